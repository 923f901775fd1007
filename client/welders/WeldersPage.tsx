// The welders page: the register of welders and their certificates with the certificates that
// need attention, and the manual checks of a certificate against a project weld. Every save sends
// the whole record; the server checks and stores it, and the page shows its refusal verbatim.
import { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref, type RefCallback } from 'react';
import * as Tabs from '@radix-ui/react-tabs';
import { today, type DataSpace } from '../../lib/frame/domain.ts';
import { findById } from '../../lib/frame/record-index.ts';
import { newWelder, newWelderQualification, qualificationState, type Welder, type WelderQualification } from '../../lib/welders/model.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { TextAreaField, TextField, useOrganization } from '../frame/controls.tsx';
import { focusIfPresent, focusIsLost } from '../frame/focus-return.ts';
import { guardedNavigate, useUnsavedChangesGuard } from '../frame/guard.tsx';
import { storedRecord, useStoredReload } from '../frame/stored-reload.tsx';
import { Icon } from '../frame/icons.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { DEFAULT_WHOLE_UP_TO, GapItem, useVirtualList } from '../frame/virtual-list.tsx';
import { EmptyState, RecordReportButton, WorkflowStatusSelect } from './fields.tsx';
import { QualificationEditor } from './QualificationEditor.tsx';
import { QualificationReviewPanel } from './QualificationReviewPanel.tsx';
import {
  archiveToggled,
  asQualifications,
  asWelders,
  attention,
  certificateCount,
  certificateHolderLine,
  certificateReportValue,
  certificateScopeLine,
  firstActiveWelderId,
  searchCertificates,
  searchMissLine,
  searchWelders,
  welderCardLine,
  welderLabel,
} from './welders-model.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import '../pqr/analysis-panels.css';
import './welders.css';

type WeldersTab = 'people' | 'certs' | 'reviews';

const TABS: readonly { value: WeldersTab; label: string }[] = [
  { value: 'people', label: '焊工档案' },
  { value: 'certs', label: '资格证书' },
  { value: 'reviews', label: '项目人工核对' },
];

export interface WeldersPageProps {
  data: ShellSnapshot;
  space: DataSpace;
  onSaved: () => void;
  /** False while the shell loads the snapshot: nothing may be written then. */
  canWrite?: boolean;
}

interface OpenCertificate {
  certificate: WelderQualification;
  /** Counts the openings, so that each one starts a fresh editor. */
  serial: number;
}

interface OpenWelder {
  welder: Welder;
  /** Counts the openings, so that each one starts a fresh form with its own unsaved-changes baseline. */
  serial: number;
}

// The cards stand in columns at least this wide with this gap, as the card grid's style sets them.
const CARD_MIN_WIDTH = 300;
const CARD_GAP = 12;
// A grid row of cards: title, two lines and the action buttons.
const CARD_ROW_ESTIMATE = 150;
// Grid rows drawn beyond each edge of the screen: each holds a row of cards, so two rows reach as
// far past the screen as the single-line lists of the workbench do.
const CARD_ROW_OVERSCAN = 2;

/** The columns the card grid fills at the width: as many cards of the least width as fit. */
function columnsAt(width: number): number {
  return Math.max(1, Math.floor((width + CARD_GAP) / (CARD_MIN_WIDTH + CARD_GAP)));
}

interface CardGridProps {
  /** One stable id per card, in list order. */
  ids: readonly string[];
  /** The card of the place; it spreads `place` on its outermost element. */
  card: (index: number, place: CardPlace) => ReactNode;
  /** Where the page asks the grid to bring a card into view. */
  ref?: Ref<CardGridHandle>;
}

interface CardGridHandle {
  /** Scrolls the record's card into view and, once it is drawn, hands it to `then`; nothing when the grid does not list the record. */
  reveal: (id: string, then: (card: HTMLElement) => void) => void;
}

export interface CardPlace {
  'aria-posinset': number;
  'aria-setsize': number;
  /** The measure of the card's grid row, on the first card of a row of a windowed grid. */
  ref?: RefCallback<HTMLElement>;
}

