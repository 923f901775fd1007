// The manufacturing page: the tree of projects, products, components and welds with its structure
// pane, the search across the tree, the list of the current scope, the detail of the selected
// record with its documents, history, copy and archive, a weld's condition editor and evidence,
// and a product's process routes. Every write goes through the record save or the subtree copy,
// whose rules the server holds; the page shows its refusals unchanged.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { localTime } from '../../lib/frame/local-time.ts';
import {
  ancestors,
  indexById,
  isArchived,
  manufacturingData,
  manufacturingKindLabels,
  manufacturingStatusLabels,
  type ManufacturingRecord,
} from '../../lib/manufacturing/model.ts';
import { planningData, planStates, type PlanningRoute } from '../../lib/planning/model.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { apiRequest, apiUrl, messageOf } from '../frame/api.ts';
import { CheckboxField, SelectField, TextField } from '../frame/controls.tsx';
import { focusNowOrOnceEnabled, useOpenerFocus } from '../frame/focus-return.ts';
import { guardedNavigate, revisionAhead, useRecordInHand } from '../frame/guard.tsx';
import { WeldingWorkspace } from '../welding/WeldingWorkspace.tsx';
import { Icon } from '../frame/icons.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { storedRecord, useStoredReload } from '../frame/stored-reload.tsx';
import { ReportButton } from '../frame/report.tsx';
import { restoreScrolls, type ScrollMemory } from '../frame/scroll-memory.ts';
import { ManufacturingExportPanel } from './ExportPanel.tsx';
import { ManufacturingImportDialog } from './ImportDialog.tsx';
import {
  addTarget,
  belongsLine,
  canEditRecord,
  isSearching,
  kindCounts,
  lastImportLine,
  listEntries,
  listHeading,
  listPage,
  neighbours,
  originLine,
  PAGE_SIZE,
  productRoutes,
  requirementSummary,
  routeLines,
  scopeParentId,
  siblingWelds,
  statusText,
  type KindFilter,
  type StatusFilter,
} from './page-model.ts';
import { ManufacturingRecordEditor } from './RecordEditor.tsx';
import { useQuickAdd } from './QuickAdd.tsx';
import { ProductStructureTree, useStructureTreeState } from './StructureTree.tsx';
import { WeldConditionEditor } from './WeldConditionEditor.tsx';
import { WeldEvidencePanel } from './WeldEvidencePanel.tsx';
import { RefusalLine } from '../frame/refusal.tsx';
import './manufacturing.css';

/**
 * The page takes its records from `data` and keeps no list of its own. After a write it calls
 * `onSaved`, and the change shows up with the next snapshot the shell hands in.
 */
export interface ManufacturingPageProps {
  data: ShellSnapshot;
  space: DataSpace;
  /** False while the shell loads the snapshot: nothing may be written then. */
  canWrite: boolean;
  onSaved: () => void;
  /**
   * Handed on to the evidence panel; the page does not call it itself.
   */
  onDetail: (pqr: Pqr) => void;
  /** Opens the planning page on a product's route, or on a new one; absent while there is no planning page. */
  onPlan?: (productId: string, routeId?: string, create?: boolean) => void;
  /**
   * Read when the page is mounted. A later change of this prop does not move the selection.
   */
  initialRecordId?: string;
}

/**
 * `record` is the whole record as it stood at that revision, so the history dialog can show and
 * export it without another request.
 */
interface HistoryEntry {
  id: string;
  revision: number;
  record: ManufacturingRecord;
}

/**
 * The open copy dialog with what has been typed so far. `source` is the record as it was when the
 * dialog opened, so its revision is the one sent, even if the snapshot is reloaded meanwhile.
 */
interface CopyDialog {
  source: ManufacturingRecord;
  number: string;
  includeChildren: boolean;
}

/**
 * Both are off by default: a plain `select(record)` leaves the search and does not touch the
 * folding of the tree.
 */
interface SelectOptions {
  /** Open the path of the record in the tree. */
  expand?: boolean;
  /** Keep the search text, kind filter and list page. */
  keepFilters?: boolean;
}

/**
 * Built from the label table, so a kind added there appears in the filter by itself, in the order
 * of the table's keys. The status options work the same way.
 */
const KIND_OPTIONS = [
  { value: 'all', label: '全部类型' },
  ...(Object.keys(manufacturingKindLabels) as (keyof typeof manufacturingKindLabels)[]).map((kind) => ({ value: kind, label: manufacturingKindLabels[kind] })),
];

const STATUS_OPTIONS = [
  { value: 'all', label: '全部状态' },
  ...(Object.keys(manufacturingStatusLabels) as (keyof typeof manufacturingStatusLabels)[]).map((status) => ({ value: status, label: manufacturingStatusLabels[status] })),
];

const MISSING_RECORD = '找不到指定的制造记录，请返回任务工作台刷新。';
/**
 * Ties the button that opens the tree to its pane through `aria-controls`. The pane stays in the
 * document while it is hidden, so the id has a target.
 */
const TREE_PANE_ID = 'kv-mf-tree-pane';

/** The scroll offsets of an element and of everything around it, to put back after the editor. */
function rememberScrolls(element: Element): ScrollMemory[] {
  const memory: ScrollMemory[] = [];
  // Goes from the element itself up to the root element of the document, because any container
  // around the page may be the one that scrolls.
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    memory.push({ element: node, top: node.scrollTop, left: node.scrollLeft });
  }
  return memory;
}

