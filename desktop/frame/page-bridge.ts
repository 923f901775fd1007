// The page's end of the update bridge: `window.quillonUpdates`, defined by a script that
// the window runs before every page. Each member sends its channel and resolves with the
// host's UpdateStatus, or rejects with the host's message.
import { UPDATE_CHANNELS } from '../../lib/updates/status.ts';
import { PAGE_INVOKE } from '../shell/ipc.ts';

// A plain script text, not a serialised function, so that no build step can wrap it.
export const PAGE_BRIDGE_SCRIPT = `(() => {
  const call = ${PAGE_INVOKE};
  const channels = ${JSON.stringify(UPDATE_CHANNELS)};
  const bridge = Object.freeze({
    status: () => call(channels.status),
    check: () => call(channels.check),
    setAutomatic: (enabled) => call(channels.automatic, enabled),
    importConfig: () => call(channels.import),
  });
  Object.defineProperty(globalThis, 'quillonUpdates', { value: bridge, enumerable: true });
})();`;
