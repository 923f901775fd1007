// Editors with the unsaved-changes guard, configured from the query parameter `editors` (JSON),
// and a navigation button, so that the guard's protocol can be driven as a user would.
import { useState } from 'react';
import { guardedNavigate, useUnsavedChangesGuard } from '../../client/shell/guard.tsx';

interface EditorSpec {
  name: string;
  priority?: number;
  protect?: boolean;
  warning?: string;
  save?: 'ok' | 'fail' | 'none';
}

function LabEditor({ spec, log }: { spec: EditorSpec; log: (line: string) => void }) {
  const [open, setOpen] = useState(true);
  const [initial, setInitial] = useState<Record<string, unknown>>({ a: 1, b: 'x' });
  const [value, setValue] = useState<Record<string, unknown>>({ a: 1, b: 'x' });
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const saveMode = spec.save ?? 'ok';
  const guard = useUnsavedChangesGuard({
    initial,
    value,
    busy,
    close: () => {
      setOpen(false);
      log(`${spec.name} 关闭`);
    },
    save: saveMode === 'none' ? undefined : async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (saveMode === 'fail') {
        setMessage('保存失败：测试');
        throw new Error('保存失败：测试');
      }
      setInitial(value);
      log(`${spec.name} 已保存`);
      guard.completeClose();
    },
    protectNavigation: spec.protect ?? true,
    navigationPriority: spec.priority ?? 0,
    navigationWarning: spec.warning,
  });
  if (!open) return <p>{spec.name} 已关闭</p>;
  return (
    <fieldset>
      <legend>{spec.name}</legend>
      <input aria-label={`${spec.name} 内容`} value={String(value.b ?? '')} onChange={(event) => setValue({ ...value, b: event.target.value })} />
      <button type="button" onClick={() => setValue({ b: value.b, z: undefined, a: value.a })}>{spec.name} 重排成员</button>
      <label>
        <input type="checkbox" checked={busy} onChange={(event) => setBusy(event.target.checked)} />
        {spec.name} 忙碌
      </label>
      <button type="button" onClick={guard.requestClose}>{spec.name} 关闭</button>
      <span data-testid={`${spec.name}-dirty`}>{guard.dirty ? '未保存' : '无修改'}</span>
      {message ? <span role="alert">{message}</span> : null}
      {guard.prompt}
    </fieldset>
  );
}

export function GuardLab() {
  const specs = JSON.parse(new URLSearchParams(window.location.search).get('editors') ?? '[]') as EditorSpec[];
  const [lines, setLines] = useState<string[]>([]);
  const log = (line: string) => setLines((current) => [...current, line]);
  return (
    <div>
      {specs.map((spec) => (
        <LabEditor key={spec.name} spec={spec} log={log} />
      ))}
      <button type="button" onClick={() => guardedNavigate(() => log('已导航'))}>
        切换页面
      </button>
      <output id="log">{lines.join('|')}</output>
    </div>
  );
}
