// One running instance per user-data folder. The lock is a local socket (an abstract
// socket on Linux, a named pipe on Windows, a socket file elsewhere) keyed by that folder;
// a second start tells the first to bring its window forward and then quits.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The one message the lock socket accepts. */
export const FOCUS_MESSAGE = 'focus\n';
const ANSWER = 'ok\n';
const TALK_TIMEOUT = 2_000;

export interface InstanceLock {
  address: string;
  release(): Promise<void>;
}

export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const folder = resolve(userDataDir);
  const key = createHash('sha256')
    .update(platform === 'win32' ? folder.toLowerCase() : folder)
    .digest('hex')
    .slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\quillon-${key}`;
  // Abstract sockets vanish with their process: no stale file after a crash.
  if (platform === 'linux') return `\0quillon-${key}`;
  return join(tmpdir(), `quillon-${key}.sock`);
}

function serve(socket: Socket, onSecondInstance: () => void): void {
  let received = '';
  socket.setTimeout(TALK_TIMEOUT, () => socket.destroy());
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    received += chunk;
    if (received === FOCUS_MESSAGE) {
      socket.end(ANSWER);
      onSecondInstance();
    } else if (!FOCUS_MESSAGE.startsWith(received)) {
      socket.destroy();
    }
  });
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolvePromise) => {
    const onError = (error: NodeJS.ErrnoException): void => resolvePromise(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolvePromise(null);
    });
  });
}

/** Asks the running instance to show itself; false when nobody answers at the address. */
export function notifyRunningInstance(address: string): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = createConnection(address);
    let answered = false;
    socket.setTimeout(TALK_TIMEOUT, () => socket.destroy());
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(FOCUS_MESSAGE));
    socket.on('data', (chunk: string) => {
      if (chunk.startsWith(ANSWER.trim())) answered = true;
      socket.end();
    });
    socket.on('error', () => resolvePromise(false));
    socket.on('close', () => resolvePromise(answered));
  });
}

/**
 * Takes the lock, or returns null after telling the holder to show its window. A holder
 * that answers nothing (a socket file left by a crash) is replaced.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  const address = lockAddress(userDataDir, platform);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = createServer((socket) => serve(socket, onSecondInstance));
    const failure = await listen(server, address);
    if (!failure) {
      server.unref();
      return {
        address,
        release: () => new Promise<void>((done) => server.close(() => done())),
      };
    }
    if (failure.code !== 'EADDRINUSE') throw failure;
    if (await notifyRunningInstance(address)) return null;
    if (platform !== 'linux' && platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // Someone else cleared it first.
      }
    }
  }
  throw new Error('无法取得单实例锁');
}
