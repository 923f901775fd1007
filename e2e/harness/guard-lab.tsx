// Editors with the unsaved-changes guard, configured from the query parameter `editors` (JSON),
// and a navigation button, so that the guard's protocol can be driven as a user would.
import { useState } from 'react';
import { guardedNavigate, useUnsavedChangesGuard } from '../../client/frame/guard.tsx';

/**
 * Only `name` is required; it also serves as the React key, so names must differ within one page.
 * Omitted members mean a successful save, protected navigation and priority 0, while `none`
 * removes the save function altogether.
 */
interface EditorSetup {
  name: string;
  priority?: number;
  protect?: boolean;
  warning?: string;
  save?: 'ok' | 'fail' | 'none';
}

function LabEditor({ setup, log }: { setup: EditorSetup; log: (line: string) => void }) {
  const [open, setOpen] = useState(true);
  // Starts equal to `value` in content but as a separate object. The 重排成员 button goes further,
  // writing b, an undefined z and then a, so key order and key count differ although no content
  // was edited.
  const [initial, setInitial] = useState<Record<string, unknown>>({ a: 1, b: 'x' });
  const [value, setValue] = useState<Record<string, unknown>>({ a: 1, b: 'x' });
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const saveMode = setup.save ?? 'ok';
  const guard = useUnsavedChangesGuard({
    initial,
    value,
    busy,
    // Hides the form but leaves the component mounted, so the guard hook goes on running after the
    // close.
    close: () => {
      setOpen(false);
      log(`${setup.name} 关闭`);
    },
    save: saveMode === 'none' ? undefined : async () => {
      // The short wait makes the save truly asynchronous, so the page passes through a state in
      // which it is pending.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Throws before `initial` is touched, so a failed save leaves the edits unsaved and the
      // editor open.
      if (saveMode === 'fail') {
        setMessage('保存失败：测试');
        throw new Error('保存失败：测试');
      }
      // `value` is the one captured when this save function was created; text typed during the
      // wait does not become part of the saved baseline. The baseline moves first, and
      // completeClose comes last.
      setInitial(value);
      log(`${setup.name} 已保存`);
      guard.completeClose();
    },
    protectNavigation: setup.protect ?? true,
    navigationPriority: setup.priority ?? 0,
    navigationWarning: setup.warning,
  });
  if (!open) return <p>{setup.name} 已关闭</p>;
  return (
    <fieldset>
      <legend>{setup.name}</legend>
      <input aria-label={`${setup.name} 内容`} value={String(value.b ?? '')} onChange={(event) => setValue({ ...value, b: event.target.value })} />
      <button type="button" onClick={() => setValue({ b: value.b, z: undefined, a: value.a })}>{setup.name} 重排成员</button>
      <label>
        <input type="checkbox" checked={busy} onChange={(event) => setBusy(event.target.checked)} />
        {setup.name} 忙碌
      </label>
      <button type="button" onClick={guard.requestClose}>{setup.name} 关闭</button>
      <span data-testid={`${setup.name}-dirty`}>{guard.dirty ? '未保存' : '无修改'}</span>
      {message ? <span role="alert">{message}</span> : null}
      {guard.prompt}
    </fieldset>
  );
}

export function GuardLab() {
  const setups = JSON.parse(new URLSearchParams(window.location.search).get('editors') ?? '[]') as EditorSetup[];
  const [lines, setLines] = useState<string[]>([]);
  // The updater form matters because saves log after a delay from an older render; appending to a
  // captured array would lose lines added in between.
  const log = (line: string) => setLines((current) => [...current, line]);
  return (
    <div>
      {setups.map((setup) => (
        <LabEditor key={setup.name} setup={setup} log={log} />
      ))}
      <button type="button" onClick={() => guardedNavigate(() => log('已导航'))}>
        切换页面
      </button>
      <output id="log">{lines.join('|')}</output>
    </div>
  );
}
