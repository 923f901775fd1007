// Dialogs of the host. An app-mode window has no native message box the host could open,
// so message boxes are drawn inside the page, in a closed shadow root above everything
// else; the file chooser is the browser's own, opened from the page.
import type { JSHandle } from 'playwright-core';
import type { MessageBoxOptions, OpenDialogOptions, PickedFile, ShellDialogs, ShellWindow } from './types.ts';

// Plain script texts, not serialised functions, so that no build step can wrap them.
const MESSAGE_BOX = `(options) => new Promise((resolve) => {
  const host = document.createElement('quillon-message-box');
  const root = host.attachShadow({ mode: 'closed' });
  const icons = { info: 'ℹ', warning: '⚠', question: '?', error: '✕' };
  const tones = { info: '#1f5fbf', warning: '#b26a00', question: '#1f5fbf', error: '#b3261e' };
  root.innerHTML = \`<style>
    :host { all: initial; }
    .backdrop { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
      background: rgba(20, 28, 40, 0.38); font: 14px/1.55 system-ui, "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #1c2430; }
    .box { min-width: 360px; max-width: min(560px, calc(100vw - 48px)); max-height: calc(100vh - 48px); display: flex; flex-direction: column;
      background: #fff; border-radius: 8px; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.28); overflow: hidden; }
    .title { padding: 10px 16px; font-size: 13px; color: #4a5566; background: #f3f5f8; border-bottom: 1px solid #dde2ea; }
    .body { display: flex; gap: 14px; padding: 18px 20px 8px; overflow: auto; }
    .icon { flex: none; width: 30px; height: 30px; border-radius: 50%; color: #fff; display: flex; align-items: center; justify-content: center; font-weight: 700; }
    .message { margin: 2px 0 6px; font-weight: 600; font-size: 15px; }
    .detail { margin: 0; white-space: pre-wrap; word-break: break-word; color: #3a4454; }
    .buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 20px 16px; }
    button { font: inherit; padding: 5px 16px; border-radius: 4px; border: 1px solid #b9c2cf; background: #fff; color: #1c2430; cursor: pointer; }
    button.default { background: #1f5fbf; border-color: #1f5fbf; color: #fff; }
    button:focus-visible { outline: 2px solid #1f5fbf; outline-offset: 2px; }
  </style>
  <div class="backdrop"><div class="box" role="alertdialog" aria-modal="true" aria-labelledby="m" aria-describedby="d">
    <div class="title"></div>
    <div class="body"><div class="icon" aria-hidden="true"></div><div><p class="message" id="m"></p><p class="detail" id="d"></p></div></div>
    <div class="buttons"></div>
  </div></div>\`;
  root.querySelector('.title').textContent = options.title;
  const icon = root.querySelector('.icon');
  icon.textContent = icons[options.type] || icons.info;
  icon.style.background = tones[options.type] || tones.info;
  root.querySelector('.message').textContent = options.message;
  root.querySelector('.detail').textContent = options.detail || '';
  const row = root.querySelector('.buttons');
  const previous = document.activeElement;
  const buttons = options.buttons.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (index === options.defaultId) button.className = 'default';
    button.addEventListener('click', () => finish(index));
    row.append(button);
    return button;
  });
  const onKey = (event) => {
    if (event.key === 'Escape') { event.preventDefault(); finish(options.cancelId); return; }
    if (event.key === 'Tab') {
      event.preventDefault();
      const at = buttons.indexOf(root.activeElement);
      const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
      buttons[next].focus();
    }
    event.stopPropagation();
  };
  let done = false;
  function finish(index) {
    if (done) return;
    done = true;
    window.removeEventListener('keydown', onKey, true);
    host.remove();
    if (previous && typeof previous.focus === 'function') previous.focus();
    resolve(index);
  }
  window.addEventListener('keydown', onKey, true);
  document.documentElement.append(host);
  (buttons[options.defaultId] || buttons[0]).focus();
})`;

/**
 * Resolves with the chosen File, or with null when the chooser is closed without a choice. Both
 * events are needed: with `change` alone a cancelled chooser would leave the promise pending and
 * the host waiting on it. `multiple` is not set, so the first entry is the whole choice.
 */
const PICK_FILE = `(accept) => new Promise((resolve) => {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.addEventListener('change', () => resolve(input.files && input.files[0] ? input.files[0] : null), { once: true });
  input.addEventListener('cancel', () => resolve(null), { once: true });
  input.click();
})`;

