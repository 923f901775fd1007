// The screen pieces that show how the coverage rules judge one PQR: the analysis-mode switch, the
// status counts above the register, the status pill, the grouped list of missing items and the
// analysis panel itself (catalogue analysis in full mode, basic scope analysis in basic mode).
import type { ReactNode } from 'react';
import type { ScopeCondition, ScopeSource } from '../../lib/coverage/basic-scope.ts';
import type { AnalysisMaterial, AnalysisMissingItem, AnalysisRange, CatalogStatus } from '../../lib/coverage/catalog-analysis.ts';
import type { AnalysisMode } from './analysis-mode.ts';
import { groupTraces, type TraceGroup } from './analysis-text.ts';
import './analysis-panels.css';

/** What the panels read of an analysis; a basic one comes through `asCatalogStatus` first. */
export interface ShownAnalysis {
  status: CatalogStatus;
  label: string;
  summary: string;
  /**
   * A null thickness is shown as not recorded. The values are unknown to the type system, so
   * `bendOf` checks that the bend is a non-empty string before showing it.
   */
  prepared: { couponThickness: number | null; nb47014?: { values?: Readonly<Record<string, unknown>> } };
  changes: readonly string[];
  /**
   * Shown only in basic mode and only when the list has entries. The label serves as the React
   * key, so labels must differ within one analysis.
   */
  conditions?: readonly ScopeCondition[];
  materials: readonly AnalysisMaterial[];
  /**
   * Labels may repeat here, because the panel puts the index into the React key. An empty
   * condition or an empty clause list drops its line from the card.
   */
  ranges: readonly AnalysisRange[];
  /**
   * Raw items, repeats allowed; the panel merges them by label before it counts or shows them.
   */
  missing: readonly AnalysisMissingItem[];
  rulePackId: string;
}

/**
 * The order here is the order of the buttons, and the texts are the only names the user sees for
 * the two modes.
 */
const MODES: readonly [AnalysisMode, string][] = [
  ['basic', '材质与母材厚度'],
  ['full', '完整工艺参数'],
];

/**
 * Keeps no state of its own: the pressed button follows `mode`, so a click shows nothing until the
 * owner passes the new mode back. Clicking the pressed button still calls `onChange` with the same
 * value.
 */
