// The WPS workspace: the WPS records of the data space with their adopted source, check list and
// release history, and the start of every record-level operation (generate, edit, check and
// release, preview, revise, archive, rule upgrade, source re-adoption). The page only reads the
// snapshot it is given; after each write it asks the shell to reload.
import { sourceIsCurrent } from '../../lib/wps/source-change.ts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { evaluateWpsByRuleVersion } from '../../lib/wps/legacy-v1.ts';
import { WPS_RULES2, WPS_STATUS_LABELS, wpsData, type WpsRecord, type WpsRelease, type WpsSource } from '../../lib/wps/model.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { CheckboxField, SelectField, TextField } from '../frame/controls.tsx';
import { useOpenerFocus } from '../frame/focus-return.ts';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { Icon } from '../frame/icons.tsx';
import type { OpenTargetMode, ShellSnapshot } from '../frame/page-types.ts';
import { GapItem, useVirtualList } from '../frame/virtual-list.tsx';
import { WpsSourceReview, WpsSourceValuesTable } from './source-panels.tsx';
import { WpsCheckList, WpsDraftEditor } from './WpsDraftEditor.tsx';
import { StepReturnBar, useStepExit, type WpsStepReturn } from './step-return.tsx';
import { WpsPreviewDialog, WpsReleaseDialog } from './WpsReleaseDialog.tsx';
import {
  actionBody, currentRelease, declaredLine, findWpsRecord, generateBody, initialGenerateValue, initialWpsState, listedWpsRecords, pqrChoices, releaseLine,
  releasesOf, statusLabel, weldChoices, wpsListLines, type GenerateValue, type WpsActionName, type WpsPreviewRequest,
} from './wps-page-model.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './wps.css';
import './wps-page.css';

/** Status captions of WPS records, as the page shows them. */
export const wpsStates = WPS_STATUS_LABELS;

/** What the route editor hands over when the page is shown for one welding step. */
export interface WpsStepContext extends WpsStepReturn {
  /** The WPS record of the release the step uses, if any. */
  recordId?: string;
  /** The step's target welds that are not archived. */
  targetIds: string[];
  /**
   * Receives the selected record's current release from the adopt button, which is shown when
   * there is a step context, a current release and a record that is not archived.
   */
  adopt: (release: WpsRelease) => void;
}

/**
 * The three initial members and context.recordId are read once, when the page mounts. Changing
 * them later moves neither the selection nor an open dialog, so a new target needs a new mount.
 * The rest of context is read on each render.
 */
export interface WpsWorkspacePageProps {
  data: ShellSnapshot;
  space: DataSpace;
  canWrite: boolean;
  /**
   * Asks the owner for a fresh snapshot. The page keeps showing the old one until new data arrives
   * as a prop, which is why server answers are also held in local state.
   */
  onSaved: () => void;
  context?: WpsStepContext;
  initialRecordId?: string;
  initialMode?: OpenTargetMode;
  initialReleaseId?: string;
}

// The select primitive cannot hold an empty value, so the generic choice travels under a value no
// record id can take.
const GENERIC_WELD = '(通用)';

/**
 * The form takes the place of the whole page rather than lying over it, so it has to bring its own
 * ways out: close for the list, and step for the route editor when there is one.
 */
export interface WpsGenerateFormProps {
  data: ShellSnapshot;
  space: DataSpace;
  canWrite: boolean;
  /**
   * Used for the starting weld as well as for the weld options, so both follow the same step.
   */
  targetIds?: readonly string[];
  /** The route step the form was opened for; its way back stays in view. */
  step?: WpsStepReturn;
  close: () => void;
  /**
   * Called with the record from the server's answer. The form does not close itself afterwards;
   * the caller has to take it away.
   */
  generated: (record: WpsRecord) => void;
}

/**
 * Holds the three entered values in one object, so the unsaved-changes guard can compare it with
 * the starting object. Both exits, to the list and to the step, go through that guard, and a
 * successful submit goes through generated instead.
 */
