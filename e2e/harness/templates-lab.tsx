// Host of the route templates tab on the live snapshot of the data space `space`. The host's
// editor stands in for the planning editor: it shows what it was handed (title, read-only, number
// lock, labels, issue, leave warning), the extra fields over its draft, a number and a name
// field, and saves through the custom save it was given. Adopted routes are written down.
import { useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { PlanningRoute } from '../../lib/planning/model.ts';
import { messageOf } from '../../client/frame/api.ts';
import { TextField } from '../../client/frame/controls.tsx';
import { RouteTemplatesPage, type TemplatePlanningEditorProps } from '../../client/planning/RouteTemplatesPage.tsx';
import { useLiveSnapshot } from './live-snapshot.ts';

const query = new URLSearchParams(window.location.search);
/**
 * The cast does not check the value: whatever the address holds is passed on as the data space,
 * and a missing parameter gives factory.
 */
const SPACE = (query.get('space') ?? 'factory') as DataSpace;

/**
 * The handed draft becomes local state on mount, so edits stay in this editor until a save, and a
 * later draft prop does not replace them while it stays mounted.
 */
function LabEditor({ draft: initial, title, readOnly, numberLocked, extraFields, customSave, close, initialIssue, backLabel, saveAndReturnLabel, navigationWarning }: TemplatePlanningEditorProps) {
  const [draft, setDraft] = useState(initial);
  const [error, setError] = useState('');
  const [saves, setSaves] = useState(0);
  // Optional props are given null or an empty string because JSON.stringify drops undefined keys.
  // With the defaults, a prop that was not handed over still shows up in the facts.
  const facts = { title: title ?? null, readOnly, numberLocked, backLabel: backLabel ?? '', saveAndReturnLabel: saveAndReturnLabel ?? '', issue: initialIssue?.message ?? '', warning: navigationWarning ?? '' };

  // Runs the save it was given and takes over its result. A rejection ends in the alert, with the
  // draft and the save count as they were.
  async function save() {
    if (!customSave) return;
    setError('');
    try {
      // The returned draft replaces the local one, so the next save starts from what this one
      // returned, including its revision, and not from the draft that was sent.
      setDraft(await customSave(draft));
      // Counts completed saves only, since a rejected await jumps to the catch block first. After
      // one success and one failure the count reads 1.
      setSaves((count) => count + 1);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  return (
    <section aria-label="节点图编辑器" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {title !== undefined ? <h2>{title}</h2> : null}
      <pre data-lab="facts">{JSON.stringify(facts)}</pre>
      <pre data-lab="draft">{JSON.stringify({ revision: draft.revision, scope: draft.templateScope, parameters: draft.templateParameters.length, steps: draft.steps.length, saves })}</pre>
      {extraFields(draft, setDraft)}
      <TextField label="路线编号" value={draft.number} disabled={readOnly || numberLocked} onChange={(number) => setDraft({ ...draft, number })} />
      <TextField label="路线名称" value={draft.name} disabled={readOnly} onChange={(name) => setDraft({ ...draft, name })} />
      {error !== '' ? <p role="alert">{error}</p> : null}
      {customSave ? (
        <button type="button" onClick={() => void save()}>
          {saveAndReturnLabel ?? '保存草稿'}
        </button>
      ) : null}
      <button type="button" onClick={close}>
        {backLabel ?? '关闭编辑器'}
      </button>
    </section>
  );
}

/**
 * Connects the templates page to the live snapshot: a save in the page calls the reload, and the
 * load count is shown beside it. Until data is there, or when loading fails, a message is rendered
 * and the page is not mounted.
 */
export function TemplatesLab() {
  const live = useLiveSnapshot(SPACE);
  // Kept in this host and not in the page, so the list outlasts a remount of the page. Each
  // adoption is appended in order, and repeats stay visible.
  const [adopted, setAdopted] = useState<PlanningRoute[]>([]);
  if (live.error !== '') return <p role="alert">{live.error}</p>;
  if (live.data === null) return <p>正在读取本地资料…</p>;
  return (
    <div style={{ padding: 20, maxWidth: 1280, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <span data-lab="loads">{`读取 ${live.loads} 次`}</span>
      <RouteTemplatesPage
        data={live.data}
        space={SPACE}
        onSaved={live.reload}
        onAdopt={(route) => setAdopted((list) => [...list, route])}
        renderEditor={(props) => <LabEditor {...props} />}
      />
      <pre data-testid="adopted">{JSON.stringify(adopted.map((route) => ({ id: route.id, number: route.number, productId: route.productId })))}</pre>
    </div>
  );
}