/**
 * The frame shared by the copy and history dialogs. It is controlled: a dismissal only calls
 * `onDismiss`, and the dialog stays until the caller changes `open`. That is how the copy dialog
 * stays open while a request runs.
 */
function PageDialog({ title, description, open, onDismiss, wide = false, children }: { title: string; description: string; open: boolean; onDismiss: () => void; wide?: boolean; children: ReactNode }) {
  // Opened by a button of the record's detail, which gets the focus back when the dialog closes.
  const openerFocus = useOpenerFocus();
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onDismiss())}>
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content className={wide ? 'kv-dialog kv-mf-dialog-wide' : 'kv-dialog'} onOpenAutoFocus={openerFocus.remember} onCloseAutoFocus={openerFocus.onCloseAutoFocus}>
          <div className="kv-dialog-head">
            <Dialog.Title className="kv-dialog-title">{title}</Dialog.Title>
            <Dialog.Close className="kv-button kv-icon-button" aria-label="关闭">
              <Icon name="close" size={15} />
            </Dialog.Close>
          </div>
          <Dialog.Description className="kv-dialog-text">{description}</Dialog.Description>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * `data` gives the records, `selectedId` names the selected one, and the scope of the list, the
 * detail and the panels are worked out from these on every render. Archiving, copying and reading
 * the history go through `request`; the editors and dialogs save for themselves and report back.
 * The welding workspace and the full editor replace the page by early returns, so hooks have to
 * stand above those returns.
 */