export function WpsGenerateForm({ data, space, canWrite, targetIds, step, close, generated }: WpsGenerateFormProps) {
  // Kept in state so the guard goes on comparing with the value the form opened with, even if the
  // parent hands in another targetIds array on a later render.
  const [initial] = useState<GenerateValue>(() => initialGenerateValue(targetIds));
  const [value, setValue] = useState<GenerateValue>(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const heading = useRef<HTMLHeadingElement>(null);
  // Remembers which of the two exits was chosen. The guard gets exit.leave as its close callback,
  // so the destination is settled before the guard lets the form go.
  const exit = useStepExit(close, step);
  const guard = useUnsavedChangesGuard({ initial, value, busy, close: exit.leave, protectNavigation: true, navigationPriority: 2 });
  // The order matters: the destination is recorded first, because requestClose may run exit.leave
  // straight away when there is nothing to protect.
  const leave = (toStep: boolean) => {
    exit.choose(toStep);
    guard.requestClose();
  };
  // The label of the first entry serves as the placeholder of the select, so pqrChoices must
  // return at least one entry even when the space holds no PQR.
  const pqrs = useMemo(() => pqrChoices(data.pqrs), [data.pqrs]);
  // The generic option comes with an empty value here. It is swapped for GENERIC_WELD on the way
  // into the select and back to an empty string in its onChange, so value.targetId never holds the
  // substitute.
  const welds = useMemo(() => weldChoices(data, targetIds), [data, targetIds]);
  const locked = busy || !canWrite;

  // The form replaces the button that opened it, so the focus would be lost with that button. The
  // heading takes it once, on mount; its tabIndex of -1 makes that possible without adding a tab
  // stop.
  useEffect(() => {
    heading.current?.focus();
  }, []);

  // Repeats the button's tests for the PQR, write permission and a running request. The test for a
  // blank number sits in the button's disabled state.
  async function submit() {
    if (value.pqrId === '' || !canWrite || busy) return;
    setBusy(true);
    setError('');
    try {
      // generated runs after the request has succeeded. On a refusal it is skipped and the entered
      // values stay in the form, so the user can correct them and submit again.
      generated(await apiRequest<WpsRecord>('wps/generate', space, generateBody(value, data)));
    } catch (failure) {
      setError(messageOf(failure, '生成失败，请重试。'));
    } finally {
      setBusy(false);
    }
  }

  return (
    <section className="wps-pg-generate kv-panel" aria-label="生成 WPS">
      {guard.prompt}
      {step ? <StepReturnBar label={step.label} disabled={busy} onReturn={() => leave(true)} /> : null}
      <header className="wps-pg-generate-head">
        <h2 ref={heading} tabIndex={-1}>从单份 PQR 生成 WPS</h2>
        <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => leave(false)}>
          返回 WPS 列表
        </button>
      </header>
      <RefusalLine message={error} />
      <div className="wps-pg-generate-form">
        <TextField label="新 WPS 编号" value={value.number} disabled={locked} onChange={(number) => setValue((current) => ({ ...current, number }))} />
        <div className="kv-field">
          <span className="kv-field-caption" aria-hidden="true">来源 PQR</span>
          <SelectField
            label="来源 PQR"
            placeholder={pqrs[0]!.label}
            value={value.pqrId}
            options={pqrs}
            disabled={locked}
            onChange={(pqrId) => setValue((current) => ({ ...current, pqrId }))}
          />
        </div>
        <div className="kv-field">
          <span className="kv-field-caption" aria-hidden="true">关联产品焊缝（可选）</span>
          <SelectField
            label="关联产品焊缝（可选）"
            value={value.targetId === '' ? GENERIC_WELD : value.targetId}
            options={welds.map((option) => (option.value === '' ? { ...option, value: GENERIC_WELD } : option))}
            disabled={locked}
            onChange={(chosen) => setValue((current) => ({ ...current, targetId: chosen === GENERIC_WELD ? '' : chosen }))}
          />
        </div>
      </div>
      <p className="wps-pg-note">来源版本随草稿保存。电流等缺少明确数值时留空；生成不代表已经满足生产适用性。</p>
      <div className="wps-pg-generate-actions">
        <button type="button" className="kv-button" disabled={locked || value.pqrId === '' || value.number.trim() === ''} onClick={() => void submit()}>
          {busy ? '正在生成…' : '生成并编制草稿'}
        </button>
      </div>
    </section>
  );
}