/**
 * Turns the file into base64 text, since raw bytes do not pass as JSON-like data between page and
 * host. Each byte becomes one character in the range 0 to 255, which is what `btoa` accepts. The
 * spread passes every byte as a separate argument and engines limit how many a call may take,
 * hence the slices of 0x8000 (32,768): a file of 70,000 bytes takes three rounds, of 32,768,
 * 32,768 and 4,464.
 */
const READ_FILE = `async (file) => {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}`;

/**
 * Turns a script text into a function whose source is exactly that text, for playwright to
 * send to the page. It is never called in the host.
 */
function pageFunction<Arg, Result>(source: string): (arg: Arg) => Result {
  // The parentheses make the text an expression, so this outer call only creates the function and
  // touches no `document` in the host. The cast is unchecked: the type arguments at each use must
  // be kept in step with the script text by hand.
  return new Function(`return (${source});`)() as (arg: Arg) => Result;
}

const messageBox = pageFunction<MessageBoxOptions, Promise<number>>(MESSAGE_BOX);
const pickFile = pageFunction<string, Promise<unknown>>(PICK_FILE);
/**
 * A File cannot cross to the host as plain data, so only its name and size do. Null passes through
 * as null, which is how the host recognises a cancelled chooser.
 */
const describeFile = pageFunction<unknown, { name: string; size: number } | null>(
  '(file) => file ? { name: file.name, size: file.size } : null',
);
const readFile = pageFunction<unknown, Promise<string>>(READ_FILE);

/**
 * Resolves with the index of the clicked button in `options.buttons`, so the third button gives 2;
 * Escape gives `cancelId`.
 */
async function showMessageBox(window: ShellWindow, options: MessageBoxOptions): Promise<{ response: number }> {
  if (window.isDestroyed()) return { response: options.cancelId };
  try {
    const response = await window.page.evaluate(messageBox, options);
    // The declared number is only a cast, so the value is checked here before callers use it as a
    // button index.
    return { response: typeof response === 'number' ? response : options.cancelId };
  } catch (error) {
    // The page navigated or closed under the box: count it as cancelled.
    if (window.isDestroyed() || /context was destroyed|Target .*closed|navigat/i.test(String(error))) {
      // The window test alone is not enough: after a navigation the window lives on, and only the
      // page context that held the box is gone.
      return { response: options.cancelId };
    }
    // Any other error reaches the caller, so that a broken script is not mistaken for the user's
    // cancel.
    throw error;
  }
}

/**
 * Offers at most one file and reads none of its content yet. The page handle is released here on
 * cancel; otherwise it passes to the returned file, whose `read` releases it.
 */
async function showOpenDialog(
  window: ShellWindow,
  options: OpenDialogOptions,
): Promise<{ canceled: boolean; files: PickedFile[] }> {
  if (window.isDestroyed()) return { canceled: true, files: [] };
  // Flattens all filters into one list: extensions `csv`, `txt` in one filter and `json` in
  // another give `.csv,.txt,.json`. Extensions are expected without their dot.
  const accept = options.filters.flatMap((filter) => filter.extensions.map((extension) => `.${extension}`)).join(',');
  // The chooser opens from the page; the host then reads the chosen file through its handle.
  const handle: JSHandle<unknown> = await window.page.evaluateHandle(pickFile, accept);
  // `evaluateHandle` returns a handle even when the page's value is null, so the handle itself
  // does not tell a choice from a cancel; the page has to be asked.
  const info = await handle.evaluate(describeFile);
  if (!info) {
    await handle.dispose();
    return { canceled: true, files: [] };
  }
  const file: PickedFile = {
    name: info.name,
    size: info.size,
    // Works once: the handle is gone afterwards, whether reading succeeded or failed, so a caller
    // that needs the bytes again must keep them.
    async read() {
      try {
        const base64 = await handle.evaluate(readFile);
        // Copies the decoded Buffer, so the caller gets a plain Uint8Array with memory of its own.
        return new Uint8Array(Buffer.from(base64, 'base64'));
      } finally {
        await handle.dispose();
      }
    },
  };
  return { canceled: false, files: [file] };
}

export function createDialogs(): ShellDialogs {
  return { showMessageBox, showOpenDialog };
}
