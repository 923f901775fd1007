// Helpers of the desktop browser tests: a private X display (Xvfb on a free display
// number, started by the test itself), a minimal X11 client that finds the window by
// its title, closes it the way a window manager's close button does, lists every window
// shown on the display and takes a picture of the whole screen, and small local pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createConnection, type Socket } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';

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

/** The screen as the X server shows it: 8-bit red, green and blue per pixel, row by row. */
export interface ScreenImage {
  width: number;
  height: number;
  rgb: Buffer;
}

export interface ShownWindow {
  window: number;
  title: string;
  /** Its place on the screen, in pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Just enough of the X11 protocol to list, inspect and close top-level windows. */
export interface XClient {
  windowsTitled(part: string): Promise<number[]>;
  /** Every top-level window shown on the display, with its title ('' when it has none) and where it is. */
  shownWindows(): Promise<ShownWindow[]>;
  /** What the display shows: the root window's pixels, dialogs and other programs' windows included. */
  screen(): Promise<ScreenImage>;
  closeWindow(window: number): Promise<void>;
  focusedWindow(): Promise<number>;
  /** Moves the keyboard focus to the root window, away from every application. */
  focusRoot(): Promise<void>;
  /** Gives the keyboard focus to a window, as a click on it would. */
  focusWindow(window: number): Promise<void>;
  /**
   * Presses keys together on the display's keyboard and lets them go, as a person does: the
   * browser's own shortcuts see these, unlike keys a driver sends to the page. Keys are named by
   * their X key symbols ('Escape', 'F12', 'Control_L' with 'n').
   */
  pressKeys(keys: string[]): Promise<void>;
  end(): void;
}

const pad4 = (length: number): number => (4 - (length % 4)) % 4;

export function connectX(display: string): Promise<XClient> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`bad display ${display}`);
  return new Promise((resolve, reject) => {
    const socket: Socket = createConnection(`/tmp/.X11-unix/X${number}`);
    // A picture of the screen arrives as one reply of megabytes in many pieces: they are kept
    // apart until the whole message is there, not joined again at every piece.
    let pieces: Buffer[] = [];
    let received = 0;
    let wanted = 8;
    let root = 0;
    let rootWidth = 0;
    let rootHeight = 0;
    let setupMinKeycode = 8;
    let setupMaxKeycode = 255;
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
      pieces.push(chunk);
      received += chunk.length;
      if (received < wanted) return;
      let buffer = pieces.length === 1 ? pieces[0] : Buffer.concat(pieces, received);
      const keep = (rest: Buffer, needed: number): void => {
        pieces = rest.length > 0 ? [rest] : [];
        received = rest.length;
        wanted = needed;
      };
      if (!ready) {
        const total = 8 + buffer.readUInt16LE(6) * 4;
        if (buffer.length < total) return keep(buffer, total);
        if (buffer[0] !== 1) {
          reject(new Error('X server refused the connection'));
          return;
        }
        const vendorLength = buffer.readUInt16LE(24);
        const formats = buffer.readUInt8(29);
        const screen = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
        root = buffer.readUInt32LE(screen);
        rootWidth = buffer.readUInt16LE(screen + 20);
        rootHeight = buffer.readUInt16LE(screen + 22);
        setupMinKeycode = buffer[34];
        setupMaxKeycode = buffer[35];
        buffer = buffer.subarray(total);
        ready = true;
        resolve(client);
      }
      for (;;) {
        if (buffer.length < 32) return keep(buffer, 32);
        const kind = buffer[0];
        const size = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
        if (buffer.length < size) return keep(buffer, size);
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

    /** A request of the core protocol or an extension query that names something: its opcode, then the padded name. */
    function nameRequest(opcode: number, name: string): Buffer {
      const bytes = Buffer.from(name, 'latin1');
      const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
      request.writeUInt8(opcode, 0);
      request.writeUInt16LE(request.length / 4, 2);
      request.writeUInt16LE(bytes.length, 4);
      bytes.copy(request, 8);
      return request;
    }

    const atoms = new Map<string, number>();
    async function atom(name: string): Promise<number> {
      const known = atoms.get(name);
      if (known !== undefined) return known;
      const value = (await send(nameRequest(16, name), true)).readUInt32LE(8); // InternAtom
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

    const extensions = new Map<string, number>();
    async function extension(name: string): Promise<number> {
      const known = extensions.get(name);
      if (known !== undefined) return known;
      const reply = await send(nameRequest(98, name), true); // QueryExtension
      if (reply[8] !== 1) throw new Error(`the X server lacks ${name}`);
      extensions.set(name, reply[9]);
      return reply[9];
    }

    // One event of the XTEST extension, as if it came from the display's own keyboard.
    async function fakeInput(type: number, detail: number): Promise<void> {
      const request = Buffer.alloc(36);
      request.writeUInt8(await extension('XTEST'), 0);
      request.writeUInt8(2, 1); // FakeInput
      request.writeUInt16LE(9, 2);
      request.writeUInt8(type, 4);
      request.writeUInt8(detail, 5);
      await send(request, false);
    }

    // The key that carries a symbol in the server's keyboard map.
    const KEY_SYMBOLS: Record<string, number> = { Control_L: 0xffe3, Shift_L: 0xffe1, Escape: 0xff1b, F12: 0xffc9 };
    let keyboardMap: { first: number; perKey: number; symbols: number[] } | undefined;
    async function keycode(key: string): Promise<number> {
      const symbol = KEY_SYMBOLS[key] ?? (key.length === 1 ? key.charCodeAt(0) : undefined);
      if (symbol === undefined) throw new Error(`no key symbol for ${key}`);
      if (!keyboardMap) {
        const first = setupMinKeycode;
        const count = setupMaxKeycode - setupMinKeycode + 1;
        const request = Buffer.alloc(8);
        request.writeUInt8(101, 0); // GetKeyboardMapping
        request.writeUInt16LE(2, 2);
        request.writeUInt8(first, 4);
        request.writeUInt8(count, 5);
        const reply = await send(request, true);
        const perKey = reply[1];
        const symbols = Array.from({ length: count * perKey }, (_, index) => reply.readUInt32LE(32 + 4 * index));
        keyboardMap = { first, perKey, symbols };
      }
      const index = keyboardMap.symbols.indexOf(symbol);
      if (index < 0) throw new Error(`no key carries ${key}`);
      return keyboardMap.first + Math.floor(index / keyboardMap.perKey);
    }

    // Without a window manager a top-level window's place is its place on the screen.
    async function geometry(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
      const request = Buffer.alloc(8);
      request.writeUInt8(14, 0);
      request.writeUInt16LE(2, 2);
      request.writeUInt32LE(window, 4);
      const reply = await send(request, true);
      return { x: reply.readInt16LE(12), y: reply.readInt16LE(14), width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
    }

    const client: XClient = {
      async windowsTitled(part) {
        return (await client.shownWindows()).filter(({ title }) => title.includes(part)).map(({ window }) => window);
      },
      async shownWindows() {
        const found: ShownWindow[] = [];
        for (const window of await children(root)) {
          try {
            const title = (await property(window, '_NET_WM_NAME')).toString('utf8');
            if (await viewable(window)) found.push({ window, title, ...(await geometry(window)) });
          } catch (error) {
            // A window that went away between the listing and the query (BadWindow) is no longer there.
            if ((error as Error).message !== 'X error 3') throw error;
          }
        }
        return found;
      },
      async screen() {
        const request = Buffer.alloc(20);
        request.writeUInt8(73, 0); // GetImage
        request.writeUInt8(2, 1); // ZPixmap
        request.writeUInt16LE(5, 2);
        request.writeUInt32LE(root, 4);
        request.writeUInt16LE(rootWidth, 12);
        request.writeUInt16LE(rootHeight, 14);
        request.writeUInt32LE(0xffffffff, 16);
        const reply = await send(request, true);
        // The display is started with 24-bit colour: four bytes a pixel, blue, green, red, unused.
        const pixels = reply.subarray(32);
        const stride = pixels.length / rootHeight;
        const rgb = Buffer.alloc(rootWidth * rootHeight * 3);
        for (let y = 0; y < rootHeight; y += 1) {
          for (let x = 0; x < rootWidth; x += 1) {
            const from = y * stride + x * 4;
            const to = (y * rootWidth + x) * 3;
            rgb[to] = pixels[from + 2];
            rgb[to + 1] = pixels[from + 1];
            rgb[to + 2] = pixels[from];
          }
        }
        return { width: rootWidth, height: rootHeight, rgb };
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
      async focusWindow(window) {
        const request = Buffer.alloc(12);
        request.writeUInt8(42, 0);
        request.writeUInt8(1, 1);
        request.writeUInt16LE(3, 2);
        request.writeUInt32LE(window, 4);
        await send(request, false);
        await client.focusedWindow();
      },
      async pressKeys(keys) {
        const codes = await Promise.all(keys.map(keycode));
        for (const code of codes) await fakeInput(2, code); // KeyPress
        for (const code of [...codes].reverse()) await fakeInput(3, code); // KeyRelease
        await client.focusedWindow(); // a round trip: the keys have gone out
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

/** Writes a picture of the screen as a PNG file, for a person to look at. */
export function writeScreenPng(path: string, image: ScreenImage): void {
  const rowLength = image.width * 3;
  const rows = Buffer.alloc((rowLength + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) {
    // Each row starts with its filter type, 0: the bytes as they are.
    image.rgb.copy(rows, y * (rowLength + 1) + 1, y * rowLength, (y + 1) * rowLength);
  }
  const chunk = (type: string, body: Buffer): Buffer => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** A page server of the test's own on the loopback address, at a free port. */
export function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      resolve({ server, origin: `http://127.0.0.1:${address.port}` });
    });
  });
}