// A list entry and the gap after it: three lines of text in a padded card.
const WPS_ENTRY_ESTIMATE = 84;

/**
 * Wording of a confirmation dialog for an action that needs no source review.
 */
interface ActionText {
  title: string;
  /**
   * Empty for revise, where the dialog shows the field for the revision reason in place of a
   * paragraph.
   */
  body: string;
  confirm: string;
}

/**
 * refresh-source is left out because its dialog shows the source review panel with its own adopt
 * button. The Exclude type makes the compiler ask for an entry here as soon as another action name
 * is added.
 */
const ACTION_TEXTS: Readonly<Record<Exclude<WpsActionName, 'refresh-source'>, ActionText>> = {
  revise: { title: '建立新修订', body: '', confirm: '确认建立修订' },
  archive: { title: '归档 WPS', body: '归档后保留资料与历史定版。', confirm: '确认归档' },
  'upgrade-rules': {
    title: '升级编制规则',
    body: '保留来源和已编制参数，采用新版按方法校核规则；需补齐新增项目并重新编审。已有定版历史继续保留旧规则和原内容。',
    confirm: '确认升级规则',
  },
};

interface WpsListProps {
  /**
   * Already filtered, in display order. The place and the total each entry reports count within
   * this list, not within all records: with 12 matches the third entry tells 3 of 12.
   */
  listed: readonly WpsRecord[];
  /**
   * An empty string means that nothing is selected.
   */
  selectedId: string;
  snapshot: ShellSnapshot;
  onSelect: (id: string) => void;
}

/**
 * The entries of the WPS list. A plant holds a thousand WPS and more: only the entries near the
 * list's screen are drawn, each telling its place, and the selected one is always there so its
 * pressed state never leaves the document. Scrolling redraws the entries only, not the workspace.
 */