export function ManufacturingPage({ data, space, canWrite, onSaved, onDetail, onPlan, initialRecordId }: ManufacturingPageProps) {
  const manufacturing = manufacturingData(data);
  const records = manufacturing.records as unknown as ManufacturingRecord[];
  // The index is kept for as long as the `records` array keeps its identity. Lookups by id during
  // a render and in the handlers use it.
  const byId = useMemo(() => indexById(records), [records]);

  // The record an opening asks for is looked up once, in the snapshot the page was opened with.
  const [opening] = useState((): { record: ManufacturingRecord; archived: boolean } | 'missing' | null => {
    // No id, or an empty one, is an ordinary opening and gives null. That differs from
    // `'missing'`, where a record was asked for but not found and the page starts with an error.
    if (initialRecordId === undefined || initialRecordId === '') return null;
    const found = records.find((record) => record.id === initialRecordId);
    return found ? { record: found, archived: isArchived(found, records) } : 'missing';
  });
  const openingRecord = opening !== null && opening !== 'missing' ? opening.record : null;

  // The id is kept, not the record, so that after a reload the selection shows the newest revision
  // by itself. Null means that no record is selected.
  const [selectedId, setSelectedId] = useState<string | null>(openingRecord?.id ?? null);
  const [search, setSearch] = useState('');
  const [kindFilter, setKindFilter] = useState<KindFilter>('all');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  // Starts switched on when the opening asks for an archived record, which would otherwise be
  // selected yet hidden in the tree.
  const [showArchived, setShowArchived] = useState(opening !== null && opening !== 'missing' && opening.archived);
  const [pageIndex, setPageIndex] = useState(0);
  const [busy, setBusy] = useState(false);
  const [pageError, setPageError] = useState(opening === 'missing' ? MISSING_RECORD : '');
  const [copyDialog, setCopyDialog] = useState<CopyDialog | null>(null);
  // While this names a record in the snapshot, the welding workspace takes the place of the whole
  // page.
  const [weldingProductId, setWeldingProductId] = useState<string | null>(null);
  const [history, setHistory] = useState<{ number: string; entries: HistoryEntry[] } | null>(null);
  // `record` is fixed when the editor opens and is not replaced by a reload. `serial` grows with
  // each opening and serves as the editor's key, so a new opening is a new editor even on the same
  // record.
  const [editing, setEditing] = useState<{ record: ManufacturingRecord; serial: number } | null>(null);
  // Compared with the selected id when rendering: the condition editor shows while the two agree.
  const [conditionWeldId, setConditionWeldId] = useState<string | null>(null);
  // Set together with the id above when the editor is opened from the evidence panel, which wants
  // the standards unfolded; null for an opening from the detail's own button.
  const [standardsWeldId, setStandardsWeldId] = useState<string | null>(null);
  const [importOpen, setImportOpen] = useState(false);
  const [tree, setTree] = useStructureTreeState(space);
  // A counter, not a flag: raising it runs the focus effect again even if the last request was for
  // the same record. 0 means that nothing has been asked for, and an opening on a record starts at
  // 1.
  const [headingFocus, setHeadingFocus] = useState(openingRecord !== null ? 1 : 0);
  // Read and set at once, unlike `busy`, which changes with the next render. `request` uses it as
  // its gate.
  const running = useRef(false);
  const editorSerial = useRef(0);
  // Filled when the full editor opens and emptied once the focus has gone back. Null tells the
  // effect that there is nothing to restore, as on the first render.
  const editMemory = useRef<ScrollMemory[] | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const editButton = useRef<HTMLButtonElement>(null);
  // The weld condition editor opens in place under this button, which has the focus once it closes.
  const conditionButton = useRef<HTMLButtonElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const listPanel = useRef<HTMLElement>(null);

  useEffect(() => {
    if (openingRecord === null) return;
    // The record and all that is above it are taken off the folded ids. If A, B and C are folded
    // and C lies directly under A, the path is {C, A} and only B stays folded.
    const path = new Set([openingRecord.id, ...ancestors(openingRecord, records).map((record) => record.id)]);
    setTree((state) => ({ open: true, collapsed: state.collapsed.filter((id) => !path.has(id)) }));
    // Runs once: the record of the opening, in the snapshot the page was opened with.
  }, []);

  // After an opening or a selection from the search results the detail heading comes into view with the focus.
  useEffect(() => {
    if (headingFocus === 0) return undefined;
    // The frame is cancelled if another request comes first or the page is unmounted, so a late
    // callback does not pull the focus away.
    const frame = requestAnimationFrame(() => {
      heading.current?.scrollIntoView({ block: 'start', behavior: 'instant' });
      // The line above has already placed the heading; `preventScroll` keeps the browser from
      // scrolling a second time for the focus.
      heading.current?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [headingFocus]);

  // Back from the full editor: the focus returns to "编辑记录" and every scroll offset as it was.
  useEffect(() => {
    // Also ends the runs in which the editor has just opened, where `editing` is set and the
    // memory must be kept for later.
    if (editing !== null || editMemory.current === null) return undefined;
    const memory = editMemory.current;
    const frame = requestAnimationFrame(() => {
      // Emptied inside the frame, not before it: if the effect is cleaned up before the frame
      // comes, the memory is still there for the next run.
      editMemory.current = null;
      const button = editButton.current;
      // A button that is absent or disabled cannot take the focus; the scroll offsets are then
      // left alone as well.
      if (!button || button.disabled) return;
      button.focus({ preventScroll: true });
      // Comes after the focus, so that the remembered offsets have the last word.
      restoreScrolls(memory);
    });
    return () => cancelAnimationFrame(frame);
  }, [editing]);

  // Also null when the id has no match in the snapshot, for instance a fresh copy that the reload
  // has not brought yet. The page then behaves as if nothing were selected.
  const selected = selectedId === null ? null : (byId.get(selectedId) ?? null);
  // Ordered from the outermost record inwards: the path in the detail is this list followed by the
  // selected record.
  const selectedAbove = selected === null ? [] : ancestors(selected, byId);
  // Worked out with the index at hand, whereas the archive button goes by the record's own
  // `status`.
  const selectedArchived = selected !== null && isArchived(selected, byId);
  const filters = { search, kind: kindFilter, status: statusFilter, showArchived };
  // Decides more than the heading of the list: while it is true the list stands above the detail,
  // a chosen result keeps the filters, and the detail offers the way back to the results.
  const searching = isSearching(filters);
  const entries = listEntries(records, filters, scopeParentId(selected));
  // The rows and the pager use `shownPage.page` instead of `pageIndex`, so that the label, the
  // buttons and the rows agree with each other.
  const shownPage = listPage(entries, pageIndex);
  const siblings = siblingWelds(selected, records);
  // The empty object leaves `previous` and `next` undefined, so an archived record is offered no
  // weld to go on to.
  const around = selected !== null && !selectedArchived ? neighbours(siblings, selected) : {};
  const routes = productRoutes(selected, planningData(data).routes as unknown as PlanningRoute[]);
  const counts = kindCounts(records);
  // The records above are part of the question, so the answer is not a matter of the selected
  // record alone. It governs the edit and archive buttons.
  const editable = selected !== null && canEditRecord(selected, selectedAbove);
  // The quick add keeps its own form and is given `select` to move to a record with its path
  // unfolded. This is the unguarded function, not `userSelect`.
  const quickAdd = useQuickAdd({ records, space, canWrite, onSaved, select: (record) => select(record, { expand: true }) });
  // The kind and the parent that a new record takes from the current selection. The add button and
  // the import dialog share it, so both put records in the same place.
  const adding = addTarget(selected);
  // Adding and importing wait for a running request, for a quick add being saved and for the
  // shell's reload, and are held back while the selected record counts as archived.
  const canAdd = !busy && !quickAdd.saving && !selectedArchived && canWrite;

  // The selected weld as its condition editor and evidence panel work on it, kept through the
  // shell's reloads until their guards let a newer revision in. While the full editor is open they
  // are not shown, so nothing is asked then.
  const newestWeld = selected?.kind === 'weld' && editing === null ? selected : null;
  // The callback names `conditionWeld` and `withdrawConditionReload`, which are declared further
  // down. It must therefore not be called while this hook is still running: reading a `const`
  // before its declaration throws.
  const weldInHand = useRecordInHand(newestWeld, canWrite, (taken) => {
    // The condition editor starts anew on the newer revision, unless it already loaded that one.
    if (conditionWeld === null || conditionWeld.revision < taken.revision) withdrawConditionReload();
  });
  // Either of the two goes ahead of the other onto a newer revision once it holds nothing unsaved,
  // at once or after it was let go when asked, while the other keeps what is typed on the older
  // one; the check also goes ahead when its conclusion is kept, taking it along, for a check is
  // made on the weld as stored. The condition editor also opens on the weld as the shell holds
  // it. A condition save refused over another window's offers the stored weld; the offer lives
  // here, not in the editor: loading the stored weld gives the editor a new revision, so it starts
  // anew on it while the note that it was loaded stays. A check's conclusion typed below is asked
  // about when the reload brings that revision; a check refused over a newer weld loads it alone.
  const [conditionAhead, setConditionAhead] = useState<ManufacturingRecord | null>(null);
  const [checkAhead, setCheckAhead] = useState<ManufacturingRecord | null>(null);
  // The two panels can stand on different revisions of one weld. If R3 is in hand and
  // `conditionAhead` holds R4, the condition editor works on R4 while the check, with nothing
  // ahead, stays on R3.
  const conditionWeld = revisionAhead(conditionAhead, weldInHand);
  const checkWeld = revisionAhead(checkAhead, weldInHand);
  // True while the shell has a newer revision of the weld a panel works on. Held R3 against the
  // shell's R5 is behind; held R6, read from the store before the shell has reloaded, is not. No
  // weld, or a different one, counts as not behind.
  const behindShell = (held: ManufacturingRecord | null) => held !== null && newestWeld !== null && held.id === newestWeld.id && held.revision < newestWeld.revision;
  /** The weld as the store holds it now, read past the shell's copy. */
  const storedWeld = (id: string | undefined) =>
    storedRecord(space, (snapshot) => manufacturingData(snapshot).records.find((record) => record.id === id) as ManufacturingRecord | undefined);
  // The stored weld is read first and the shell is asked to reload afterwards, so the editor can
  // move on without waiting for the snapshot. If reading fails, `conditionAhead` stays as it was
  // and no reload is asked for.
  const conditionReload = useStoredReload({
    load: async () => {
      setConditionAhead(await storedWeld(conditionWeld?.id));
      onSaved();
    },
  });
  const { withdraw: withdrawConditionReload } = conditionReload;

  /** Every selection of the page; user selections reach it through `guardedNavigate`. */
  function select(record: ManufacturingRecord | null, { expand = false, keepFilters = false }: SelectOptions = {}) {
    // The condition editor belongs to the weld being left. A caller that wants it open on the new
    // weld has to call `openCondition` after `select`; the other way round it would be closed
    // again at once.
    closeCondition();
    setSelectedId(record?.id ?? null);
    if (expand && record !== null) {
      // The record itself is unfolded along with what is above it, so its own children show too.
      const path = new Set([record.id, ...ancestors(record, byId).map((item) => item.id)]);
      setTree((state) => ({ ...state, collapsed: state.collapsed.filter((id) => !path.has(id)) }));
    }
    // Text, kind and page are dropped so that the list shows the scope of the new selection. The
    // status filter and the archived switch are left as the user set them.
    if (!keepFilters) {
      setPageIndex(0);
      setSearch('');
      setKindFilter('all');
    }
    // Switched on for an archived record and not switched off again for the next one.
    if (record !== null && isArchived(record, byId)) setShowArchived(true);
    // The error, the history and the quick add's saved message all belong to the selection before
    // this one.
    setPageError('');
    setHistory(null);
    quickAdd.clearSavedMessage();
  }

  function closeCondition() {
    // The offer to load the stored weld lives in the page, so closing the editor would not take it
    // away by itself.
    withdrawConditionReload();
    setConditionWeldId(null);
    setStandardsWeldId(null);
  }

  /** Closes the condition editor from within: the button it opened under takes the focus. */
  function leaveCondition() {
    // Kept apart from `closeCondition` because `select` and `openEditor` close the editor as well,
    // and there the focus must not jump to this button.
    closeCondition();
    focusNowOrOnceEnabled(conditionButton.current);
  }

  /** Opens the condition editor on the weld as the shell holds it now, also while the check below keeps an older one. */
  function openCondition(weld: ManufacturingRecord, standards = false) {
    // Sets the weld to work on together with the id that opens the editor. With the id alone, the
    // editor could open on an older revision held for the check.
    setConditionAhead(weld);
    setConditionWeldId(weld.id);
    setStandardsWeldId(standards ? weld.id : null);
  }

  // Selections made by hand pass the guard. Those that follow from an action already carried out,
  // such as a save or a copy, call `select` directly.
  const userSelect = (record: ManufacturingRecord | null, options?: SelectOptions) => guardedNavigate(() => select(record, options));

  // The common way for archiving, copying and reading the history. `done` gets the answer after
  // success and runs inside the `try`, so an error thrown there is shown on the page too. A failed
  // call leaves the selection and any open dialog as they were.
  async function request<T>(run: () => Promise<T>, done: (answer: T) => void) {
    // A second call while one is running is dropped, so a double click does not send a request
    // twice.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setPageError('');
    try {
      done(await run());
    } catch (failure) {
      setPageError(messageOf(failure, '操作失败，请重试。'));
    } finally {
      // Released after a failure as well; otherwise the page would refuse every later request and
      // its buttons would stay disabled.
      running.current = false;
      setBusy(false);
    }
  }

  // The whole record is sent again, its revision included, with just the status changed. An
  // archived record becomes a draft and any other status becomes archived, so restoring does not
  // bring back the status from before.
  const toggleArchive = (record: ManufacturingRecord) =>
    void request(
      () => apiRequest<ManufacturingRecord>('manufacturing/records', space, { ...record, status: record.status === 'archived' ? 'draft' : 'archived' }),
      () => onSaved(),
    );

  // The number is stored beside the entries because the dialog's title needs it and should not
  // depend on what is selected. `encodeURIComponent` keeps an id with special characters from
  // breaking the query.
  const loadHistory = (record: ManufacturingRecord) =>
    void request(
      () => apiRequest<HistoryEntry[]>(`manufacturing/history?id=${encodeURIComponent(record.id)}`, space),
      (entries) => setHistory({ number: record.number, entries }),
    );

  // Sends the source by id and revision instead of its content. The copies come back as a list,
  // whose first record becomes the selection.
  const createCopy = (dialog: CopyDialog) =>
    void request(
      () =>
        apiRequest<ManufacturingRecord[]>('manufacturing/copy', space, {
          id: dialog.source.id,
          revision: dialog.source.revision,
          number: dialog.number,
          // A weld has nothing below it; the flag stays on.
          includeChildren: dialog.source.kind === 'weld' ? true : dialog.includeChildren,
        }),
      (copies) => {
        // An answer without records leaves the selection alone; the dialog still closes and the
        // shell still reloads.
        const first = copies[0];
        if (first) select(first, { expand: true });
        setCopyDialog(null);
        onSaved();
      },
    );

  function openEditor(record: ManufacturingRecord) {
    // All of this waits inside the guard's callback, so the quick add and the condition editor are
    // given up when the guard lets the navigation through and not before.
    guardedNavigate(() => {
      // Has to happen before `setEditing` takes effect, while the button and its containers are
      // still in the page and have their offsets.
      editMemory.current = editButton.current ? rememberScrolls(editButton.current) : null;
      quickAdd.discard();
      closeCondition();
      // A ref is enough here, since the number is displayed nowhere and reaches the editor through
      // `editing`.
      editorSerial.current += 1;
      setEditing({ record, serial: editorSerial.current });
    });
  }

  function backToResults() {
    listPanel.current?.scrollIntoView({ block: 'start' });
    // The selected record may lie on another page of the list or no longer match the filters. Then
    // no button is found and the search field takes the focus. `CSS.escape` allows for ids with
    // characters that would break the selector.
    const button = selected ? listPanel.current?.querySelector<HTMLButtonElement>(`[data-record-id="${CSS.escape(selected.id)}"]`) : null;
    if (button) button.focus({ preventScroll: true });
    else searchField.current?.focus({ preventScroll: true });
  }

  // Looked up anew on each render. If the product is gone from the snapshot, the ordinary page
  // shows even though the id is still set.
  const weldingProduct = weldingProductId === null ? undefined : byId.get(weldingProductId);
  if (weldingProduct) {
    return (
      <WeldingWorkspace
        product={weldingProduct}
        data={data}
        space={space}
        onSaved={onSaved}
        onClose={() => setWeldingProductId(null)}
        onWeld={(id) => {
          // The workspace closes in any case; an id that is not in the snapshot simply leads back
          // to the page with its former selection.
          setWeldingProductId(null);
          const weld = byId.get(id);
          if (weld) select(weld, { expand: true });
        }}
      />
    );
  }

  // Search, filters, selection and list page live in this component, which stays mounted, so they
  // are unchanged when the editor closes.
  if (editing !== null) {
    return (
      <div className="kv-mf">
        <ManufacturingRecordEditor
          key={editing.serial}
          initial={editing.record}
          data={data}
          space={space}
          canWrite={canWrite}
          onClose={() => setEditing(null)}
          onSaved={(record) => {
            // `keepFilters` lets the user return to the same results after saving. The editor is
            // not closed here; that happens through its `onClose`.
            select(record, { keepFilters: true });
            onSaved();
          }}
        />
      </div>
    );
  }

  // A record without a requirement cannot show the condition editor, even with its id set. The
  // same value changes the wording of the button the editor opens under.
  const conditionOpen = selected !== null && selected.requirement !== null && conditionWeldId === selected.id;

  // Built as a value and placed in the page further down, where its position relative to the list
  // depends on `searching`.
  const detail = selected === null ? null : (
    <section className="kv-panel kv-mf-detail" aria-label="制造记录详情">
      <nav className="kv-mf-path" aria-label="制造记录路径">
        <button type="button" className="kv-button kv-button-link" onClick={() => userSelect(null)}>全部项目</button>
        {[...selectedAbove, selected].map((record) => (
          <button key={record.id} type="button" className="kv-button kv-button-link" onClick={() => userSelect(record, { expand: true })}>
            {` / ${record.number}`}
          </button>
        ))}
      </nav>
      <p className="kv-mf-caption">{`${manufacturingKindLabels[selected.kind]} · R${selected.revision} · ${statusText(selected, selectedArchived, true)}`}</p>
      <h2 ref={heading} tabIndex={-1}>{`${selected.number} · ${selected.name}`}</h2>
      <div className="kv-mf-actions">
        {searching ? (
          <button type="button" className="kv-button kv-button-outline" onClick={backToResults}>返回搜索结果</button>
        ) : null}
        <button type="button" ref={editButton} className="kv-button" disabled={busy || !editable || !canWrite} onClick={() => openEditor(selected)}>
          <Icon name="edit" size={15} />
          编辑记录
        </button>
        <button
          type="button"
          className="kv-button kv-button-outline"
          disabled={busy || !canWrite}
          onClick={() => setCopyDialog({ source: selected, number: `${selected.number}-COPY`, includeChildren: true })}
        >
          复制为草稿
        </button>
        <button type="button" className="kv-button kv-button-outline" disabled={busy || !editable || !canWrite} onClick={() => toggleArchive(selected)}>
          {selected.status === 'archived' ? '恢复为草稿' : '归档记录'}
        </button>
      </div>
      <p className="kv-mf-notes">{selected.notes === '' ? '尚未填写技术备注' : selected.notes}</p>
      <p className="kv-mf-muted">{originLine(selected)}</p>
      {lastImportLine(selected) !== null ? <p className="kv-mf-muted">{lastImportLine(selected)}</p> : null}
      {selected.requirement !== null ? (
        <div className="kv-mf-summary" role="group" aria-label="焊缝条件摘要">
          {requirementSummary(selected).map((line) => (
            <span key={line}>{line}</span>
          ))}
          <div className="kv-mf-actions">
            <ReportButton title={`${selected.number} 已保存条件`} value={selected.requirement} label="查看完整条件" />
            {!selectedArchived && selected.origin.type !== 'shared' ? (
              <button
                type="button"
                ref={conditionButton}
                className="kv-button kv-button-outline"
                onClick={() => openCondition(selected)}
              >
                {conditionOpen ? '正在编辑条件' : '就地编辑条件'}
              </button>
            ) : null}
          </div>
        </div>
      ) : null}
      {conditionOpen && conditionWeld !== null ? (
        <WeldConditionEditor
          key={`${conditionWeld.id}:${conditionWeld.revision}`}
          record={conditionWeld}
          previous={around.previous}
          next={around.next}
          data={data}
          space={space}
          canWrite={canWrite}
          storedReload={conditionReload}
          behind={behindShell(conditionWeld)}
          onFollow={() => {
            // The offer to load the stored weld is void once the editor moves to the shell's
            // newest one. The new revision is part of the editor's key, so the editor is mounted
            // afresh with that revision's values.
            withdrawConditionReload();
            setConditionAhead(newestWeld);
          }}
          expandStandards={standardsWeldId === selected.id}
          onClose={leaveCondition}
          onNext={(weld) => {
            // Moves on without saving and without a reload; the next weld is used as the editor
            // hands it over.
            select(weld);
            openCondition(weld);
          }}
          onSaved={(_record, next) => {
            // The reload is requested whether or not a next weld follows. With one, the editor
            // goes straight on to it; without one, it closes and gives the focus back to its
            // button.
            onSaved();
            if (next) {
              select(next);
              openCondition(next);
            } else {
              leaveCondition();
            }
          }}
        />
      ) : null}
      {selected.documents.length > 0 ? (
        <div className="kv-mf-documents-block">
          <h3>{`图纸与技术文件 · ${selected.documents.length} 个版本`}</h3>
          <ul className="kv-mf-documents">
            {selected.documents.map((document) => (
              <li key={document.id}>
                <strong>{`${document.number} · ${document.edition} · ${document.title}`}</strong>
                <span>{`${document.source === '' ? '本地登记' : document.source} · ${document.attachment.name}`}</span>
                <a className="kv-button kv-button-link" href={apiUrl(`documents/${encodeURIComponent(document.attachment.id)}`, space)} download={document.attachment.name}>
                  下载原件
                </a>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <div className="kv-mf-actions">
        <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => loadHistory(selected)}>
          <Icon name="history" size={15} />
          查看修订历史
        </button>
      </div>
    </section>
  );

  // Shown for products alone. The button passes the guard because the workspace replaces the whole
  // page, and with it anything typed but not saved.
  const weldingPanel = selected?.kind === 'product' ? (
    <section className="kv-panel" aria-label="产品焊接工艺">
      <div className="kv-mf-panel-head">
        <h3>产品焊接工艺</h3>
        <button type="button" className="kv-button kv-button-outline" onClick={() => guardedNavigate(() => setWeldingProductId(selected.id))}>
          焊缝布置图与 WWI
        </button>
      </div>
    </section>
  ) : null;

  // An archived product still lists its routes and lets them be opened, but is not offered a new
  // one.
  const routesPanel = selected?.kind === 'product' && onPlan ? (
    <section className="kv-panel kv-mf-routes" aria-label="本产品工艺路线">
      <div className="kv-mf-panel-head">
        <h3>本产品工艺路线</h3>
        {!selectedArchived ? (
          <button type="button" className="kv-button kv-button-outline" onClick={() => onPlan(selected.id, undefined, true)}>新建工艺路线</button>
        ) : null}
      </div>
      {routes.length === 0 ? <p className="kv-mf-muted">本产品尚无工艺路线。</p> : (
        <ul className="kv-mf-route-list">
          {routes.map((route) => {
            // A status without a label is shown by its code instead of leaving a gap.
            const [title, line] = routeLines(route, planStates[route.status] ?? route.status);
            return (
              <li key={route.id}>
                <div>
                  <strong>{title}</strong>
                  <span className="kv-mf-muted">{line}</span>
                </div>
                <button type="button" className="kv-button kv-button-outline kv-button-small" onClick={() => onPlan(selected.id, route.id)}>
                  {route.status === 'draft' ? '继续编制' : '查看路线'}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  ) : null;

  // The check works on `checkWeld`, while the next weld and the way to the standards come from the
  // selection. A shared weld gets no way into the condition editor, neither here nor in its
  // detail.
  const evidence = selected?.kind === 'weld' && checkWeld !== null ? (
    <WeldEvidencePanel
      // One panel per weld: what a check holds goes with it onto a newer revision.
      key={checkWeld.id}
      weld={checkWeld}
      behind={behindShell(checkWeld)}
      onFollow={() => setCheckAhead(newestWeld)}
      onLoadStored={async () => {
        // If reading fails, the rejection goes back to the panel that called, and neither the
        // check's weld nor the shell's snapshot is touched.
        setCheckAhead(await storedWeld(checkWeld.id));
        onSaved();
      }}
      data={data}
      space={space}
      canWrite={canWrite}
      onSaved={onSaved}
      onDetail={onDetail}
      onEditStandards={selected.origin.type !== 'shared' ? () => openCondition(selected, true) : undefined}
      next={around.next}
      onNext={(weld) => userSelect(weld, { expand: true })}
    />
  ) : null;

  // One element for two places: above the detail while searching, so that the results come first,
  // and below it otherwise, as the contents of the selected record.
  const list = (
    <section className="kv-panel kv-mf-list" aria-label="制造资料清单" ref={listPanel}>
      <div className="kv-mf-panel-head">
        <h3>{listHeading(searching, selected)}</h3>
        <div className="kv-mf-actions">
          <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={!canAdd} onClick={() => quickAdd.open(adding.kind, adding.parentId)}>
            <Icon name="add" size={14} />
            {`新增${manufacturingKindLabels[adding.kind]}`}
          </button>
          <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={!canAdd} onClick={() => setImportOpen(true)}>
            <Icon name="upload" size={14} />
            导入清单
          </button>
        </div>
      </div>
      {quickAdd.panel}
      {entries.length === 0 ? (
        records.length > 0 ? (
          <div className="kv-mf-empty">
            <strong>当前范围没有匹配记录</strong>
            <p>可以调整搜索和筛选，或在当前范围新增记录。</p>
          </div>
        ) : (
          <div className="kv-mf-empty">
            <strong>从一个制造项目开始</strong>
            <p>先建项目，再添加产品、部件与焊缝。现有评定档案和项目匹配可继续独立使用。</p>
          </div>
        )
      ) : (
        <table className="kv-mf-table">
          <thead>
            <tr>
              <th scope="col">编号 / 名称</th>
              <th scope="col">类型 / 所属</th>
              <th scope="col">状态</th>
              <th scope="col">修订</th>
              <th scope="col">文件版本</th>
            </tr>
          </thead>
          <tbody>
            {shownPage.rows.map((entry) => {
              // `entry.archived` comes with the list entry, so the status column does not have to
              // look at other records again.
              const { record } = entry;
              const current = record.id === selected?.id;
              return (
                <tr key={record.id} className={current ? 'kv-mf-row-selected' : undefined} data-selected={current ? 'true' : undefined}>
                  <td>
                    <button
                      type="button"
                      className="kv-mf-row-button"
                      data-record-id={record.id}
                      aria-label={`查看 ${manufacturingKindLabels[record.kind]} ${record.number} ${record.name}`}
                      aria-current={current ? 'true' : undefined}
                      onClick={() =>
                        guardedNavigate(() => {
                          // During a search the filters stay, so that the way back finds the same
                          // results. Otherwise the click goes into the record, and the list starts
                          // at the first page of its scope.
                          select(record, { expand: true, keepFilters: searching });
                          // The detail then lies below the results and may be out of sight, so its
                          // heading is brought into view. Outside a search it already stands above
                          // the list.
                          if (searching) setHeadingFocus((count) => count + 1);
                        })}
                    >
                      <strong>{record.number}</strong>
                      <span>{record.name}</span>
                    </button>
                  </td>
                  <td>
                    <span>{manufacturingKindLabels[record.kind]}</span>
                    <small>{belongsLine(entry, searching, byId)}</small>
                  </td>
                  <td>{statusText(record, entry.archived)}</td>
                  <td>{`R${record.revision}`}</td>
                  <td>{record.documents.length}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <div className="kv-mf-list-foot">
        <span>{`${entries.length} 条记录 · 每页 ${PAGE_SIZE} 条`}</span>
        {shownPage.pages > 1 ? (
          <div className="kv-mf-actions">
            <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={shownPage.page === 0} onClick={() => setPageIndex(shownPage.page - 1)}>上一页</button>
            <span>{`${shownPage.page + 1} / ${shownPage.pages}`}</span>
            <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={shownPage.page >= shownPage.pages - 1} onClick={() => setPageIndex(shownPage.page + 1)}>下一页</button>
          </div>
        ) : null}
      </div>
    </section>
  );

  // The counters are given all records, so the filters and the selection do not change them. The
  // dialogs stand outside the panes and keep their place whatever the panes show.
  return (
    <div className="kv-mf">
      <div className="kv-stat-grid kv-mf-counters">
        {counts.map((item) => (
          <div key={item.kind} className="kv-stat-card">
            <span className="kv-stat-label">{item.label}</span>
            <strong className="kv-stat-value">{item.count}</strong>
          </div>
        ))}
      </div>
      {!tree.open || selected !== null ? (
        <div className="kv-mf-toolbar">
          {!tree.open ? (
          <button
            type="button"
            className="kv-button kv-button-outline"
            aria-label="展开产品结构"
            aria-controls={TREE_PANE_ID}
            aria-expanded={false}
            onClick={() => setTree((state) => ({ ...state, open: true }))}
          >
            <Icon name="trace" size={15} />
            产品结构
          </button>
          ) : null}
          {selected !== null ? (
            <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => quickAdd.open('project', null)}>
              <Icon name="add" size={15} />
              新建制造项目
            </button>
          ) : null}
        </div>
      ) : null}
      <RefusalLine message={pageError} />
      <div className={tree.open ? 'kv-mf-panes' : 'kv-mf-panes kv-mf-panes-single'}>
        <aside className="kv-panel kv-mf-tree-pane" id={TREE_PANE_ID} aria-label="产品结构" hidden={!tree.open}>
          <ProductStructureTree
            records={records}
            selected={selected}
            showArchived={showArchived}
            collapsed={tree.collapsed}
            onCollapsedChange={(collapsed) => setTree((state) => ({ ...state, collapsed }))}
            onSelect={(id) => userSelect(id === null ? null : (byId.get(id) ?? null))}
            onHide={() => setTree((state) => ({ ...state, open: false }))}
          />
        </aside>
        <div className="kv-mf-content">
          <section className="kv-panel kv-mf-find" aria-label="查找制造资料">
            <div className="kv-field kv-mf-search">
              <label htmlFor="kv-mf-search">搜索编号、名称或资料</label>
              <div className="kv-mf-search-row">
                <input
                  id="kv-mf-search"
                  ref={searchField}
                  type="search"
                  value={search}
                  aria-describedby="kv-mf-search-hint"
                  onChange={(event) => {
                    setSearch(event.target.value);
                    // A page number belongs to the results it was chosen in; another text means
                    // another list, which is read from its beginning.
                    setPageIndex(0);
                    quickAdd.clearSavedMessage();
                  }}
                />
                {search !== '' ? (
                  <button
                    type="button"
                    className="kv-button kv-button-outline kv-button-small"
                    onClick={() => {
                      // Clears the text alone. The kind and status filters stay, so the page may
                      // still count as searching.
                      setSearch('');
                      setPageIndex(0);
                      quickAdd.clearSavedMessage();
                      // The button disappears together with the text, and the focus would be lost
                      // with it if the field did not take it.
                      searchField.current?.focus();
                    }}
                  >
                    清除搜索
                  </button>
                ) : null}
              </div>
              <small className="kv-field-hint" id="kv-mf-search-hint">跨项目查找，空格组合关键词</small>
            </div>
            <SelectField
              label="记录类型"
              value={kindFilter}
              options={KIND_OPTIONS}
              onChange={(value) => {
                setKindFilter(value as KindFilter);
                // As with the search text, a changed filter starts the list over at its first
                // page. The selection stays, so the detail does not change with the filter.
                setPageIndex(0);
                quickAdd.clearSavedMessage();
              }}
            />
            <SelectField
              label="状态筛选"
              value={statusFilter}
              options={STATUS_OPTIONS}
              onChange={(value) => {
                setStatusFilter(value as StatusFilter);
                setPageIndex(0);
                // Without this the filter would ask for the very records the switch hides.
                // Choosing another status later does not turn the switch off again.
                if (value === 'archived') setShowArchived(true);
              }}
            />
            <CheckboxField
              label="显示已归档"
              checked={showArchived}
              onChange={(checked) => {
                // The selection is not touched: an archived record that is selected keeps its
                // detail when the switch is turned off.
                setShowArchived(checked);
                setPageIndex(0);
              }}
            />
          </section>
          {searching ? list : null}
          {detail}
          {weldingPanel}
          {routesPanel}
          {evidence}
          {!searching ? list : null}
          <ManufacturingExportPanel selected={selected} records={records} data={data} />
        </div>
      </div>
      {quickAdd.prompt}
      {importOpen ? (
        <ManufacturingImportDialog
          kind={adding.kind}
          parentId={adding.parentId}
          data={data}
          space={space}
          canWrite={canWrite}
          onClose={() => setImportOpen(false)}
          onSaved={() => {
            // Unmounts the dialog together with the file, mapping and preview it holds, so the
            // next import starts from nothing. The imported records appear with the reload
            // requested next.
            setImportOpen(false);
            onSaved();
          }}
        />
      ) : null}
      <PageDialog title="复制为本地草稿" description="保留技术文件来源，生成新的记录标识。历史分析与人工核对留在原记录。" open={copyDialog !== null} onDismiss={() => (busy ? undefined : setCopyDialog(null))}>
        {copyDialog !== null ? (
          <>
            <RefusalLine message={pageError} />
            <TextField label="新草稿编号" name="copy-number" value={copyDialog.number} disabled={busy} onChange={(number) => setCopyDialog({ ...copyDialog, number })} />
            {copyDialog.source.kind !== 'weld' ? (
              <CheckboxField
                label="一并复制下级产品、部件和焊缝"
                checked={copyDialog.includeChildren}
                disabled={busy}
                onChange={(includeChildren) => setCopyDialog({ ...copyDialog, includeChildren })}
              />
            ) : null}
            <div className="kv-dialog-actions">
              <button type="button" className="kv-button" disabled={busy || copyDialog.number.trim() === '' || !canWrite} onClick={() => createCopy(copyDialog)}>
                创建草稿
              </button>
            </div>
          </>
        ) : null}
      </PageDialog>
      <PageDialog title={history === null ? '修订历史' : `${history.number} · 修订历史`} description="每次保存的完整内容保留在历史中，历史版本仅供查看和导出。" open={history !== null} wide onDismiss={() => setHistory(null)}>
        <ul className="kv-mf-history-list">
          {(history?.entries ?? []).map((entry) => (
            <li key={entry.revision}>
              <div>
                <strong>{`R${entry.revision} · ${entry.record.number} · ${entry.record.name}`}</strong>
                <span className="kv-mf-muted">
                  {`${localTime(entry.record.updatedAt)} · ${manufacturingStatusLabels[entry.record.status] ?? entry.record.status} · ${entry.record.documents.length} 个文件版本`}
                </span>
              </div>
              <ReportButton title={`${entry.record.number} R${entry.revision} 历史记录`} value={entry.record} label="查看 / 导出版本" />
            </li>
          ))}
        </ul>
      </PageDialog>
    </div>
  );
}