/**
 * The cards of a tab in the page's grid. A list of thousands of cards is drawn by grid rows, and
 * only the rows near the screen are in the document; the cards stay side by side in the one grid,
 * so a change of the columns regroups the rows without drawing any card anew (its focus stays).
 * Each grid row is measured on its first card, which the grid stretches to the row's height.
 * Every card tells its place in the list.
 */
function CardGrid({ ids, card, ref }: CardGridProps) {
  // Drawn whole up to the same length as every other windowed list of the workbench.
  const windowed = ids.length > DEFAULT_WHOLE_UP_TO;
  const grid = useRef<HTMLDivElement | null>(null);
  const [columns, setColumns] = useState(1);
  useLayoutEffect(() => {
    const element = grid.current;
    if (element === null || !windowed) return undefined;
    const measure = () => {
      // A hidden grid has no width: it keeps its columns for when it is shown again.
      if (element.clientWidth > 0) setColumns(columnsAt(element.clientWidth));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [windowed]);
  // The card that had the focus last keeps its grid row drawn: the helper notes focus on a row's
  // first card only, and the focus may be given back to any card of the row.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  // Kept across renders: the list's offsets and key index are remembered on its keys.
  const rowKeys = useMemo(() => {
    const keys: string[] = [];
    if (windowed) for (let first = 0; first < ids.length; first += columns) keys.push(`${columns}:${ids[first]!}`);
    return keys;
  }, [ids, columns, windowed]);
  const focusedAt = focusedId === null ? -1 : ids.indexOf(focusedId);
  const keep = focusedAt < 0 ? [] : [rowKeys[Math.floor(focusedAt / columns)]!];
  const rows = useVirtualList({ keys: rowKeys, estimate: CARD_ROW_ESTIMATE, overscan: CARD_ROW_OVERSCAN, wholeUpTo: 0, keep });
  const noteFocus = (target: EventTarget) => {
    const place = target instanceof Element ? target.closest('[aria-posinset]')?.getAttribute('aria-posinset') : null;
    const id = place == null ? undefined : ids[Number(place) - 1];
    if (id !== undefined && id !== focusedId) setFocusedId(id);
  };
  const place = (index: number, ref?: RefCallback<HTMLElement>): CardPlace => ({ 'aria-posinset': index + 1, 'aria-setsize': ids.length, ref });
  const { listRef, reveal } = rows;
  useImperativeHandle(ref, () => ({
    reveal: (id, then) => {
      const index = ids.indexOf(id);
      if (index < 0) return;
      const cardAt = () => grid.current?.querySelector<HTMLElement>(`[aria-posinset="${index + 1}"]`) ?? null;
      if (windowed) {
        // The grid row is scrolled to; the card may stand anywhere in it.
        reveal(Math.floor(index / columns), () => {
          const shown = cardAt();
          if (shown !== null) then(shown);
        });
        return;
      }
      const shown = cardAt();
      if (shown === null) return;
      shown.scrollIntoView({ block: 'nearest' });
      then(shown);
    },
  }), [ids, columns, windowed, reveal]);
  const attach = useCallback((element: HTMLDivElement | null) => {
    grid.current = element;
    listRef(element);
  }, [listRef]);
  if (!windowed) return <div className="kv-wd-cards" ref={grid}>{ids.map((_id, index) => card(index, place(index)))}</div>;
  return (
    <div
      className="kv-wd-cards"
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      ref={attach}
      onFocus={(event) => noteFocus(event.target)}
    >
      {rows.parts.flatMap((part): ReactNode[] => {
        if (part.kind === 'gap') return [<GapItem key={part.key} size={part.size} as="div" />];
        const first = part.index * columns;
        const key = rowKeys[part.index]!;
        return ids.slice(first, first + columns).map((_id, offset) => card(first + offset, place(first + offset, offset === 0 ? rows.rowRef(key) : undefined)));
      })}
    </div>
  );
}

interface WelderFormProps {
  welder: Welder;
  /** Fields are disabled: the page saves or may not write. */
  busy: boolean;
  /** The page's save request is running. */
  saving: boolean;
  onChange: (welder: Welder) => void;
  onClose: () => void;
  /** Resolves true once the server stored the welder. */
  onSave: () => Promise<boolean>;
}

function WelderForm({ welder, busy, saving, onChange, onClose, onSave }: WelderFormProps) {
  const [opened] = useState(welder);
  const guard = useUnsavedChangesGuard({
    initial: opened,
    value: welder,
    busy: saving,
    close: onClose,
    save: async () => {
      if (await onSave()) guard.completeClose();
    },
    saveLabel: '保存后离开',
    description: '焊工档案尚未保存。可继续编辑，或保存后离开。',
    protectNavigation: true,
  });
  const text = (member: 'number' | 'name' | 'organization' | 'department' | 'contact' | 'notes') => (value: string) => onChange({ ...welder, [member]: value });
  // The form stands above the cards: opened from a card far down, it would open off the screen.
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  return (
    <section className="kv-panel kv-wd-form" aria-labelledby="kv-wd-welder-title">
      <h2 className="kv-panel-title" id="kv-wd-welder-title" ref={heading} tabIndex={-1}>{welder.revision > 0 ? '焊工档案' : '新增焊工'}</h2>
      <div className="kv-wd-grid">
        <TextField label="焊工编号 *" name="number" value={welder.number} disabled={busy} onChange={text('number')} />
        <TextField label="姓名 *" name="name" value={welder.name} disabled={busy} onChange={text('name')} />
        <TextField label="单位" name="organization" value={welder.organization} disabled={busy} onChange={text('organization')} />
        <TextField label="班组 / 部门" name="department" value={welder.department} disabled={busy} onChange={text('department')} />
        <TextField label="联系信息" name="contact" value={welder.contact} disabled={busy} onChange={text('contact')} />
        <WorkflowStatusSelect label="人员状态" value={welder.status} disabled={busy} onChange={(status) => onChange({ ...welder, status: status as Welder['status'] })} />
      </div>
      <TextAreaField label="备注" name="notes" value={welder.notes} disabled={busy} onChange={text('notes')} />
      <div className="kv-wd-actions">
        <button type="button" className="kv-button kv-button-outline" onClick={guard.requestClose}>关闭</button>
        <button type="button" className="kv-button" disabled={busy} onClick={() => void onSave()}>保存焊工</button>
      </div>
      {guard.prompt}
    </section>
  );
}

/** What a card's buttons do; one object for the page's life, so that cards need not draw again for it. */
interface CardActions {
  openWelder: (welder: Welder) => void;
  openCertificate: (certificate: WelderQualification, tab?: WeldersTab) => void;
  toggleArchive: (path: 'welders' | 'qualifications', record: Welder | WelderQualification) => void;
}

interface WelderCardProps {
  welder: Welder;
  certificates: number;
  locked: boolean;
  actions: CardActions;
  place: CardPlace;
}

// A card draws again only when its record, its place or the page's lock changes: a keystroke in
// the search leaves the cards that stay in the window as they are.
const WelderCard = memo(function WelderCard({ welder, certificates, locked, actions, place }: WelderCardProps) {
  return (
    <article className="kv-panel kv-wd-card" aria-label={`${welder.name} ${welder.number}`} data-record-id={welder.id} {...place}>
      <h3 className="kv-wd-card-title">
        {welder.name}
        <small>{welder.number}</small>
      </h3>
      <p>{welderCardLine(welder)}</p>
      <p className="kv-wd-muted">{`${certificates} 份证书`}</p>
      <div className="kv-wd-card-actions">
        <button type="button" className="kv-button kv-button-outline kv-button-small" onClick={() => actions.openWelder(structuredClone(welder))}>
          查看 / 编辑
        </button>
        <button
          type="button"
          className="kv-button kv-button-outline kv-button-small"
          disabled={locked || welder.status !== 'active'}
          onClick={() => actions.openCertificate(newWelderQualification(welder.id), 'certs')}
        >
          登记证书
        </button>
        <button type="button" className="kv-button kv-button-ghost kv-button-small" disabled={locked} onClick={() => actions.toggleArchive('welders', welder)}>
          {welder.status === 'archived' ? '恢复人员' : '归档人员'}
        </button>
      </div>
    </article>
  );
}, samePlace);

interface CertificateCardProps {
  certificate: WelderQualification;
  welder: Welder | undefined;
  holder: string;
  locked: boolean;
  actions: CardActions;
  place: CardPlace;
}

const CertificateCard = memo(function CertificateCard({ certificate, welder, holder, locked, actions, place }: CertificateCardProps) {
  const state = qualificationState(certificate);
  return (
    <article className="kv-panel kv-wd-card" aria-label={certificate.number} data-record-id={certificate.id} {...place}>
      <span
        className={state.usable ? 'kv-pill kv-pill-good' : 'kv-pill kv-pill-warn'}
        title={state.usable ? '日期上可用' : '当前不可使用'}
        data-usable={state.usable ? 'yes' : 'no'}
      >
        {state.label}
      </span>
      <h3 className="kv-wd-card-title">{certificate.number}</h3>
      <p>{holder}</p>
      <p className="kv-wd-muted">{certificateScopeLine(certificate)}</p>
      <div className="kv-wd-card-actions">
        <button type="button" className="kv-button kv-button-outline kv-button-small" onClick={() => actions.openCertificate(structuredClone(certificate))}>
          查看 / 编辑
        </button>
        <RecordReportButton name={certificate.number} record={certificateReportValue(certificate, welder)} />
        <button
          type="button"
          className="kv-button kv-button-ghost kv-button-small"
          disabled={locked}
          onClick={() => actions.toggleArchive('qualifications', certificate)}
        >
          {certificate.status === 'archived' ? '恢复证书' : '归档证书'}
        </button>
      </div>
    </article>
  );
}, samePlace);

/** Props equal member by member, the card's place compared by its members too. */
function samePlace<P extends { place: CardPlace }>(before: P, after: P): boolean {
  const keys = Object.keys(after) as (keyof P)[];
  if (keys.some((key) => key !== 'place' && before[key] !== after[key])) return false;
  const [a, b] = [before.place, after.place];
  return a['aria-posinset'] === b['aria-posinset'] && a['aria-setsize'] === b['aria-setsize'] && a.ref === b.ref;
}

export function WeldersPage({ data, space, onSaved, canWrite = true }: WeldersPageProps) {
  const organization = useOrganization();
  const [tab, setTab] = useState<WeldersTab>('people');
  const [search, setSearch] = useState('');
  const [welderForm, setWelderForm] = useState<OpenWelder | null>(null);
  const [editor, setEditor] = useState<OpenCertificate | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const saving = useRef(false);
  const openings = useRef(0);
  // A saved form closes: the saved record's card takes the focus, once the reload draws a new one.
  const savedCard = useRef<{ id: string; path: 'welders' | 'qualifications'; before: ShellSnapshot } | null>(null);
  // The saved record the search no longer finds: the list says so, and its button takes the focus
  // the form's buttons had, so that the person learns where the record went and can clear the search.
  const [leftSearch, setLeftSearch] = useState<string | null>(null);
  const searchMiss = useRef<HTMLButtonElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // The saved record to show once its search is cleared.
  const cleared = useRef<string | null>(null);
  // A form closed without saving gives the focus back to its record's card, where the person was.
  const closedCard = useRef<string | null>(null);
  // The grid of the shown tab: a long one draws only the cards near the screen, and the saved
  // record, listed first once it is saved, may be neither drawn nor on screen.
  const shownCards = useRef<CardGridHandle>(null);
  // The form whose save another window's edit refused: the reload brings its stored record.
  const refused = useRef<{ path: 'welders' | 'qualifications'; id: string } | null>(null);
  const storedReload = useStoredReload({
    busy,
    load: async () => {
      const target = refused.current;
      if (target === null) return;
      const stored = await storedRecord(space, (snapshot) => (target.path === 'welders' ? asWelders(snapshot.welders) : asQualifications(snapshot.qualifications)).find((record) => record.id === target.id));
      openings.current += 1;
      if (target.path === 'welders') setWelderForm({ welder: stored as Welder, serial: openings.current });
      else setEditor({ certificate: stored as WelderQualification, serial: openings.current });
      refused.current = null;
      setError('');
      setSuccess('');
      onSaved();
    },
  });

  const welders = asWelders(data.welders);
  const qualifications = asQualifications(data.qualifications);
  // Judged per day; a keystroke in the search does not judge 2,000 certificates again.
  const day = today();
  const watch = useMemo(() => attention(qualifications, welders, day), [qualifications, welders, day]);
  const locked = busy || !canWrite;

  useEffect(() => {
    const wanted = savedCard.current;
    // The reload puts the saved record first: a card revealed before it would be moved off the
    // screen under the focus.
    if (wanted === null || locked || data === wanted.before) return;
    savedCard.current = null;
    const listed = wanted.path === 'welders' ? welderIds : certificateIds;
    const ownTab = (wanted.path === 'welders') === (tab === 'people');
    if (ownTab && search !== '' && !listed.includes(wanted.id)) {
      setLeftSearch(wanted.id);
      return;
    }
    focusCard(wanted.id);
  }, [locked, data]);

  useEffect(() => {
    const button = searchMiss.current;
    // The window's focus watch may have put the focus on what holds the note (the tab's panel)
    // when the closing form took it away: the note's button is the place within it.
    const active = document.activeElement;
    const heldAround = active !== button && active?.contains(button) === true;
    if (leftSearch === null || button === null || !(focusIsLost() || heldAround)) return;
    button.scrollIntoView({ block: 'nearest' });
    focusIfPresent(button);
  }, [leftSearch]);

  useEffect(() => {
    const id = closedCard.current;
    if (id === null) return;
    closedCard.current = null;
    // A form closed by its save waits for the reload, which moves the card.
    if (savedCard.current?.id !== id) focusCard(id);
  }, [welderForm, editor]);

  /** Brings the record's card into view and focuses it, only while the focus has nowhere else to be: the form's buttons went with it. */
  function focusCard(id: string) {
    if (!focusIsLost()) return;
    shownCards.current?.reveal(id, (card) => {
      if (focusIsLost()) focusIfPresent(card.querySelector('button'));
    });
  }

  /** The refused form closed or given another record: its stored record is no longer wanted. */
  function formReplaced(path: 'welders' | 'qualifications') {
    if (refused.current?.path !== path) return;
    refused.current = null;
    storedReload.withdraw();
  }

  function showTab(next: WeldersTab) {
    setTab(next);
    setLeftSearch(null);
    setWelderForm(null);
    setEditor(null);
    setError('');
    setSuccess('');
    storedReload.withdraw();
  }

  // Tab switches and opening another record replace the open forms: each asks first while it
  // holds unsaved input.
  function chooseTab(next: WeldersTab) {
    guardedNavigate(() => showTab(next));
  }

  function openWelder(welder: Welder) {
    guardedNavigate(() => {
      openings.current += 1;
      setWelderForm({ welder, serial: openings.current });
      formReplaced('welders');
    });
  }

  function openCertificate(certificate: WelderQualification, tab?: WeldersTab) {
    guardedNavigate(() => {
      if (tab !== undefined) showTab(tab);
      openings.current += 1;
      setEditor({ certificate, serial: openings.current });
      formReplaced('qualifications');
    });
  }

  /**
   * Stores one record; true when the server took it. A saved form closes; the other form stays
   * open with whatever it holds, and an archive toggle from a card closes nothing.
   */
  async function save(path: 'welders' | 'qualifications', record: Welder | WelderQualification, fromForm: boolean): Promise<boolean> {
    if (saving.current || !canWrite) return false;
    saving.current = true;
    setBusy(true);
    setError('');
    // A new attempt's answer alone stands on the page: the success of the save before goes.
    setSuccess('');
    setLeftSearch(null);
    storedReload.withdraw();
    try {
      await apiRequest(path, space, record);
      if (fromForm && path === 'welders') setWelderForm(null);
      if (fromForm && path === 'qualifications') setEditor(null);
      if (fromForm) savedCard.current = { id: record.id, path, before: data };
      setSuccess('记录已保存。');
      onSaved();
      return true;
    } catch (failure) {
      setError(messageOf(failure, '保存失败，请重试。'));
      if (fromForm) {
        refused.current = { path, id: record.id };
        storedReload.offer(failure);
      }
      return false;
    } finally {
      saving.current = false;
      setBusy(false);
    }
  }

  // The cards call the page's present functions through one object that stays the same.
  const latest = useRef<CardActions>({ openWelder, openCertificate, toggleArchive: () => undefined });
  latest.current = { openWelder, openCertificate, toggleArchive: (path, record) => void save(path, archiveToggled(record), false) };
  const actions = useMemo<CardActions>(() => ({
    openWelder: (welder) => latest.current.openWelder(welder),
    openCertificate: (certificate, next) => latest.current.openCertificate(certificate, next),
    toggleArchive: (path, record) => latest.current.toggleArchive(path, record),
  }), []);

  // Only the shown tab's list is searched.
  const shownWelders = useMemo(() => (tab === 'people' ? searchWelders(welders, search) : []), [tab, welders, search]);
  const shownCertificates = useMemo(() => (tab === 'certs' ? searchCertificates(qualifications, welders, search) : []), [tab, qualifications, welders, search]);
  const welderIds = useMemo(() => shownWelders.map((welder) => welder.id), [shownWelders]);
  const certificateIds = useMemo(() => shownCertificates.map((certificate) => certificate.id), [shownCertificates]);

  useEffect(() => {
    const id = cleared.current;
    if (id === null || search !== '') return;
    cleared.current = null;
    focusCard(id);
  }, [search, welderIds, certificateIds]);

  function clearSearch() {
    cleared.current = leftSearch;
    setLeftSearch(null);
    setSearch('');
    // Nothing was saved to show: the search field takes the focus its button had.
    if (cleared.current === null) focusIfPresent(searchField.current);
  }

  /** The line over a tab's cards while the search hides what the person looks for, with the way back. */
  function searchNote(listed: readonly string[]): ReactNode {
    if (tab === 'reviews' || search === '') return null;
    const missing = leftSearch !== null && !listed.includes(leftSearch) ? leftSearch : null;
    if (missing === null && listed.length > 0) return null;
    const welder = tab === 'people' && missing !== null ? findById(welders, missing) : undefined;
    const certificate = tab === 'certs' && missing !== null ? findById(qualifications, missing) : undefined;
    const saved = welder !== undefined ? welderLabel(welder) : certificate !== undefined ? certificate.number : null;
    return (
      <div className="kv-wd-search-miss" role="status">
        <p>{searchMissLine(tab, search, saved)}</p>
        <button type="button" className="kv-button kv-button-outline kv-button-small" ref={searchMiss} onClick={clearSearch}>
          清除搜索
        </button>
      </div>
    );
  }

  return (
    <div className="kv-wd">
      <p className="kv-notice">证书日期和登记范围用于提醒与核对；人员资格规则不套用 PQR 规则。核对记录保留当时的证书、人员和项目工况快照。</p>
      {watch.count > 0 ? (
        <div className="kv-wd-attention" role="note" aria-label="证书提醒">
          <strong>
            <Icon name="warning" size={15} />
            {`${watch.count} 份证书需关注`}
          </strong>
          <ul>
            {watch.lines.map((line, index) => (
              <li key={index}>{line}</li>
            ))}
          </ul>
        </div>
      ) : null}
      <Tabs.Root value={tab} onValueChange={(value) => chooseTab(value as WeldersTab)}>
        <Tabs.List className="kv-wd-tabs" aria-label="人员资格工作区">
          {TABS.map((item) => (
            <Tabs.Trigger key={item.value} value={item.value} className="kv-wd-tab">{item.label}</Tabs.Trigger>
          ))}
        </Tabs.List>
        <div className="kv-wd-body">
          <RefusalLine message={error} />
          {storedReload.view}
          {success !== '' ? <p className="kv-success" role="status">{success}</p> : null}
          {tab !== 'reviews' ? (
            <div className="kv-wd-toolbar">
              <input
                className="kv-wd-search"
                type="search"
                aria-label="搜索编号 / 姓名"
                placeholder="搜索编号 / 姓名"
                ref={searchField}
                value={search}
                onChange={(event) => {
                  setSearch(event.target.value);
                  // A new search is the person's answer to the note about the saved record.
                  setLeftSearch(null);
                }}
              />
              {tab === 'people' ? (
                <button
                  type="button"
                  className="kv-button"
                  disabled={locked}
                  onClick={() => openWelder({ ...newWelder(), organization })}
                >
                  <Icon name="add" size={15} />
                  新增焊工
                </button>
              ) : (
                <button
                  type="button"
                  className="kv-button"
                  disabled={locked || welders.length === 0}
                  onClick={() => openCertificate(newWelderQualification(firstActiveWelderId(welders)))}
                >
                  <Icon name="add" size={15} />
                  新增证书
                </button>
              )}
            </div>
          ) : null}
          {welderForm !== null ? (
            <WelderForm
              key={welderForm.serial}
              welder={welderForm.welder}
              busy={locked}
              saving={busy}
              onChange={(welder) => setWelderForm({ ...welderForm, welder })}
              onClose={() => {
                closedCard.current = welderForm.welder.id;
                setWelderForm(null);
                formReplaced('welders');
              }}
              onSave={() => save('welders', welderForm.welder, true)}
            />
          ) : null}
          {editor !== null ? (
            <QualificationEditor
              key={editor.serial}
              initial={editor.certificate}
              data={data}
              space={space}
              enabled={!locked}
              saving={busy}
              onClose={() => {
                closedCard.current = editor.certificate.id;
                setEditor(null);
                formReplaced('qualifications');
              }}
              onSave={(certificate) => save('qualifications', certificate, true)}
            />
          ) : null}
          <Tabs.Content value="people" className="kv-wd-list">
            {welders.length === 0 ? (
              <EmptyState icon="team" message="建立焊工档案，再登记资格证书" />
            ) : (
              <>
                {searchNote(welderIds)}
                <CardGrid
                  ref={shownCards}
                  ids={welderIds}
                  card={(index, place) => {
                    const welder = shownWelders[index]!;
                    return <WelderCard key={welder.id} welder={welder} certificates={certificateCount(qualifications, welder.id)} locked={locked} actions={actions} place={place} />;
                  }}
                />
              </>
            )}
          </Tabs.Content>
          <Tabs.Content value="certs" className="kv-wd-list">
            {qualifications.length === 0 ? (
              <EmptyState message="登记证书范围、期限及复核依据" />
            ) : (
              <>
                {searchNote(certificateIds)}
                <CardGrid
                  ref={shownCards}
                  ids={certificateIds}
                  card={(index, place) => {
                    const certificate = shownCertificates[index]!;
                    return <CertificateCard key={certificate.id} certificate={certificate} welder={findById(welders, certificate.welderId)} holder={certificateHolderLine(certificate, welders)} locked={locked} actions={actions} place={place} />;
                  }}
                />
              </>
            )}
          </Tabs.Content>
          <Tabs.Content value="reviews">
            <QualificationReviewPanel data={data} space={space} onSaved={onSaved} canWrite={canWrite} />
          </Tabs.Content>
        </div>
      </Tabs.Root>
    </div>
  );
}
