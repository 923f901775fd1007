// Reads what a process tree did with its sockets, from the output of
// `strace -f -yy -e trace=connect,sendto,sendmsg,sendmmsg`, and names every call that would put
// something on the wire towards an address other than the loopback's.
import { spawnSync } from 'node:child_process';

/** The strace command line that records a process tree's socket calls into a file. */
export function socketTraceCommand(output: string): string[] {
  return ['strace', '-f', '-qq', '-yy', '-e', 'signal=none', '-e', 'trace=connect,sendto,sendmsg,sendmmsg', '-o', output];
}

/** Why strace cannot watch a process here, or null when it can. */
export function socketTraceUnavailable(): string | null {
  const probe = spawnSync('strace', ['-f', '-qq', '-o', '/dev/null', 'true'], { stdio: 'ignore' });
  if (probe.error) return 'strace is not installed';
  if (probe.status !== 0) return 'strace may not trace processes here (ptrace refused)';
  return null;
}

const DNS_PORT = 53;

function isLoopback(address: string): boolean {
  const plain = address.replace(/^\[|\]$/g, '').replace(/^::ffff:/i, '');
  return /^127\.\d+\.\d+\.\d+$/.test(plain) || plain === '::1';
}

/** The address and port a call names itself (connect, or a send with a destination). */
function namedAddress(text: string): { address: string; port: number } | null {
  const v4 = /sin_port=htons\((\d+)\), sin_addr=inet_addr\("([^"]+)"\)/.exec(text);
  if (v4) return { address: v4[2], port: Number(v4[1]) };
  const v6 = /sin6_port=htons\((\d+)\),.*?inet_pton\(AF_INET6, "([^"]+)"/.exec(text);
  if (v6) return { address: v6[2], port: Number(v6[1]) };
  return null;
}

/** The peer of a connected socket, as strace decodes the descriptor: `UDP:[local->peer:port]`. */
function connectedPeer(descriptor: string): { address: string; port: number } | null {
  const peer = /->(\[[^\]]+\]|[^:\]]+):(\d+)\]$/.exec(descriptor);
  return peer ? { address: peer[1], port: Number(peer[2]) } : null;
}

/**
 * The calls that reach off the loopback: a TCP connection to another address, a datagram sent
 * to one (named in the call, or the peer of a connected socket), and any talk with a name server,
 * wherever it listens: a resolver on the loopback (a local cache, or none at all) passes the
 * question on. A datagram socket that is connected but never sent on puts nothing on the wire
 * (the browser's reachability probe does that) and is not named.
 */
export function offLoopbackCalls(trace: string): string[] {
  const found: string[] = [];
  for (const line of trace.split('\n')) {
    const call = /^\d+\s+(?:\d+\.\d+\s+)?(connect|sendto|sendmsg|sendmmsg)\((\d+)<((?:->|[^>])*)>(.*)$/.exec(line);
    if (!call) continue;
    const [, name, , descriptor, rest] = call;
    if (/^(UNIX|NETLINK)/.test(descriptor)) continue;
    const named = namedAddress(rest);
    if (name === 'connect') {
      if (!named) continue;
      if (named.port === DNS_PORT || (!isLoopback(named.address) && !/^UDP/.test(descriptor))) found.push(line.trim());
      continue;
    }
    const peer = named ?? connectedPeer(descriptor);
    if (peer !== null && (peer.port === DNS_PORT || !isLoopback(peer.address))) found.push(line.trim());
  }
  return found;
}
