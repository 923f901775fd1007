// The root of the user interface: data space, current page, the shell's copy of the snapshot and
// company settings, open targets, and the frame (sidebar, top bar, notices, heading, footer).
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { deepFreeze, type DataSpace } from '../../lib/frame/domain.ts';
import { newPqr, type Pqr } from '../../lib/pqr/record.ts';
import { useAnalysisMode } from '../pqr/analysis-mode.ts';
import { useIdleWarming } from '../coverage/catalogue-work.ts';
import { CatalogImportDialog } from '../pqr/CatalogImportDialog.tsx';
import { PqrDetailSheet } from '../pqr/PqrDetailSheet.tsx';
import { PqrEditDialog } from '../pqr/PqrEditDialog.tsx';
import type { CompanySettings } from '../../lib/frame/settings.ts';
import { keepUnchangedRecords, type Snapshot } from '../../lib/frame/snapshot.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import { MotionEffects } from './motion.tsx';
import { apiRequest, messageOf } from './api.ts';
import { focusedControl, focusIfPresent, focusIsLost, useFocusThroughDisabling } from './focus-return.ts';
import { useFocusWatch } from './focus-watch.ts';
import { restoreScrolls, scrolledAncestors, type ScrollMemory } from './scroll-memory.ts';
import { DesktopBrand, DesktopSignature } from './brand.tsx';
import { OrganizationContext, SelectField } from './controls.tsx';
import { guardedNavigate } from './guard.tsx';
import { Icon } from './icons.tsx';
import type { OpenTarget, PageContext, PageDefinition, PageId, SettingsTab, ShellSnapshot } from './page-types.ts';
import { EMPTY_SNAPSHOT, PAGE_CATALOGUE, PAGES, startPage } from './pages.tsx';
import type { StandardLike } from '../../lib/pqr/demo.ts';
import { ReportHost } from './report.tsx';

export const SPACE_STORAGE_KEY = 'quillon-space';

/** Exactly "factory" selects the plant's own records; anything else, or no storage at all, the demo. */
export function readStoredSpace(): DataSpace {
  try {
    return window.localStorage.getItem(SPACE_STORAGE_KEY) === 'factory' ? 'factory' : 'demo';
  } catch {
    return 'demo';
  }
}

function storeSpace(space: DataSpace): void {
  try {
    window.localStorage.setItem(SPACE_STORAGE_KEY, space);
  } catch {
    // A web view that refuses local storage keeps the choice for this window only.
  }
}

const SPACE_OPTIONS = [
  { value: 'demo', label: '演示空间' },
  { value: 'factory', label: '工厂资料' },
];

const DEMO_ORGANIZATION = '示范工厂';
const CRAFT_PAGES: ReadonlySet<PageId> = new Set(['home', 'manufacturing', 'planning', 'wps']);
const CONTAINER_PAGES: ReadonlySet<PageId> = new Set(['welders', 'manufacturing', 'planning', 'wps', 'projects', 'gaps', 'redundancy', 'standards', 'settings']);
const PQR_HEADING_PAGES: ReadonlySet<PageId> = new Set(['overview', 'library']);
const BASIC_OVERVIEW_DESCRIPTION = '汇总已确认报告的母材组类与厚度范围，并查看尚待补齐的判断参数。';

interface PlanningPreselection {
  productId: string;
  routeId: string;
  create: boolean;
}

const NO_PRESELECTION: PlanningPreselection = { productId: '', routeId: '', create: false };

interface FocusMemory {
  element: Element;
  scrolls: ScrollMemory[];
}

function rememberFocus(): FocusMemory {
  const element = document.activeElement ?? document.body;
  return { element, scrolls: scrolledAncestors(element) };
}

function restoreFocus(memory: FocusMemory): void {
  if (!focusIfPresent(memory.element)) {
    document.querySelector<HTMLElement>('.task-workbench-tools input')?.focus({ preventScroll: true });
  }
  restoreScrolls(memory.scrolls);
}

/** The open-target properties a page takes, by the kinds of target that belong to it. */
function targetProperties(page: PageId, target: OpenTarget | null): Pick<PageContext, 'initialRecordId' | 'initialMode' | 'initialReleaseId'> {
  if (target === null) return {};
  if (page === 'manufacturing' && target.kind === 'manufacturing') return { initialRecordId: target.recordId };
  if (page === 'wps' && target.kind === 'wps') return { initialRecordId: target.recordId, initialMode: target.mode, initialReleaseId: target.releaseId };
  if (page === 'planning' && target.kind === 'route') return { initialMode: target.mode, initialReleaseId: target.releaseId };
  return {};
}