export function AnalysisModeSwitch({ mode, onChange }: { mode: AnalysisMode; onChange: (mode: AnalysisMode) => void }) {
  return (
    <div className="kv-mode-switch" role="group" aria-label="分析方式">
      <span className="kv-mode-caption" aria-hidden="true">分析方式</span>
      {MODES.map(([value, label]) => (
        <button
          key={value}
          type="button"
          className={value === mode ? 'kv-button kv-button-small' : 'kv-button kv-button-small kv-button-outline'}
          aria-pressed={value === mode}
          onClick={() => onChange(value)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * A null status marks the tile that counts every analysis; the others count exact matches of their
 * status.
 */
const SUMMARY_TILES: readonly [string, CatalogStatus | null][] = [
  ['目录记录', null],
  ['已计算', 'calculated'],
  ['有条件结果', 'conditional'],
  ['待补参数', 'needs-data'],
  ['未支持规则', 'unsupported'],
];

/**
 * The statuses are plain strings here, so the compiler does not catch one outside the catalogue's
 * vocabulary. Given calculated, calculated, needs-data and ready, the tiles read 4, 2, 0, 1, 0:
 * the ready one is counted only in the total. Basic analyses therefore have to pass through
 * `asCatalogStatus` first. The `basic` flag changes only the heading and the explanation, not the
 * counting.
 */
export function CatalogAnalysisSummary({ analyses, basic = false }: { analyses: readonly { status: string }[]; basic?: boolean }) {
  return (
    <section className="kv-analysis-summary" aria-label="目录自动分析概览">
      <div className="kv-analysis-summary-head">
        <h2 className="kv-panel-title">{basic ? '材质与母材厚度分析' : '目录自动分析'}</h2>
        <p className="kv-panel-text">
          {basic
            ? '只检查母材分类和适用厚度；不需要先完成全部工艺参数审核。当前概览按无冲击要求统计。'
            : '报告批准状态与软件推导分别记录。有条件结果须满足列明前提，待补参数不表示报告不合格。'}
        </p>
      </div>
      <div className="kv-analysis-tiles">
        {SUMMARY_TILES.map(([label, status]) => (
          <div key={label} className="kv-analysis-tile">
            <span>{label}</span>
            <strong>{status === null ? analyses.length : analyses.filter((analysis) => analysis.status === status).length}</strong>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Typed over every CatalogStatus, so a status added there fails to compile until it gets a tone.
 * Conditional and needs-data share the warning tone and are told apart by the pill's label.
 */
const PILL_TONES: Readonly<Record<CatalogStatus, string>> = {
  calculated: 'kv-pill-good',
  conditional: 'kv-pill-warn',
  'needs-data': 'kv-pill-warn',
  unsupported: 'kv-pill-neutral',
};

/**
 * Needs just three fields of an analysis, so a caller can show the pill without building a whole
 * `ShownAnalysis`. The summary appears as the hover title, and the raw status goes into a data
 * attribute.
 */
export function AnalysisStatusPill({ analysis }: { analysis: Pick<ShownAnalysis, 'status' | 'label' | 'summary'> }) {
  return (
    <span className={`kv-pill ${PILL_TONES[analysis.status]}`} data-status={analysis.status} title={`软件自动分析：${analysis.summary}`}>
      {analysis.label}
    </span>
  );
}

/**
 * Labels and details are used directly as React keys. That works because `groupTraces` gives each
 * label one group and each detail once within it; a list built another way must keep both rules.
 */
export function TraceList({ items }: { items: readonly TraceGroup[] }) {
  return (
    <div className="kv-trace-list">
      {items.map((group) => (
        <div key={group.label} className="kv-trace-group">
          <strong>{group.label}</strong>
          {group.details.map((detail) => (
            <p key={detail} className="kv-pre-line">{detail}</p>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Pairs of tag text and CSS classes, one for each source. Only a recorded value goes without an
 * extra tone; a default, a missing value and an unsaved edit are all set apart from it.
 */
const CONDITION_TAGS: Readonly<Record<ScopeSource, [string, string]>> = {
  default: ['简查默认', 'kv-tag kv-tag-warn'],
  missing: ['待确认', 'kv-tag kv-tag-warn'],
  draft: ['本次编辑，未保存', 'kv-tag kv-tag-draft'],
  recorded: ['档案已记录', 'kv-tag'],
};

/** The tag of where a value of the basic check comes from, as the conditions box shows it. */
export function ScopeSourceTag({ source }: { source: ScopeSource }) {
  const [tag, tone] = CONDITION_TAGS[source];
  return <span className={tone}>{tag}</span>;
}

/**
 * Drops blank entries and exact repeats, keeping the order of first appearance. The kept texts are
 * not trimmed, so "a" and "a " remain two entries. The panel uses each text as a React key and
 * shows the length as the number of changes, so both rely on this step.
 */
function distinctChanges(changes: readonly string[]): string[] {
  return Array.from(new Set(changes.filter((change) => change.trim() !== '')));
}

/**
 * A missing block, missing values, a value that is not a string and an empty string all read as
 * not recorded.
 */
function bendOf(analysis: ShownAnalysis): string {
  const bend = analysis.prepared.nb47014?.values?.bend;
  return typeof bend === 'string' && bend !== '' ? bend : '未记录';
}

export interface RuleAnalysisPanelProps {
  analysis: ShownAnalysis;
  basic?: boolean;
  /**
   * Takes the place of the grouped list of missing items, even when nothing is missing. Only
   * undefined and null bring the list back; `false` counts as given, so it would render nothing
   * and hide the list too.
   */
  missingEditor?: ReactNode;
}

/**
 * Draws one analysis from top to bottom: status and summary, then the basic-mode boxes, materials,
 * ranges, missing items, changes and the rule pack. Blocks without content are left out entirely.
 * It computes no coverage itself, and `basic` must match the kind of analysis passed in, since the
 * flag alone chooses the headings and the extra boxes.
 */
export function RuleAnalysisPanel({ analysis, basic = false, missingEditor }: RuleAnalysisPanelProps) {
  const heading = basic ? '材质与母材厚度结果' : '标准规则自动分析';
  // The heading of the missing block counts these groups, not the raw items. With five groups it
  // says 5, shows the first three and folds the remaining 2; with three or fewer there is no fold.
  const groups = groupTraces(analysis.missing);
  const changes = distinctChanges(analysis.changes);
  // Decides only the colour of the summary box. The extra caution about conditional ranges is tied
  // to the conditional status alone.
  const warn = analysis.status === 'conditional' || analysis.status === 'needs-data';
  const thickness = analysis.prepared.couponThickness;
  return (
    <section className="kv-rule-analysis" aria-label={heading}>
      <div className="kv-rule-analysis-head">
        <div>
          <h3 className="kv-panel-title">{heading}</h3>
          <p className="kv-panel-text">
            {basic
              ? '按已记录试验事实计算普通对接母材范围，目标组合可在上方直接核对。'
              : '报告批准状态由资料确认记录表示；以下为软件根据已记录参数推导的结果。'}
          </p>
        </div>
        <AnalysisStatusPill analysis={analysis} />
      </div>
      <div className={warn ? 'kv-analysis-box kv-analysis-box-warn' : 'kv-analysis-box'}>
        <p className="kv-pre-line">{analysis.summary}</p>
        {analysis.status === 'conditional' ? <p>以下范围是有条件的推导结果。请逐项核对适用条件，不能据此直接认定项目已覆盖。</p> : null}
      </div>
      {basic ? (
        <div className="kv-analysis-box" role="group" aria-label="已读取的试件参数">
          <p>
            试件实际母材厚度：{typeof thickness === 'number' ? `${String(thickness)} mm` : '未记录'}；弯曲方向：{bendOf(analysis)}
          </p>
          <p className="kv-analysis-note">试件厚度与最厚单道焊缝厚度是不同参数。试件厚度已读取时，无需重复填写；缺少单道等参数时先查看条件范围。</p>
        </div>
      ) : null}
      {basic && analysis.conditions !== undefined && analysis.conditions.length > 0 ? (
        <section className="kv-analysis-box" aria-label="本次简查采用条件">
          <h4>本次简查采用条件</h4>
          <ul className="kv-condition-list">
            {analysis.conditions.map((condition) => (
              <li key={condition.label}>
                {condition.label}：<strong>{condition.value}</strong> <ScopeSourceTag source={condition.source} />
              </li>
            ))}
          </ul>
          <p className="kv-analysis-note">默认值仅用于本次分析，保存后才写入档案；已记录不代表原报告已批准。请按报告核对，仍可在下方就地补参或打开完整编辑。</p>
        </section>
      ) : null}
      {analysis.materials.length > 0 ? (
        <div className="kv-analysis-block">
          <h4>材料分类与依据</h4>
          <div className="kv-analysis-grid">
            {analysis.materials.map((material) => (
              <div key={material.side} className="kv-analysis-card">
                <span>母材 {material.side} · {material.grade === '' ? '未记录牌号' : material.grade}</span>
                <strong>{material.classification === '' ? '尚未确定分类' : material.classification}</strong>
                {material.basis !== '' ? <small>依据：{material.basis}</small> : null}
              </div>
            ))}
          </div>
        </div>
      ) : null}
      {analysis.ranges.length > 0 ? (
        <div className="kv-analysis-block">
          <h4>已生成的推导结果</h4>
          <div className="kv-analysis-grid">
            {analysis.ranges.map((range, index) => (
              <div key={`${index}:${range.label}`} className="kv-analysis-card">
                <span>{range.label}</span>
                <strong>{range.value}</strong>
                {range.condition !== '' ? <small><b>适用条件：</b>{range.condition}</small> : null}
                {range.clauses.length > 0 ? <small>条款依据：{range.clauses.join('；')}</small> : null}
              </div>
            ))}
          </div>
        </div>
      ) : null}
      {missingEditor !== undefined && missingEditor !== null ? missingEditor : groups.length > 0 ? (
        <div className="kv-analysis-block">
          <h4>待补充或核对的参数 · {groups.length} 项</h4>
          <TraceList items={groups.slice(0, 3)} />
          {groups.length > 3 ? (
            <details className="kv-fold">
              <summary>展开其余 {groups.length - 3} 项参数</summary>
              <TraceList items={groups.slice(3)} />
            </details>
          ) : null}
        </div>
      ) : null}
      {changes.length > 0 ? (
        <details className="kv-fold">
          <summary>查看自动整理内容 · {changes.length} 项</summary>
          <ul className="kv-change-list">
            {changes.map((change) => (
              <li key={change}>{change}</li>
            ))}
          </ul>
        </details>
      ) : null}
      {analysis.rulePackId !== '' ? <p className="kv-analysis-note">规则包：{analysis.rulePackId}</p> : null}
    </section>
  );
}
