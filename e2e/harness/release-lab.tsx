// The release check workspace and the planning output dialog in a host of their own, on the live
// snapshot of the server. The query names the data space (`space`) and the planning record
// (`record`); `view=output` opens the output dialog at once, of the release named by `release`
// or of the record itself. The host's editor stands in for the planning editor: it edits the
// first step's instructions and the change reason, saves through the planning actions and shows
// the issue it was opened at and the leave warning it was handed.
import { useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { planningData, type PlanningRecord, type PlanningRelease } from '../../lib/planning/model.ts';
import type { IssueDetail } from '../../lib/planning/readiness.ts';
import { apiRequest, messageOf } from '../../client/frame/api.ts';
import { TextAreaField, TextField } from '../../client/frame/controls.tsx';
import { guardedNavigate } from '../../client/frame/guard.tsx';
import { ReleaseCheckWorkspace } from '../../client/planning/ReleaseCheckWorkspace.tsx';
import { PlanningOutputDialog } from '../../client/documents/PlanningOutputDialog.tsx';
import { useLiveSnapshot } from './live-snapshot.ts';

const query = new URLSearchParams(window.location.search);
const SPACE = (query.get('space') ?? 'demo') as DataSpace;
/**
 * A missing parameter becomes an empty string, which should match no record, so the page ends in
 * the "not found" alert.
 */
const RECORD = query.get('record') ?? '';

/**
 * `released` only picks the sentence shown on the list: true after a release, false after closing
 * or leaving. A null `releaseId` means the output of the current record, not of a release.
 */
type Mode = { kind: 'check' } | { kind: 'list'; released: boolean } | { kind: 'output'; releaseId: string | null };

interface LabEditorProps {
  record: PlanningRecord;
  issue: IssueDetail | null;
  saved: (record: PlanningRecord) => void;
  back: () => void;
  warning: string | undefined;
}

function LabEditor({ record, issue, saved, back, warning }: LabEditorProps) {
  // Seeded from the prop at mounting only. A later `record` prop does not overwrite what has been
  // typed; after a save, the draft is renewed from the server's answer.
  const [draft, setDraft] = useState(record);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Undefined for a single operation and also for a route without steps; the next line then shows
  // an empty text.
  const step = draft.kind === 'route' ? draft.steps[0] : undefined;
  const instructions = draft.kind === 'route' ? (step?.spec.instructions ?? '') : draft.spec.instructions;

  // Copies each level it changes, so the record handed in by the workspace is never written to. On
  // a route only index 0 is replaced and the other steps keep their identity. A route without
  // steps maps to an empty list, so typing changes nothing there.
  const setInstructions = (text: string) =>
    setDraft((before) =>
      before.kind === 'route'
        ? { ...before, steps: before.steps.map((item, index) => (index === 0 ? { ...item, spec: { ...item.spec, instructions: text } } : item)) }
        : { ...before, spec: { ...before.spec, instructions: text } },
    );

  // Sends the whole draft, not a difference. The old error is cleared first, so a message on
  // screen belongs to the latest attempt.
  const save = async () => {
    setBusy(true);
    setError('');
    try {
      const answer = await apiRequest<PlanningRecord>('planning/records', SPACE, draft);
      // The answer becomes the draft, so the next save starts from the revision the server
      // returned and the `R` line shows it.
      setDraft(answer);
      // Reached only when the request succeeded. On failure the draft keeps the typed text, the
      // message appears and the workspace is not told of a save.
      saved(answer);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // In `finally`, so the save button comes back after a failure too and the user can try
      // again.
      setBusy(false);
    }
  };

  return (
    <section aria-label="实验编辑器" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <h2>实验编辑器</h2>
      <p data-lab="issue">{issue ? `打开位置：${issue.label} · ${issue.field ?? issue.section ?? ''} · ${issue.stepId ?? '无工序'}` : '打开位置：无'}</p>
      <p data-lab="warning">{warning ?? '无离开提示'}</p>
      <p data-lab="revision">{`编辑修订 R${draft.revision}`}</p>
      {error !== '' ? <p role="alert">{error}</p> : null}
      <TextField label="编制或修订说明" value={draft.changeReason} onChange={(text) => setDraft((before) => ({ ...before, changeReason: text }))} />
      <TextAreaField label="操作步骤" value={instructions} onChange={setInstructions} />
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" className="kv-button kv-button-primary" disabled={busy} onClick={() => void save()}>
          保存草稿
        </button>
        <button type="button" className="kv-button kv-button-outline" onClick={back}>
          返回检查
        </button>
      </div>
    </section>
  );
}

export function ReleaseLab() {
  const { data, error, loads, reload } = useLiveSnapshot(SPACE);
  // The function form reads the query at mounting only, so later mode changes are not undone by
  // the address. With `view=output` and no `release`, `get` returns null, which is just the value
  // that stands for the record itself.
  const [mode, setMode] = useState<Mode>(() => (query.get('view') === 'output' ? { kind: 'output', releaseId: query.get('release') } : { kind: 'check' }));

  // Tested before `data`, so a failed read shows its message even when no snapshot has arrived.
  // These early returns must stay below the hooks, whose number and order may not vary between
  // renders.
  if (error !== '') return <p role="alert">{error}</p>;
  if (data === null) return <p>正在读取工艺资料…</p>;
  const planning = planningData(data);
  // Operations and routes are searched as one list, so `record` may name either kind. It is looked
  // up on each render, so a reloaded snapshot brings the new revision into the status line.
  const record = ([...planning.operations, ...planning.routes] as unknown as PlanningRecord[]).find((item) => item.id === RECORD);
  if (record === undefined) return <p role="alert">找不到所选工艺</p>;
  // A release carries its own record, and that record's id ties it to this one. The output view
  // searches this list by `releaseId`: null or an unknown id finds nothing, so the dialog gets no
  // release and falls back to the current record.
  const releases = (planning.releases as unknown as PlanningRelease[]).filter((item) => item.record.id === RECORD);
  // Sorted on a copy, as `sort` reorders in place and `releases` is used again below. Editions 1,
  // 3, 2 become 3, 2, 1 and the first is taken. Without releases this is undefined, and the list
  // leaves out the button for the newest edition.
  const newest = [...releases].sort((a, b) => b.record.edition - a.record.edition)[0];

  // One view is mounted at a time, chosen by `mode.kind`. Leaving the check therefore drops the
  // state of its workspace and editor, and coming back starts a new one.
  return (
    <div style={{ padding: 24, maxWidth: 1280, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p data-lab="status">{`快照已读取 ${loads} 次 · ${record.number} · ${record.status} · R${record.revision}`}</p>
      <button type="button" className="kv-button kv-button-ghost" onClick={() => guardedNavigate(() => setMode({ kind: 'list', released: false }))}>
        切换到其他页面
      </button>
      {mode.kind === 'check' ? (
        <ReleaseCheckWorkspace<PlanningRecord>
          record={record}
          space={SPACE}
          saved={() => {
            // Switches to the list without waiting for the reload. Until the new snapshot arrives,
            // the status line and the edition on the button still come from the old one.
            setMode({ kind: 'list', released: true });
            reload();
          }}
          close={() => setMode({ kind: 'list', released: false })}
          renderEditor={(current, issue, saved, back, warning) => <LabEditor record={current} issue={issue} saved={saved} back={back} warning={warning} />}
        />
      ) : null}
      {mode.kind === 'list' ? (
        <div data-lab="list">
          <p>{mode.released ? '已定版，返回列表' : '已返回列表'}</p>
          <button type="button" className="kv-button" onClick={() => setMode({ kind: 'check' })}>
            检查并定版
          </button>
          {newest ? (
            <button type="button" className="kv-button" onClick={() => setMode({ kind: 'output', releaseId: newest.id })}>
              {`查看第 ${newest.record.edition} 版文件`}
            </button>
          ) : null}
          <button type="button" className="kv-button" onClick={() => setMode({ kind: 'output', releaseId: null })}>
            预览草稿工艺文件
          </button>
        </div>
      ) : null}
      {mode.kind === 'output' ? (
        <PlanningOutputDialog
          record={releases.find((item) => item.id === mode.releaseId)?.record ?? record}
          release={releases.find((item) => item.id === mode.releaseId)}
          snapshot={data}
          space={SPACE}
          onSaved={reload}
          close={() => setMode({ kind: 'list', released: false })}
        />
      ) : null}
    </div>
  );
}