export interface AppShellProps {
  /** The page table; the product passes nothing and gets every page built so far. */
  pages?: readonly PageDefinition[];
}

export function AppShell({ pages = PAGES }: AppShellProps) {
  const [space, setSpace] = useState<DataSpace>(readStoredSpace);
  const [page, setPage] = useState<PageId>(() => startPage(pages));
  const [snapshot, setSnapshot] = useState<ShellSnapshot>(EMPTY_SNAPSHOT);
  const [company, setCompany] = useState<CompanySettings | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const [reloadCounter, setReloadCounter] = useState(0);
  const [target, setTarget] = useState<OpenTarget | null>(null);
  const [targetSequence, setTargetSequence] = useState(0);
  const [preselection, setPreselection] = useState<PlanningPreselection>(NO_PRESELECTION);
  const [settingsTab, setSettingsTab] = useState<SettingsTab>('company');
  const [sidebarOpen, setSidebarOpen] = useState(true);
  // The PQR overlays: at most one record under edit, one PQR shown in the sheet, and the import.
  const [editing, setEditing] = useState<Pqr | null>(null);
  const [detailId, setDetailId] = useState<string | null>(null);
  const [importOpen, setImportOpen] = useState(false);
  const [analysisMode] = useAnalysisMode();
  useIdleWarming(snapshot.pqrs as unknown as readonly Pqr[], analysisMode, !loading);
  const focusMemory = useRef<FocusMemory | null>(null);
  // Neither PQR overlay has a trigger of its own: the shell remembers the control that opened
  // each, and gives it the focus back when the overlay closes. A new PQR's row takes the focus
  // instead once the register lists it.
  const editorOpener = useRef<HTMLElement | null>(null);
  const sheetOpener = useRef<HTMLElement | null>(null);
  const importOpener = useRef<HTMLElement | null>(null);
  const madePqr = useRef<string | null>(null);
  const [revealPqrId, setRevealPqrId] = useState<string | null>(null);
  // An opener disabled by the reload after a save gets the focus once the load is over.
  const focusAfterLoad = useRef<HTMLElement | null>(null);
  const overlays = useRef({ editing, page });
  overlays.current = { editing, page };
  const loadingNow = useRef(true);
  loadingNow.current = loading;
  // The pages disable their buttons while a save and the reload after it run.
  useFocusThroughDisabling();
  // Views open and close, rows go and forms draw afresh: the focus never stays on the page body.
  useFocusWatch();

  const byId = useMemo(() => new Map(pages.map((entry) => [entry.id, entry])), [pages]);
  const hasPage = useCallback((id: PageId) => byId.has(id), [byId]);

  // Load: snapshot and company settings in parallel; a load that is no longer the current one
  // (a later reload, a space switch, the shell gone) has its answers dropped unseen.
  useEffect(() => {
    let current = true;
    setLoading(true);
    setLoadError('');
    Promise.all([apiRequest<Snapshot>('snapshot', space), apiRequest<CompanySettings>('settings/company', space)])
      .then(([nextSnapshot, nextCompany]) => {
        if (!current) return;
        // Pages never patch the snapshot; frozen, its records also let the rule pack keep each
        // PQR's derivation instead of deriving it again on every keystroke. Records unchanged
        // since the last load stay the same objects, so that work stays remembered after a save.
        setSnapshot((previous) => deepFreeze(keepUnchangedRecords(previous, nextSnapshot)));
        setCompany(nextCompany);
      })
      .catch((error: unknown) => {
        if (current) setLoadError(messageOf(error, '读取本地档案失败，请重试。'));
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [space, reloadCounter]);

  const reload = useCallback(() => setReloadCounter((count) => count + 1), []);

  const showPage = useCallback((id: PageId) => {
    guardedNavigate(() => {
      setTarget(null);
      if (id === 'planning') setPreselection(NO_PRESELECTION);
      setPage(id);
    });
  }, []);

  const openSettings = useCallback((tab: SettingsTab = 'company') => {
    setSettingsTab(tab);
    showPage('settings');
  }, [showPage]);

  const switchSpace = useCallback((next: DataSpace) => {
    guardedNavigate(() => {
      storeSpace(next);
      setSnapshot(EMPTY_SNAPSHOT);
      setSpace(next);
      setTarget(null);
      // The planning preselection names records of the space being left; the planning page of
      // the new space would resolve it against that space and report a missing product.
      setPreselection(NO_PRESELECTION);
      setEditing(null);
      setDetailId(null);
      setImportOpen(false);
      focusMemory.current = null;
    });
  }, []);

  const openTarget = useCallback((next: OpenTarget) => {
    if (loadingNow.current) return;
    guardedNavigate(() => {
      focusMemory.current = rememberFocus();
      setTarget(next);
      setTargetSequence((sequence) => sequence + 1);
      if (next.kind === 'route') {
        setPreselection({ productId: next.productId ?? '', routeId: next.recordId ?? '', create: next.mode === 'create' });
        setPage('planning');
        return;
      }
      if (next.kind === 'module') {
        if (next.page === 'planning') setPreselection(NO_PRESELECTION);
        if (next.page !== undefined) setPage(next.page);
        return;
      }
      setPage(next.kind);
    });
  }, []);

  const planFromManufacturing = useCallback((productId: string, routeId?: string, create?: boolean) => {
    guardedNavigate(() => {
      setTarget((open) => (open === null ? null : { kind: 'module', page: 'planning' }));
      setPreselection({ productId, routeId: routeId ?? '', create: create ?? false });
      setPage('planning');
    });
  }, []);

  function focusOpener(element: HTMLElement | null): void {
    if (!focusIfPresent(element) && loadingNow.current) focusAfterLoad.current = element;
  }

  useEffect(() => {
    if (loading || focusAfterLoad.current === null) return;
    const element = focusAfterLoad.current;
    focusAfterLoad.current = null;
    // Only while nothing else has taken the focus in the meantime.
    if (focusIsLost()) focusIfPresent(element);
  }, [loading]);

  // Back on the workbench after an opened target: focus and scroll positions as they were.
  useEffect(() => {
    if (page !== 'home' || focusMemory.current === null) return undefined;
    const frame = requestAnimationFrame(() => {
      const memory = focusMemory.current;
      focusMemory.current = null;
      if (memory !== null) restoreFocus(memory);
    });
    return () => cancelAnimationFrame(frame);
  }, [page]);

  const canWrite = !loading;
  const organization = space === 'demo' ? DEMO_ORGANIZATION : (company?.companyName ?? '');
  const showDetail = useCallback((pqr: Pqr) => {
    sheetOpener.current = focusedControl();
    setDetailId(pqr.id);
  }, []);
  const createPqr = useCallback(() => {
    editorOpener.current = focusedControl();
    setEditing({ ...newPqr(), organization });
  }, [organization]);
  // Edited from the sheet: the sheet comes back when the editor closes and takes the focus itself.
  const editFromSheet = useCallback((pqr: Pqr) => {
    editorOpener.current = null;
    setEditing(pqr);
  }, []);
  const pqrSaved = useCallback((pqr: Pqr) => {
    if (pqr.revision === 0) madePqr.current = pqr.id;
    reload();
  }, [reload]);
  const editorClosed = useCallback((event: Event) => {
    event.preventDefault();
    const made = madePqr.current;
    madePqr.current = null;
    if (made !== null && overlays.current.page === 'library') setRevealPqrId(made);
    else focusOpener(editorOpener.current);
  }, []);
  const pqrRevealed = useCallback((found: boolean) => {
    setRevealPqrId(null);
    if (!found) focusOpener(editorOpener.current);
  }, []);
  const sheetClosed = useCallback((event: Event) => {
    event.preventDefault();
    // Closed for the editor, which has the focus now; the sheet comes back after it.
    if (overlays.current.editing !== null) return;
    focusOpener(sheetOpener.current);
  }, []);
  const openImport = useCallback(() => {
    importOpener.current = focusedControl();
    setImportOpen(true);
  }, []);
  const importClosed = useCallback((event: Event) => {
    event.preventDefault();
    focusOpener(importOpener.current);
  }, []);
  const current = byId.get(page);
  const entry = current ?? PAGE_CATALOGUE.find((candidate) => candidate.id === page)!;

  const context: PageContext = {
    data: snapshot,
    space,
    canWrite,
    onSaved: reload,
    onDetail: showDetail,
    onCreate: createPqr,
    onImport: openImport,
    onOpen: openTarget,
    onPlan: planFromManufacturing,
    ...targetProperties(page, target),
    initialProductId: preselection.productId,
    initialRouteId: preselection.routeId,
    initialCreateRoute: preselection.create,
    company,
    showPage,
    hasPage,
    settingsTab,
    onSettingsTab: setSettingsTab,
    onCompanySaved: setCompany,
    revealPqrId,
    onPqrRevealed: pqrRevealed,
  };

  const bodyKey = (definition: PageDefinition): string => {
    switch (definition.freshPer) {
      case 'nothing':
        return definition.id;
      case 'space':
        return `${definition.id}:${space}`;
      case 'space-and-target':
        return `${definition.id}:${space}:${targetSequence}`;
    }
  };

  const renderBody = (definition: PageDefinition | undefined): ReactNode => {
    if (definition === undefined) return null;
    if (definition.needsSettings && company === null) return null;
    return <Fragment key={bodyKey(definition)}>{definition.render(context)}</Fragment>;
  };

  const home = byId.get('home');
  // The sheet hides while its PQR is being edited and goes once a reload no longer holds the PQR.
  const detailRecord = editing === null && detailId !== null ? (snapshot.pqrs as unknown as readonly Pqr[]).find((pqr) => pqr.id === detailId) : undefined;
  const menu = pages.filter((definition) => definition.id !== 'settings');
  const companyLine = space === 'demo' ? DEMO_ORGANIZATION : (company?.companyName || '设置公司名称');
  const settingsAvailable = hasPage('settings');
  const showCompanyNotice = space === 'factory' && company !== null && company.companyName === '' && page !== 'settings';

  return (
    <OrganizationContext.Provider value={organization}>
      <ReportHost standards={snapshot.standards as unknown as readonly StandardLike[]} />
      <MotionEffects pageKey={page} />
      <div className={sidebarOpen ? 'kv-app' : 'kv-app kv-app-collapsed'}>
        <aside className="kv-sidebar" id="kv-sidebar" aria-label="侧栏" hidden={!sidebarOpen}>
          <div className="kv-sidebar-head">
            <DesktopBrand product="quillon" />
            {settingsAvailable ? (
              <button type="button" className="kv-company" title="设置公司信息" onClick={() => openSettings('company')}>
                <Icon name={PAGE_CATALOGUE[1]!.icon} size={18} />
                <span className="kv-company-text">
                  <span className="kv-company-name">{companyLine}</span>
                  <small>本地工作空间</small>
                </span>
              </button>
            ) : (
              <div className="kv-company" title="设置公司信息">
                <Icon name={PAGE_CATALOGUE[1]!.icon} size={18} />
                <span className="kv-company-text">
                  <span className="kv-company-name">{companyLine}</span>
                  <small>本地工作空间</small>
                </span>
              </div>
            )}
          </div>
          <nav className="kv-menu" aria-label="工作台">
            <span className="kv-menu-caption">工作台</span>
            {menu.map((definition) => (
              <button
                key={definition.id}
                type="button"
                className={definition.id === page ? 'kv-menu-item kv-menu-item-active' : 'kv-menu-item'}
                aria-current={definition.id === page ? 'page' : undefined}
                onClick={() => showPage(definition.id)}
              >
                <Icon name={definition.icon} size={16} />
                <span className="kv-menu-label">{definition.label}</span>
                {definition.id === 'library' ? <span className="kv-menu-count">{snapshot.pqrs.length}</span> : null}
              </button>
            ))}
          </nav>
          <div className="kv-sidebar-foot">
            {settingsAvailable ? (
              <button
                type="button"
                className={page === 'settings' ? 'kv-menu-item kv-menu-item-active' : 'kv-menu-item'}
                aria-current={page === 'settings' ? 'page' : undefined}
                onClick={() => openSettings('company')}
              >
                <Icon name="settings" size={16} />
                <span className="kv-menu-label">设置</span>
              </button>
            ) : null}
            <DesktopSignature version={APP_VERSION} />
          </div>
        </aside>
        <div className="kv-main">
          <header className="kv-topbar">
            <div className="kv-topbar-path">
              <button
                type="button"
                className="kv-button kv-icon-button"
                aria-label={sidebarOpen ? '收起侧栏' : '展开侧栏'}
                aria-expanded={sidebarOpen}
                aria-controls="kv-sidebar"
                onClick={() => setSidebarOpen((open) => !open)}
              >
                <Icon name="menu" size={16} />
              </button>
              <span>工作台</span>
              <Icon name="chevron" size={14} />
              <strong>{entry.label}</strong>
            </div>
            <div className="kv-topbar-tools">
              <SelectField className="kv-space-select" label="选择数据空间" value={space} options={SPACE_OPTIONS} onChange={(next) => switchSpace(next === 'factory' ? 'factory' : 'demo')} />
              <button type="button" className="kv-button kv-icon-button" aria-label="刷新本地资料" title="刷新本地资料" disabled={loading} onClick={reload}>
                <Icon name="sync" size={16} />
              </button>
              <span className="kv-local-marker">
                <Icon name="backup" size={14} />
                本地数据
              </span>
            </div>
          </header>
          <main className="kv-workspace" data-kv-page={page} aria-busy={loading}>
            {space === 'demo' ? (
              <div className="kv-banner kv-banner-demo">
                <span>演示空间 · 评定、核定人及覆盖范围均为虚构示例，不能用于生产</span>
                <button type="button" className="kv-button kv-button-small" onClick={() => switchSpace('factory')}>
                  进入工厂资料 →
                </button>
              </div>
            ) : null}
            {showCompanyNotice ? (
              <div className="kv-banner kv-banner-notice">
                <span>先设置公司名称，新建资料就能自动带入单位。</span>
                {settingsAvailable ? (
                  <button type="button" className="kv-button kv-button-link" onClick={() => openSettings('company')}>
                    设置公司信息 →
                  </button>
                ) : null}
              </div>
            ) : null}
            {loadError !== '' ? (
              <div className="kv-banner kv-banner-error" role="alert">
                <span>{loadError}</span>
                <button type="button" className="kv-button kv-button-small" onClick={reload}>
                  重试
                </button>
              </div>
            ) : null}
            <div className="kv-heading">
              <div className="kv-heading-text">
                <span className="kv-eyebrow">{CRAFT_PAGES.has(page) ? '工艺编制' : 'QUALIFICATION INTELLIGENCE'}</span>
                <h1 tabIndex={-1}>{entry.label}</h1>
                <p>{page === 'overview' && analysisMode === 'basic' ? BASIC_OVERVIEW_DESCRIPTION : entry.description}</p>
              </div>
              {PQR_HEADING_PAGES.has(page) ? (
                <div className="kv-heading-actions">
                  <button type="button" className="kv-button kv-button-outline" disabled={!canWrite} onClick={createPqr}>
                    <Icon name="add" size={15} />
                    新增评定
                  </button>
                  <button type="button" className="kv-button" disabled={!canWrite} onClick={openImport}>
                    <Icon name="upload" size={15} />
                    导入评定目录
                  </button>
                </div>
              ) : null}
            </div>
            {loading ? (
              <p className="kv-status" role="status">
                正在读取本地档案…
              </p>
            ) : null}
            {home !== undefined ? (
              <div className="kv-home" hidden={page !== 'home'} inert={loading}>
                {renderBody(home)}
              </div>
            ) : null}
            {target !== null && page !== 'home' && home !== undefined ? (
              <div className="kv-back">
                <button type="button" className="kv-button kv-button-outline" onClick={() => showPage('home')}>
                  返回工艺工作台
                </button>
              </div>
            ) : null}
            {page === 'overview' || page === 'library' ? renderBody(current) : null}
            {CONTAINER_PAGES.has(page) && current !== undefined ? (
              <div className="kv-page-container" key={`${page}:${space}`}>
                {page !== 'settings' && company === null && current.needsSettings ? <p className="kv-status">正在读取公司设置…</p> : null}
                {renderBody(current)}
              </div>
            ) : null}
            {page === 'backup' ? renderBody(current) : null}
            <footer className="kv-footer">岚川 / Korvane Process 工艺与资格，每个结论都有来源。</footer>
          </main>
        </div>
      </div>
      {editing !== null ? (
        <PqrEditDialog
          key={editing.id}
          initial={editing}
          data={snapshot}
          space={space}
          onClose={() => setEditing(null)}
          onSaved={() => pqrSaved(editing)}
          onCloseAutoFocus={editorClosed}
        />
      ) : null}
      {detailRecord !== undefined ? (
        <PqrDetailSheet
          key={detailRecord.id}
          record={detailRecord}
          data={snapshot}
          space={space}
          canWrite={canWrite}
          onClose={() => setDetailId(null)}
          onEdit={editFromSheet}
          onSaved={reload}
          onCloseAutoFocus={sheetClosed}
        />
      ) : null}
      {importOpen ? <CatalogImportDialog data={snapshot} space={space} onClose={() => setImportOpen(false)} onSaved={reload} onCloseAutoFocus={importClosed} /> : null}
    </OrganizationContext.Provider>
  );
}
