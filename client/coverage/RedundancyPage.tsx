// Redundancy: the PQRs whose range adds nothing to their capability group, computed in the
// client from the snapshot. A finding is a notice only; every original record stays.
import { useMemo, useState } from 'react';
import { findRedundanciesForMode, type AnalysisMode, type ModeRedundancyFinding } from '../../lib/coverage/analysis.ts';
import type { Standard } from '../../lib/pqr/demo.ts';
import { stageLabel } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { SelectField } from '../frame/controls.tsx';
import { Icon } from '../frame/icons.tsx';
import { GapItem, useVirtualList } from '../frame/virtual-list.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { openReport } from '../frame/report.tsx';
import { AnalysisModeSwitch } from '../pqr/analysis-panels.tsx';
import { useAnalysisMode } from '../pqr/analysis-mode.ts';
import { rangeLabelForMode } from '../pqr/analysis-text.ts';
import { catalogueRedundancies, catalogueWork, useCatalogueWork, warmRecord } from './catalogue-work.ts';
import { comparedPqrs, findingKindText, findingSentence, redundancyCounts, redundancyReport, standardCaption, type RedundancyCount } from './capability-model.ts';
import { MaterialGroupsLine } from './pills.tsx';
import './capability.css';

/**
 * Here canWrite also serves as the sign that the snapshot has been loaded; no control on this page
 * writes anything.
 */
export interface RedundancyPageProps {
  data: ShellSnapshot;
  canWrite: boolean;
  onDetail: (pqr: Pqr) => void;
}

/**
 * One shared array for the whole module. A literal in the component would be a new array on each
 * render and would make the memoised keys below be built again every time.
 */
const NO_FINDINGS: readonly ModeRedundancyFinding[] = [];

// The findings and counts of a mode and standard filter, kept per snapshot catalogue; over all
// standards the findings are the ones the overview counts.
const redundancyWork = catalogueWork((pqrs, question): { findings: readonly ModeRedundancyFinding[]; counts: RedundancyCount[] } => {
  // The question arrives as text, for example ["full","all"], and is taken apart in the order in
  // which the page puts it together. Adding a part means changing both places.
  const [mode, standardFilter] = JSON.parse(question) as [AnalysisMode, string];
  // The counts need this filtered list even when the findings come ready made from the shared
  // work.
  const compared = comparedPqrs(pqrs, standardFilter);
  // Without a filter the shared result for the mode is reused, so the comparison is not run a
  // second time. With a filter the findings are computed from the records of that standard alone.
  const findings = standardFilter === 'all' ? catalogueRedundancies.get(pqrs, mode) : findRedundanciesForMode(compared, mode);
  return { findings, counts: redundancyCounts(compared, findings, mode) };
}, warmRecord);

// A finding card: head, two text lines, the material groups and the containment row.
const FINDING_CARD_ESTIMATE = 190;

/**
 * Turns mode and standard filter into one question, waits for its findings and draws them. Three
 * states have to stay apart: not loaded shows nothing, loaded without a result shows the progress
 * line, and a result with no findings shows the empty panel.
 */
