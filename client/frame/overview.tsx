// The overview body, drawn by the shell itself from its snapshot.
import { lazy, Suspense } from 'react';
import type { DataSpace, StoredRecord } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { isUsableForMode, type AnalysisMode } from '../../lib/coverage/analysis.ts';
import { catalogueRedundancies, catalogueWork, useCatalogueWork, warmRecord } from '../coverage/catalogue-work.ts';
import { useAnalysisMode } from '../pqr/analysis-mode.ts';
import { AnalysisModeSwitch } from '../pqr/analysis-panels.tsx';
import { registerAnalyses } from '../pqr/register-model.ts';
import { loadOnDemand } from './api.ts';
import { Icon } from './icons.tsx';
import type { PageId, ShellSnapshot } from './page-types.ts';

// The chart library is the larger part of the capability chart; the window's first screen does
// not need it, so it is fetched when the overview is first shown.
const CapabilityPanel = lazy(() => loadOnDemand(() => import('../coverage/CapabilityChart.tsx')).then((module) => ({ default: module.CapabilityPanel })));

/**
 * Stands in for the capability panel while its module loads. It has the same role of a labelled
 * panel, so the rest of the overview can be used meanwhile.
 */
const CAPABILITY_LOADING = (
  <section className="kv-panel kv-cap-panel" aria-label="能力图">
    <p className="kv-status" role="status">正在载入能力图…</p>
  </section>
);

/** Counts on the stat cards are written with at least two digits. */
export function statCount(count: number): string {
  // Pads only short numbers: 7 becomes `07`, 123 stays `123`.
  return String(count).padStart(2, '0');
}

/**
 * Uses the same test as `overviewFacts`, so the count shown while the facts are pending agrees
 * with the card that replaces it.
 */
export function activePqrs(pqrs: readonly StoredRecord[]): StoredRecord[] {
  return pqrs.filter((pqr) => pqr.status !== 'archived');
}

function StatCard({ label, value, note }: { label: string; value: string; note: string }) {
  return (
    <div className="kv-stat-card">
      <span className="kv-stat-label">{label}</span>
      <strong className="kv-stat-value">{value}</strong>
      <small className="kv-stat-note">{note}</small>
    </div>
  );
}

/** What the stat cards and the basic-mode notice say, for the PQRs of a snapshot in one mode. */
export interface OverviewFacts {
  /**
   * `usable` and `analysed` are separate counts over the active PQRs and may overlap; they need
   * not add up to `active`.
   */
  active: number;
  usable: number;
  analysed: number;
  redundant: number;
  /** Not archived but not usable in basic mode, in snapshot order; empty in full mode. */
  pending: Pqr[];
}

/**
 * Archived PQRs are dropped before the analysis, but the redundancy lookup receives the whole
 * list. In basic mode `pending` is the exact complement of `usable`: 12 active with 9 usable
 * leaves 3 pending.
 */
export function overviewFacts(pqrs: readonly Pqr[], mode: AnalysisMode): OverviewFacts {
  const active = pqrs.filter((pqr) => pqr.status !== 'archived');
  const analyses = registerAnalyses(active, mode);
  return {
    active: active.length,
    usable: active.filter((pqr) => isUsableForMode(pqr, mode)).length,
    analysed: active.filter((pqr) => {
      // A PQR without an analysis has an undefined status here and is not counted. A conditional
      // result counts as much as a calculated one.
      const status = analyses.get(pqr.id)?.status;
      return status === 'calculated' || status === 'conditional';
    }).length,
    redundant: catalogueRedundancies.get(pqrs, mode).length,
    pending: mode === 'basic' ? active.filter((pqr) => !isUsableForMode(pqr, 'basic')) : [],
  };
}

/**
 * Lives at module level so that renders share one work object, which the page reads through
 * `useCatalogueWork`.
 */
const overviewWork = catalogueWork((pqrs, mode) => overviewFacts(pqrs, mode as AnalysisMode), warmRecord);

/** The line under a PQR of the basic-mode pending panel: what keeps its groups and thickness open. */
export function pendingLine(pqr: Pqr): string {
  // Analyses this one PQR on its own, always in basic mode, matching the panel that shows the
  // line. No analysis is treated like an empty list of missing items.
  const missing = registerAnalyses([pqr], 'basic').get(pqr.id)?.missing ?? [];
  const labels = missing.map((item) => item.label).join('、');
  // Anything but `true` counts as unconfirmed, including an absent value. Unconfirmed tests with
  // missing items A and B give `报告合格尚未确认；A、B`; confirmed tests with nothing missing give only the
  // fallback text.
  return `${pqr.testsPassed === true ? '' : '报告合格尚未确认；'}${labels === '' ? '需核对规则来源或记录适用性' : labels}`;
}

/**
 * Caps the list and also the work, since each line shown runs its own analysis: of 11 pending PQRs
 * the first 8 appear.
 */
const PENDING_SHOWN = 8;

export interface OverviewPageProps {
  data: ShellSnapshot;
  /** The data space shown: a switch starts the capability panel afresh, its standard filter on all. */
  space?: DataSpace;
  /**
   * Called only from buttons that are drawn after `hasPage` has accepted the same page.
   */
  showPage: (page: PageId) => void;
  hasPage: (page: PageId) => boolean;
  /** Opens the PQR detail sheet; without it the chart names its PQRs without links. */
  onPqrDetail?: (pqr: Pqr) => void;
}

/**
 * The mode chosen here drives the facts, the wording and the capability panel together, so they
 * describe the same kind of judgement.
 */
