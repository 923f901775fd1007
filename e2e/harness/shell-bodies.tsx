// Page bodies for the shell's test set-up: a workbench with a tool row and a scrolling list that
// opens a target, and an editor that saves the company name and reports the save to the shell.
import { useState } from 'react';
import { apiRequest } from '../../client/frame/api.ts';
import { useUnsavedChangesGuard } from '../../client/frame/guard.tsx';
import type { OpenTarget, PageContext } from '../../client/frame/page-types.ts';
import type { CompanySettings } from '../../lib/frame/settings.ts';

/**
 * Both the list and the page can scroll. The button sits 600 px down a 900 px layer inside a 160
 * px box, so the list must be scrolled to bring it into view, and the 1400 px filler below makes
 * the page tall as well.
 */
export function HarnessWorkbench({ onOpen }: { onOpen: (target: OpenTarget) => void }) {
  return (
    <div>
      <div className="task-workbench-tools">
        <input aria-label="搜索工艺" />
      </div>
      <div data-testid="task-list" style={{ height: 160, overflow: 'auto', border: '1px solid #ccc' }}>
        <div style={{ height: 900, position: 'relative' }}>
          <button type="button" style={{ position: 'absolute', top: 600 }} onClick={() => onOpen({ kind: 'module', page: 'welders' })}>
            打开编辑页
          </button>
        </div>
      </div>
      <div style={{ height: 1400 }} />
    </div>
  );
}

/**
 * The field is seeded from the company settings on mount only. A later change of the context moves
 * the guard's baseline but leaves the typed name alone.
 */
export function HarnessEditor({ context }: { context: PageContext }) {
  const stored = context.company;
  const [name, setName] = useState(stored?.companyName ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const save = async () => {
    // Without loaded settings there is no record to spread into the request, so saving ends here
    // and sends nothing.
    if (stored === null) return;
    setBusy(true);
    setError('');
    try {
      // The full stored settings go back with just the name replaced, so the other fields keep
      // their values.
      await apiRequest<CompanySettings>('settings/company', 'factory', { ...stored, companyName: name });
      // Reached once the request has resolved. A refusal skips both calls, keeps the typed name
      // and shows the message.
      context.onSaved();
      // The guard is declared further down, which works because this line runs when a save
      // happens, after the render has set it.
      guard.completeClose();
    } catch (caught) {
      setError(caught instanceof Error ? caught.message : String(caught));
    } finally {
      setBusy(false);
    }
  };
  const guard = useUnsavedChangesGuard({
    initial: stored?.companyName ?? '',
    value: name,
    busy,
    // This host has nothing to unmount, so closing means putting the stored name back into the
    // field.
    close: () => setName(stored?.companyName ?? ''),
    save,
    protectNavigation: true,
  });
  return (
    <div>
      <label>
        公司名称
        <input value={name} onChange={(event) => setName(event.target.value)} />
      </label>
      <button type="button" disabled={busy} onClick={() => void save()}>保存</button>
      <p data-testid="snapshot-facts">{`变更记录 ${context.data.audits.length} 条；空间 ${context.space}`}</p>
      {error ? <p role="alert">{error}</p> : null}
      {guard.prompt}
    </div>
  );
}