export function RedundancyPage({ data, canWrite, onDetail }: RedundancyPageProps) {
  const [mode, setMode] = useAnalysisMode();
  // The value all is a reserved word that the work above tests for; the other values are ids of
  // standards.
  const [standardFilter, setStandardFilter] = useState('all');
  const standards = data.standards as unknown as Standard[];
  const pqrs = data.pqrs as unknown as Pqr[];
  // Text is used as the question because equal mode and filter give equal strings, whereas a fresh
  // array or object would differ on every render. The result is undefined until the work for this
  // question is done.
  const found = useCatalogueWork(redundancyWork, pqrs, JSON.stringify([mode, standardFilter]));
  // Lets the hooks below run on every render, as React requires, even while there is no result
  // yet.
  const findings = found?.findings ?? NO_FINDINGS;
  const basic = mode === 'basic';
  // A large catalogue can hold thousands of findings: only the cards near the screen are drawn.
  const findingKeys = useMemo(() => findings.map((finding) => finding.record.id), [findings]);
  const cards = useVirtualList({ keys: findingKeys, estimate: FINDING_CARD_ESTIMATE });
  // While the shell loads, the snapshot may still be the empty one: show nothing rather than "none found".
  const loaded = canWrite;

  return (
    <div className="kv-capability">
      <AnalysisModeSwitch mode={mode} onChange={setMode} />
      <div className="kv-capability-toolbar">
        <p className="kv-panel-text">
          {basic ? '精简模式仅查找材质与母材厚度范围重复，不能据此归档或移除评定。' : '完整模式仅比较标准版本及其他核定条件完全相同的评定范围。'}
        </p>
        <SelectField
          label="精简标准范围"
          value={standardFilter}
          options={[{ value: 'all', label: '全部标准 · 分别比较' }, ...standards.map((standard) => ({ value: standard.id, label: standardCaption(standards, standard.id) }))]}
          onChange={setStandardFilter}
        />
      </div>
      <p className="kv-capability-notice">
        {basic
          ? '这里只展示无冲击要求下材质与母材厚度范围的包含关系。归档或删除前，必须切换完整模式核对全部工艺条件，并复核原报告及WPS引用。'
          : '原始评定及历史 WPS 引用始终保留。多份评定共同覆盖一个能力区间，不代表可以组合用于同一条焊缝。此分析保留必要的支撑记录，不保证得到数学上的最小集合。'}
      </p>
      {loaded && found === undefined ? <p className="kv-status" role="status">正在比较 {pqrs.length} 份评定的范围…</p> : null}
      {loaded && found !== undefined ? (
        <>
          <section className="kv-stat-grid" aria-label="精简统计">
            {found.counts.map((count) => (
              <div key={count.label} className="kv-stat-card">
                <span className="kv-stat-label">{count.label}</span>
                <strong className="kv-stat-value">{count.value}</strong>
              </div>
            ))}
          </section>
          {findings.length === 0 ? (
            <div className="kv-panel kv-capability-empty">
              <h2 className="kv-panel-title">{basic ? '没有发现材质厚度范围重复' : '没有发现可确认的冗余范围'}</h2>
              <p className="kv-panel-text">
                {basic ? '按当前标准、材料组类与厚度比较；资料不足的记录需要先补全。' : '不同材料、标准、热处理或其他条件的记录不会仅因厚度相近而被精简。'}
              </p>
            </div>
          ) : (
            <>
              <div className="kv-redundancy-list" ref={cards.listRef}>
                {cards.parts.map((part) => {
                  // Stands in for the findings above or below the drawn ones.
                  if (part.kind === 'gap') return <GapItem key={part.key} size={part.size} as="div" />;
                  // The keys were built from this array, so the index of a part is within its
                  // bounds.
                  const finding = findings[part.index]!;
                  // The record is the one whose range adds nothing. The records that contain it
                  // are in coveredBy and are drawn after the arrow, each opening its own details.
                  const { record } = finding;
                  return (
                    <article
                      key={record.id}
                      ref={cards.rowRef(record.id)}
                      className="kv-panel kv-redundancy-card"
                      aria-label={record.number}
                      aria-posinset={part.index + 1}
                      aria-setsize={findings.length}
                    >
                      <div className="kv-capability-result-head">
                        <button type="button" className="kv-button-link kv-candidate-title" onClick={() => onDetail(record)}>
                          {record.number}
                        </button>
                        <span className="kv-pill kv-pill-warn">{findingKindText(finding.kind, mode)}</span>
                      </div>
                      <p className="kv-panel-text">
                        {record.materialA} → {record.materialB} · {stageLabel(record.stages)} · {rangeLabelForMode(record, mode)}
                      </p>
                      <MaterialGroupsLine pqr={record} mode={mode} />
                      <div className="kv-redundancy-containment">
                        <span className="kv-tag">{record.number}</span>
                        <Icon name="arrow" size={14} />
                        {finding.coveredBy.map((cover) => (
                          <button key={cover.id} type="button" className="kv-button kv-button-outline kv-button-small" onClick={() => onDetail(cover)}>
                            {cover.number} · {rangeLabelForMode(cover, mode)}
                          </button>
                        ))}
                      </div>
                      <p className="kv-panel-text">{findingSentence(record, mode)}</p>
                    </article>
                  );
                })}
              </div>
              <div className="kv-capability-actions">
                <button
                  type="button"
                  className="kv-button kv-button-outline"
                  onClick={() => {
                    // Exports all findings of the present filter, including those whose cards are
                    // not drawn. The button exists only when there is at least one finding, so the
                    // report is never empty.
                    const report = redundancyReport(findings, mode);
                    openReport(report.title, JSON.stringify(report.value));
                  }}
                >
                  <Icon name="print" size={15} />
                  {basic ? '导出范围重复分析' : '导出精简建议'}
                </button>
              </div>
            </>
          )}
        </>
      ) : null}
    </div>
  );
}