export function OverviewPage({ data, space, showPage, hasPage, onPqrDetail }: OverviewPageProps) {
  const [mode, setMode] = useAnalysisMode();
  const basic = mode === 'basic';
  // A change of type only; the records are neither converted nor checked.
  const pqrs = data.pqrs as unknown as readonly Pqr[];
  // Undefined until the facts are ready. The stat cards and the pending panel wait for them, while
  // the notice and the capability panel do not.
  const facts = useCatalogueWork(overviewWork, pqrs, mode);
  // Falls back to a plain filter, so the waiting text can already name a number and the notice can
  // appear.
  const active = facts?.active ?? activePqrs(data.pqrs).length;
  // Gives null for a page this shell does not have, which leaves the surrounding sentence without
  // a dead button.
  const link = (page: PageId, text: string) =>
    hasPage(page) ? (
      <button type="button" className="kv-link-button" onClick={() => showPage(page)}>
        {text}
      </button>
    ) : null;
  // `space` is the panel's key, so switching it discards the panel's state, whereas a change of
  // mode reaches the mounted panel as a prop.
  return (
    <div className="kv-overview">
      <AnalysisModeSwitch mode={mode} onChange={setMode} />
      {facts === undefined ? (
        <p className="kv-status kv-overview-counting" role="status">正在统计 {active} 份在用评定的覆盖范围…</p>
      ) : (
      <section className="kv-stat-grid" aria-label="评定概况">
        <StatCard label="在用工艺评定" value={statCount(facts.active)} note="原始档案完整保留" />
        <StatCard
          label={basic ? '材质与厚度可用' : '已核定覆盖范围'}
          value={statCount(facts.usable)}
          note={basic ? '不要求完整工艺范围审核' : '可用于能力与项目分析'}
        />
        <StatCard label="已生成规则结果" value={statCount(facts.analysed)} note={basic ? '无冲击要求的母材计算结果' : '含有条件结果，点击档案查看前提'} />
        <StatCard
          label={basic ? '材质厚度范围重复' : '可精简评定'}
          value={statCount(facts.redundant)}
          note={basic ? '仅范围对比，保留全部原始报告' : '不增加当前覆盖能力'}
        />
      </section>
      )}
      {active > 0 ? (
        <p className="kv-overview-notice">
          {basic
            ? '当前为精简判断：未录入等厚信息时默认采用等厚试件。能力总览、项目匹配、缺口分析和评定精简共用此方式，其他工艺参数不阻挡材质厚度结果。'
            : '目录已自动进行完整规则分析。报告合格、参数是否齐全、范围审核分别显示；无需重新导入。'}{' '}
          {link('library', '查看自动范围与缺项 →')}
        </p>
      ) : null}
      <Suspense fallback={CAPABILITY_LOADING}>
        <CapabilityPanel key={space} data={data} space={space} mode={mode} onDetail={onPqrDetail} />
      </Suspense>
      {facts !== undefined && facts.pending.length > 0 ? (
        <section className="kv-panel kv-overview-pending" aria-label="精简判断待补充">
          <h2 className="kv-panel-title">精简判断待补充</h2>
          <p className="kv-panel-text">这里列出影响材质和母材厚度结果的缺项。</p>
          <ul className="kv-pending-list">
            {facts.pending.slice(0, PENDING_SHOWN).map((pqr) => (
              <li key={pqr.id}>
                {onPqrDetail ? (
                  <button type="button" className="kv-link-button" onClick={() => onPqrDetail(pqr)}>
                    {pqr.number} · 查看缺项并填写
                  </button>
                ) : (
                  <strong>{pqr.number} · 查看缺项并填写</strong>
                )}
                <small>{pendingLine(pqr)}</small>
              </li>
            ))}
          </ul>
          {hasPage('library') ? (
            <button type="button" className="kv-button kv-button-outline" onClick={() => showPage('library')}>
              查看全部评定档案
            </button>
          ) : null}
        </section>
      ) : null}
      <section className="kv-overview-panels">
        <div className="kv-panel">
          <h2 className="kv-panel-title">新项目，先查覆盖</h2>
          <p className="kv-panel-text">选择标准和接头条件，定位可用评定与差距</p>
          <p className="kv-steps">
            <span>项目要求</span>
            <Icon name="chevron" size={14} />
            <span>逐项核对</span>
            <Icon name="chevron" size={14} />
            <span>匹配依据</span>
          </p>
          {hasPage('projects') ? (
            <button type="button" className="kv-button kv-button-primary" onClick={() => showPage('projects')}>
              进入项目匹配 <Icon name="arrow" size={15} />
            </button>
          ) : null}
        </div>
        <div className="kv-panel">
          <h2 className="kv-panel-title">分析依据</h2>
          <p className="kv-panel-text">
            <strong>{basic ? '已确认报告的材质与母材厚度事实' : '工程师核定的适用范围'}</strong>
          </p>
          <p className="kv-panel-text">
            {basic
              ? '按母材类别、组别及实际试件厚度计算。项目匹配可指定方法和冲击要求；完整工艺核对可随时切换。'
              : '材料、方法顺序、焊材、热处理、位置、冲击及附加条件共同参与匹配。资料不足时显示待确认。'}
          </p>
          {hasPage('standards') ? (
            <button type="button" className="kv-button kv-button-outline" onClick={() => showPage('standards')}>
              查看标准支持边界 <Icon name="arrow" size={15} />
            </button>
          ) : null}
        </div>
      </section>
    </div>
  );
}
