// Helpers of the desktop browser tests: a private X display (Xvfb on a free display
// number, started by the test itself) and a minimal X11 client that finds the window by
// its title and closes it the way a window manager's close button does.
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection, type Socket } from 'node:net';

export interface XDisplay {
  /** The DISPLAY value, e.g. ":93". */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb; the server itself picks a free display number and tells it on a pipe. */
export function startXvfb(): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp', '-noreset'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let told = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
    const channel = child.stdio[3] as NodeJS.ReadableStream;
    channel.on('data', (chunk: Buffer) => {
      told += chunk.toString();
      if (!told.includes('\n')) return;
      const display = `:${told.trim()}`;
      resolve({
        display,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

/** Just enough of the X11 protocol to list, inspect and close top-level windows. */
export interface XClient {
  windowsTitled(part: string): Promise<number[]>;
  closeWindow(window: number): Promise<void>;
  focusedWindow(): Promise<number>;
  /** Moves the keyboard focus to the root window, away from every application. */
  focusRoot(): Promise<void>;
  end(): void;
}

const pad4 = (length: number): number => (4 - (length % 4)) % 4;

export function connectX(display: string): Promise<XClient> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`bad display ${display}`);
  return new Promise((resolve, reject) => {
    const socket: Socket = createConnection(`/tmp/.X11-unix/X${number}`);
    let buffer = Buffer.alloc(0);
    let root = 0;
    let sequence = 0;
    let ready = false;
    const pending = new Map<number, Pending>();

    socket.on('error', reject);
    socket.on('connect', () => {
      const setup = Buffer.alloc(12);
      setup.writeUInt8(0x6c, 0); // little-endian
      setup.writeUInt16LE(11, 2);
      socket.write(setup);
    });
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!ready) {
        if (buffer.length < 8) return;
        const total = 8 + buffer.readUInt16LE(6) * 4;
        if (buffer.length < total) return;
        if (buffer[0] !== 1) {
          reject(new Error('X server refused the connection'));
          return;
        }
        const vendorLength = buffer.readUInt16LE(24);
        const formats = buffer.readUInt8(29);
        root = buffer.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats);
        buffer = buffer.subarray(total);
        ready = true;
        resolve(client);
      }
      while (buffer.length >= 32) {
        const kind = buffer[0];
        const size = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
        if (buffer.length < size) return;
        const message = buffer.subarray(0, size);
        buffer = buffer.subarray(size);
        if (kind > 1) continue; // an event: none is asked for
        const waiting = pending.get(message.readUInt16LE(2));
        if (!waiting) continue;
        pending.delete(message.readUInt16LE(2));
        if (kind === 1) waiting.resolve(message);
        else waiting.reject(new Error(`X error ${message[1]}`));
      }
    });

    function send(request: Buffer, expectsReply: boolean): Promise<Buffer> {
      sequence = (sequence + 1) & 0xffff;
      const id = sequence;
      socket.write(request);
      if (!expectsReply) return Promise.resolve(Buffer.alloc(0));
      return new Promise((done, fail) => pending.set(id, { resolve: done, reject: fail }));
    }

    const atoms = new Map<string, number>();
    async function atom(name: string): Promise<number> {
      const known = atoms.get(name);
      if (known !== undefined) return known;
      const bytes = Buffer.from(name, 'latin1');
      const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
      request.writeUInt8(16, 0);
      request.writeUInt16LE(request.length / 4, 2);
      request.writeUInt16LE(bytes.length, 4);
      bytes.copy(request, 8);
      const value = (await send(request, true)).readUInt32LE(8);
      atoms.set(name, value);
      return value;
    }

    async function children(window: number): Promise<number[]> {
      const request = Buffer.alloc(8);
      request.writeUInt8(15, 0);
      request.writeUInt16LE(2, 2);
      request.writeUInt32LE(window, 4);
      const reply = await send(request, true);
      const count = reply.readUInt16LE(16);
      return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + 4 * index));
    }

    async function property(window: number, name: string): Promise<Buffer> {
      const request = Buffer.alloc(24);
      request.writeUInt8(20, 0);
      request.writeUInt16LE(6, 2);
      request.writeUInt32LE(window, 4);
      request.writeUInt32LE(await atom(name), 8);
      request.writeUInt32LE(0, 12);
      request.writeUInt32LE(0, 16);
      request.writeUInt32LE(1 << 16, 20);
      const reply = await send(request, true);
      const format = reply[1];
      return reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8));
    }

    async function viewable(window: number): Promise<boolean> {
      const request = Buffer.alloc(8);
      request.writeUInt8(3, 0);
      request.writeUInt16LE(2, 2);
      request.writeUInt32LE(window, 4);
      return (await send(request, true))[26] === 2;
    }

    const client: XClient = {
      async windowsTitled(part) {
        const found: number[] = [];
        for (const window of await children(root)) {
          try {
            const title = (await property(window, '_NET_WM_NAME')).toString('utf8');
            if (title.includes(part) && (await viewable(window))) found.push(window);
          } catch (error) {
            // A window that went away between the listing and the query (BadWindow) is no longer there.
            if ((error as Error).message !== 'X error 3') throw error;
          }
        }
        return found;
      },
      async closeWindow(window) {
        const request = Buffer.alloc(44);
        request.writeUInt8(25, 0);
        request.writeUInt16LE(11, 2);
        request.writeUInt32LE(window, 4);
        request.writeUInt32LE(0, 8); // no mask: delivered to the window's own client
        request.writeUInt8(33, 12); // ClientMessage
        request.writeUInt8(32, 13);
        request.writeUInt32LE(window, 16);
        request.writeUInt32LE(await atom('WM_PROTOCOLS'), 20);
        request.writeUInt32LE(await atom('WM_DELETE_WINDOW'), 24);
        await send(request, false);
      },
      async focusedWindow() {
        const request = Buffer.alloc(4);
        request.writeUInt8(43, 0);
        request.writeUInt16LE(1, 2);
        return (await send(request, true)).readUInt32LE(8);
      },
      async focusRoot() {
        const request = Buffer.alloc(12);
        request.writeUInt8(42, 0);
        request.writeUInt8(1, 1); // revert to the pointer root
        request.writeUInt16LE(3, 2);
        request.writeUInt32LE(root, 4);
        await send(request, false);
        await client.focusedWindow(); // a round trip: the focus has moved
      },
      end() {
        socket.end();
      },
    };
  });
}

/** Polls until the check holds, or fails after the time given. */
export async function eventually<T>(check: () => Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