function WpsList({ listed, selectedId, snapshot, onSelect }: WpsListProps) {
  // The keys follow the order of listed, which is what lets part.index below be used as an index
  // into listed.
  const listedKeys = useMemo(() => listed.map((record) => record.id), [listed]);
  // With no selection nothing is pinned, so the empty id is not handed over as a key to keep.
  const entries = useVirtualList({ keys: listedKeys, estimate: WPS_ENTRY_ESTIMATE, keep: selectedId === '' ? [] : [selectedId] });
  return (
    <div className="wps-pg-entries" role="list" ref={entries.listRef}>
      {entries.parts.map((part) => {
        // A gap takes up the height of entries that are not drawn, so the scroll length stays
        // right. It is a div because its siblings in this list are divs.
        if (part.kind === 'gap') return <GapItem key={part.key} size={part.size} as="div" />;
        // The assertion holds because the parts are built from keys taken from this same array.
        const record = listed[part.index]!;
        const [first, second, third] = wpsListLines(record, snapshot);
        return (
          <div key={record.id} role="listitem" ref={entries.rowRef(record.id)} aria-posinset={part.index + 1} aria-setsize={listed.length}>
            <button
              type="button"
              className={record.id === selectedId ? 'wps-pg-entry wps-pg-entry-active' : 'wps-pg-entry'}
              aria-pressed={record.id === selectedId}
              onClick={() => onSelect(record.id)}
            >
              <strong>{first}</strong>
              <span>{second}</span>
              <small>{third}</small>
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shows one of three screens: the generate form, the draft editor, or the list with the detail of
 * the selected record. Selection is held as an id and looked up in the snapshot on each render, so
 * a reload refreshes the detail by itself, while the editor works on a record object held in
 * state. The dialogs lie over the third screen and are driven by checking, preview and pending.
 */
export function WpsWorkspacePage({ data, space, canWrite, onSaved, context, initialRecordId, initialMode, initialReleaseId }: WpsWorkspacePageProps) {
  const { records, releases } = wpsData(data);
  // Computed in a lazy initializer, so the opening target is worked out once and then just seeds
  // the states below. Later snapshots do not reopen a dialog the user has closed.
  const [start] = useState(() =>
    initialWpsState({ records, releases, canWrite, initialRecordId, initialMode, initialReleaseId, contextRecordId: context?.recordId }),
  );
  // May name a record that the search currently hides: the detail looks it up in the whole
  // snapshot, so typing in the search field does not empty the detail.
  const [selectedId, setSelectedId] = useState(start.selectedId);
  const [search, setSearch] = useState('');
  const [showArchived, setShowArchived] = useState(start.showArchived);
  // Holds the record itself and not its id. After generating or revising, the server's answer can
  // be edited at once, before the reloaded snapshot contains it.
  const [editing, setEditing] = useState<WpsRecord | null>(start.editing);
  const [generating, setGenerating] = useState(start.generating);
  const [checking, setChecking] = useState<WpsRecord | null>(start.checking);
  const [preview, setPreview] = useState<WpsPreviewRequest | null>(start.preview);
  // The action whose dialog is open, or null for none. It stays set when a request is refused,
  // which keeps the dialog open with its message.
  const [pending, setPending] = useState<WpsActionName | null>(null);
  // Lives here rather than in the dialog because runWpsAction sends it. openAction empties it for
  // each new revision.
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // One message serves both places: the page shows it while no action dialog is open, and the
  // dialog shows it otherwise, so it does not appear twice.
  const [error, setError] = useState(start.error);
  // Has no setter: it just tells the two source panels of this one record to start open.
  const [sourceOpenId] = useState(start.sourceOpenId);
  // Set in the same tick as the click, whereas busy takes effect with the next render. Two quick
  // clicks would both read busy as false, but the second one finds this ref already true.
  const inFlight = useRef(false);
  const heading = useRef<HTMLHeadingElement>(null);

  // The editor and the generate form take the place of the page, and their opener with it: back
  // from them the heading has the focus. A closed dialog gives it back to its own opener instead.
  const replaced = editing !== null || generating;
  // Read by the effect below but not among its dependencies, so closing a dialog does not trigger
  // it and the focus return of the dialog is left alone.
  const dialogShown = checking !== null || preview !== null;
  // Runs on mount and whenever replaced changes. Mounted with a preview open, it returns early and
  // leaves the focus to the dialog; when the editor closes, replaced goes from true to false and
  // the heading is focused.
  useEffect(() => {
    if (replaced || dialogShown) return;
    // A source panel that opened with the page may already hold the focus, and the heading must
    // not take it away.
    const active = document.activeElement;
    if (active instanceof Element && active.closest('.wps-source')) return;
    heading.current?.focus({ preventScroll: true });
  }, [replaced]);
  // Reads the ref when called, not when created, so a closing dialog gets the heading that is in
  // the document at that moment. The empty dependency list keeps the function's identity stable.
  const pageHeading = useCallback(() => heading.current, []);

  const listed = listedWpsRecords(records, search, showArchived);
  // Can be missing, for example right after generating, until the reloaded snapshot arrives. The
  // detail then shows its prompt, and the action dialog is not drawn.
  const selected = findWpsRecord(data, selectedId);

  // The message is cleared with the selection, so a refusal about one record does not stand above
  // another.
  function select(id: string) {
    setSelectedId(id);
    setError('');
  }

  // Old text and old messages go before the dialog appears. A refusal from an earlier action would
  // otherwise show up at the top of the new dialog.
  function openAction(action: WpsActionName) {
    if (action === 'revise') setReason('');
    setError('');
    setPending(action);
  }

  // Runs the action whose dialog is open. For refresh-source the review panel passes the source
  // that was looked at, and without it nothing is sent. The other actions pass no argument and are
  // described by the selected record and, for a revision, the reason.
  async function runWpsAction(checked?: WpsSource): Promise<void> {
    // Fixed before the request, so the steps after the await still judge the action that was sent,
    // even though pending has been reset by then.
    const action = pending;
    if (!selected || action === null || !canWrite || inFlight.current) return;
    if (action === 'refresh-source' && !checked) return;
    // Must come before the first await. Everything up to here runs without a break, so no second
    // call can slip in between the test and the mark.
    inFlight.current = true;
    setBusy(true);
    setError('');
    try {
      // The action name doubles as the last part of the route: archive goes to wps/archive,
      // upgrade-rules to wps/upgrade-rules.
      const answer = await apiRequest<WpsRecord>(`wps/${action}`, space, actionBody(action, selected, reason, checked));
      setPending(null);
      onSaved();
      // Revising, upgrading and adopting a source all lead on to further editing, so the returned
      // record opens in the editor. Archiving ends on the page, with the reload showing the new
      // status.
      if (action !== 'archive') setEditing(answer);
    } catch (failure) {
      // The source review panel shows a refused adoption under its own button.
      if (action === 'refresh-source') throw failure;
      // pending is left as it is, so the message appears inside the open dialog and the user can
      // confirm again or cancel.
      setError(messageOf(failure));
    } finally {
      // Runs on success, on a refusal and also when the failure is thrown on to the review panel,
      // so no outcome leaves the page locked.
      inFlight.current = false;
      setBusy(false);
    }
  }

  // Both early returns stand below all hook calls, because React needs the same hooks in the same
  // order on each render. A hook added further down would break as soon as one of these screens
  // opens.
  if (generating) {
    return (
      <div className="wps-pg">
        <WpsGenerateForm
          data={data}
          space={space}
          canWrite={canWrite}
          targetIds={context?.targetIds}
          step={context}
          close={() => setGenerating(false)}
          generated={(record) => {
            // The form is taken away, the reload is requested and the new record is selected
            // before it opens in the editor. Thanks to the selection the user finds the new record
            // in the detail after closing the editor.
            setGenerating(false);
            onSaved();
            setSelectedId(record.id);
            setEditing(record);
          }}
        />
      </div>
    );
  }

  if (editing !== null) {
    return (
      <div className="wps-pg">
        <WpsDraftEditor
          key={editing.id}
          record={editing}
          snapshot={data}
          space={space}
          canWrite={canWrite}
          step={context}
          saved={(record) => {
            // Saving does not touch editing, so the editor stays open on the record it was given;
            // it goes away through close.
            setSelectedId(record.id);
            onSaved();
          }}
          close={() => setEditing(null)}
        />
      </div>
    );
  }

  // Used for the assessment, the preview and the adopt button alike, so all three speak of the
  // same release.
  const release = selected ? currentRelease(selected, releases) : undefined;
  const history = selected ? releasesOf(selected, releases) : [];
  // A released record shows the assessment stored with its release, so the outcome does not shift
  // when it is looked at later. A draft, an archived record and a released one without a matching
  // release are evaluated now, under the rule version they carry.
  const shownAssessment = selected ? (selected.status === 'released' && release ? release.assessment : evaluateWpsByRuleVersion(selected)) : null;
  // Counts the records of the older format, which are not listed on this page. Anything but an
  // array counts as 0, and at 0 the note at the foot is left out.
  const retired = Array.isArray(data.wps) ? data.wps.length : 0;

  return (
    <div className="wps-pg">
      {context ? <StepReturnBar label={context.label} onReturn={context.returnToStep} /> : null}
      <header className="wps-pg-head">
        <div>
          <h2 ref={heading} tabIndex={-1}>WPS 编制</h2>
          <p className="wps-pg-note">选择一份 PQR，生成候选内容，补充生产参数并逐项校核。</p>
        </div>
        <button
          type="button"
          className="kv-button"
          disabled={!canWrite}
          onClick={() => {
            // Without this, an old refusal would be back in view after returning from the form.
            setError('');
            setGenerating(true);
          }}
        >
          <Icon name="add" size={15} />
          从 PQR 生成 WPS
        </button>
      </header>
      <p className="wps-pg-scope">{`本次定版支持：${WPS_RULES2.scope} 其他条件可留存草稿，并明确显示未支持项。`}</p>
      <RefusalLine message={pending === null ? error : ''} />
      <div className="wps-pg-tools">
        <div className="kv-field wps-pg-search">
          <label htmlFor="wps-pg-search">搜索 WPS 或来源 PQR</label>
          <input id="wps-pg-search" type="search" value={search} onChange={(event) => setSearch(event.target.value)} />
        </div>
        <CheckboxField label="显示归档" checked={showArchived} onChange={setShowArchived} />
      </div>
      <div className="wps-pg-columns">
        <nav className="wps-pg-list kv-panel" aria-label="WPS 列表">
          {listed.length === 0 ? <p className="wps-pg-empty">暂无符合条件的 WPS。可从评定档案生成第一份草稿。</p> : null}
          <WpsList listed={listed} selectedId={selectedId} snapshot={data} onSelect={select} />
        </nav>
        <section className="wps-pg-detail kv-panel" aria-label="WPS 详情">
          {!selected ? (
            <p className="wps-pg-empty">选择 WPS 查看草稿、校核依据和历史定版。</p>
          ) : (
            <>
              <h3 className="wps-pg-detail-title">
                {`${selected.number} · ${statusLabel(selected)}`}
                <span className="wps-pg-edition">{`R${selected.edition}`}</span>
              </h3>
              {!sourceIsCurrent(selected, data) ? <p className="wps-pg-warning">来源 PQR、标准或产品已变化。历史内容保留，草稿须重新采用来源并核对。</p> : null}
              <div className="wps-pg-actions">
                {selected.status === 'draft' ? (
                  <button type="button" className="kv-button" disabled={!canWrite} onClick={() => setEditing(selected)}>
                    编辑草稿
                  </button>
                ) : null}
                {selected.status === 'draft' && selected.ruleVersion !== 2 ? (
                  <button type="button" className="kv-button kv-button-outline" disabled={!canWrite} onClick={() => openAction('upgrade-rules')}>
                    升级编制规则
                  </button>
                ) : null}
                {selected.status === 'draft' ? (
                  <button type="button" className="kv-button kv-button-outline" disabled={!canWrite} onClick={() => setChecking(selected)}>
                    核实与定版
                  </button>
                ) : null}
                {selected.status === 'draft' ? (
                  <button type="button" className="kv-button kv-button-outline" disabled={!canWrite} onClick={() => openAction('refresh-source')}>
                    重新采用来源
                  </button>
                ) : null}
                {selected.status === 'released' ? (
                  <button type="button" className="kv-button" disabled={!canWrite} onClick={() => openAction('revise')}>
                    建立新修订
                  </button>
                ) : null}
                <button
                  type="button"
                  className="kv-button kv-button-outline"
                  onClick={() => setPreview(selected.status === 'released' && release ? { record: selected, release } : { record: selected })}
                >
                  预览 / 导出
                </button>
                {selected.status !== 'archived' ? (
                  <button type="button" className="kv-button kv-button-ghost" disabled={!canWrite} onClick={() => openAction('archive')}>
                    归档
                  </button>
                ) : null}
              </div>
              {context && release && selected.status !== 'archived' ? (
                <button type="button" className="kv-button wps-pg-adopt" disabled={!canWrite} onClick={() => context.adopt(release)}>
                  {`采用第 ${selected.edition} 版并返回工序`}
                </button>
              ) : null}
              <div className="wps-pg-sources">
                <WpsSourceValuesTable key={`values-${selected.id}`} record={selected} space={space} initiallyOpen={sourceOpenId === selected.id} />
                <WpsSourceReview
                  key={`review-${selected.id}`}
                  record={selected}
                  snapshot={data}
                  space={space}
                  initiallyOpen={sourceOpenId === selected.id}
                  focusOnOpen={false}
                />
              </div>
              <p className="wps-pg-declared">{declaredLine(selected)}</p>
              {shownAssessment ? <WpsCheckList assessment={shownAssessment} /> : null}
              {history.length > 0 ? (
                <section className="wps-pg-history" aria-label="历史定版">
                  <h4>历史定版</h4>
                  <ul>
                    {history.map((item) => (
                      <li key={item.id}>
                        <span>{releaseLine(item)}</span>
                        <button type="button" className="kv-button kv-button-small kv-button-outline" onClick={() => setPreview({ record: item.record, release: item })}>
                          查看此版
                        </button>
                      </li>
                    ))}
                  </ul>
                </section>
              ) : null}
            </>
          )}
        </section>
      </div>
      {retired > 0 ? <p className="wps-pg-note">{`另有 ${retired} 份历史格式 WPS 随完整备份保留，未自动转成新版合规结论。`}</p> : null}
      {checking !== null ? (
        <WpsReleaseDialog
          record={findWpsRecord(data, checking.id) ?? checking}
          space={space}
          canWrite={canWrite}
          done={() => {
            // checking is cleared before the reload is asked for, so the dialog is already on its
            // way out when the snapshot with the released record comes in.
            setChecking(null);
            onSaved();
          }}
          close={() => setChecking(null)}
          returnFocus={pageHeading}
        />
      ) : null}
      {preview !== null ? <WpsPreviewDialog record={preview.record} release={preview.release} snapshot={data} close={() => setPreview(null)} returnFocus={pageHeading} /> : null}
      {selected && pending !== null ? (
        <ActionDialog
          action={pending}
          record={selected}
          data={data}
          space={space}
          canWrite={canWrite}
          busy={busy}
          error={error}
          reason={reason}
          onReason={setReason}
          run={runWpsAction}
          close={() => {
            // Closing is ignored while a request runs, whether by the close button, Escape or a
            // click outside. A refusal therefore still has a dialog to appear in.
            if (!inFlight.current) setPending(null);
          }}
          returnFocus={pageHeading}
        />
      ) : null}
    </div>
  );
}

/**
 * The dialog keeps no data of its own: reason, message and busy state belong to the page, which
 * also runs the request.
 */
interface ActionDialogProps {
  action: WpsActionName;
  record: WpsRecord;
  data: ShellSnapshot;
  space: DataSpace;
  canWrite: boolean;
  busy: boolean;
  error: string;
  reason: string;
  onReason: (text: string) => void;
  /**
   * Resolves even after a refusal, with the message arriving through error. For refresh-source
   * alone it rejects, because the review panel reports that failure itself.
   */
  run: (checked?: WpsSource) => Promise<void>;
  close: () => void;
  /** Where the focus goes when the dialog closes and the button that opened it is gone (archived). */
  returnFocus: () => HTMLElement | null;
}

/**
 * Has two shapes: a wide one around the source review, whose adopt button passes the reviewed
 * source to run, and a plain one with a text or a reason field above cancel and confirm.
 */
function ActionDialog({ action, record, data, space, canWrite, busy, error, reason, onReason, run, close, returnFocus }: ActionDialogProps) {
  const refresh = action === 'refresh-source';
  // Null exactly when refresh is true. The assertions on text in the markup rest on this, so they
  // may stand in the branches for the other actions and nowhere else.
  const text = refresh ? null : ACTION_TEXTS[action];
  // A reason of blanks alone does not count: for revise, three spaces trim to an empty string and
  // the button stays disabled. For archive and upgrade-rules the reason is not looked at.
  const confirmable = canWrite && !busy && (action !== 'revise' || reason.trim() !== '');
  // Opened by a button of the WPS detail, which gets the focus back when the dialog closes.
  const openerFocus = useOpenerFocus(returnFocus);
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : close())}>
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content
          className={refresh ? 'kv-dialog wps-pg-dialog-wide' : 'kv-dialog'}
          aria-describedby={undefined}
          onOpenAutoFocus={openerFocus.remember}
          onCloseAutoFocus={openerFocus.onCloseAutoFocus}
        >
          <div className="kv-dialog-head">
            <Dialog.Title className="kv-dialog-title">{refresh ? '重新采用当前来源' : text!.title}</Dialog.Title>
            <button type="button" className="kv-button kv-icon-button" aria-label="关闭" disabled={busy} onClick={close}>
              <Icon name="close" size={16} />
            </button>
          </div>
          <RefusalLine message={error} />
          {refresh ? (
            <div className="wps-pg-dialog-body">
              <WpsSourceReview
                record={record}
                snapshot={data}
                space={space}
                canWrite={canWrite}
                busy={busy}
                initiallyOpen
                focusOnOpen={false}
                onAdopt={(source) => run(source)}
                adoptLabel="采用当前来源并继续编制"
              />
            </div>
          ) : (
            <>
              {action === 'revise' ? (
                <TextField label="修订原因" value={reason} disabled={busy || !canWrite} onChange={onReason} />
              ) : (
                <p className="kv-dialog-text">{text!.body}</p>
              )}
              <div className="kv-dialog-actions">
                <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={close}>
                  取消
                </button>
                <button type="button" className="kv-button" disabled={!confirmable} onClick={() => void run()}>
                  {text!.confirm}
                </button>
              </div>
            </>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
