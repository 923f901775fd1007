// The capability chart of the overview page: the capability groups of the current analysis mode
// as bars over a thickness axis, one row per group, and the panel around it with the standard
// filter and the redundancy toggle. The chart holds no state: it is recomputed from the snapshot.
import { useState } from 'react';
import { ComposedChart, ReferenceArea, XAxis, YAxis } from 'recharts';
import { capabilityGroupsForMode } from '../../lib/coverage/analysis.ts';
import { catalogueRedundancies, catalogueWork, useCatalogueWork, warmRecord } from './catalogue-work.ts';
import { analyzeBasicScope } from '../../lib/coverage/basic-scope.ts';
import type { Pqr, ThicknessInterval } from '../../lib/pqr/record.ts';
import { SelectField } from '../frame/controls.tsx';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { ShellSnapshot } from '../frame/page-types.ts';
import type { AnalysisMode } from '../pqr/analysis-mode.ts';
import {
  axisTicks, barGeometry, barTitle, chartScale, intervalText, intervalsText, materialText, processLine, standardLine,
  type ChartGroup, type StandardName,
} from './chart-model.ts';
import '../pqr/analysis-panels.css';
import './standards.css';

const TRACK_HEIGHT = 30;
// Tracks and axis share their side margins, so that bars stand under their ticks.
const TRACK_MARGIN = { top: 0, right: 12, bottom: 0, left: 12 };

/** The two ends of the axis as the chart's data: the axis is built only over data it is given. */
function axisData(scale: number): { mm: number; band: number }[] {
  return [{ mm: 0, band: 0 }, { mm: scale, band: 1 }];
}

interface BarShapeProps {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

function IntervalBar({ shape, interval, title, showText }: { shape: BarShapeProps; interval: ThicknessInterval; title: string; showText: boolean }) {
  const { x = 0, y = 0, width = 0, height = 0 } = shape;
  return (
    <g className="kv-cap-bar" data-interval={intervalText(interval)}>
      <title>{title}</title>
      <rect x={x} y={y + 4} width={width} height={Math.max(height - 8, 0)} rx={4} />
      {showText ? (
        <text x={x + width / 2} y={y + height / 2} dominantBaseline="central" textAnchor="middle">
          {intervalText(interval)}
        </text>
      ) : null}
    </g>
  );
}

function Track({ group, scale, mode }: { group: ChartGroup; scale: number; mode: AnalysisMode }) {
  return (
    <ComposedChart responsive accessibilityLayer={false} data={axisData(scale)} style={{ width: '100%', height: TRACK_HEIGHT }} margin={TRACK_MARGIN}>
      <XAxis type="number" dataKey="mm" domain={[0, scale]} hide allowDataOverflow />
      <YAxis type="number" dataKey="band" domain={[0, 1]} hide />
      {group.intervals.map((interval) => {
        const bar = barGeometry(interval, scale);
        const title = barTitle(interval, group, mode);
        return (
          <ReferenceArea
            key={`${interval.min}:${interval.max}`}
            x1={bar.start}
            x2={bar.end}
            ifOverflow="hidden"
            shape={(props: BarShapeProps) => <IntervalBar shape={props} interval={interval} title={title} showText={bar.showText} />}
          />
        );
      })}
    </ComposedChart>
  );
}

function AxisRow({ scale }: { scale: number }) {
  const labels = axisTicks(scale);
  const positions = labels.map((_label, k) => (scale * k) / 6);
  return (
    <div className="kv-cap-row kv-cap-axis">
      <span className="kv-cap-caption">材料组合 / 适用条件</span>
      <div className="kv-cap-track">
        <ComposedChart responsive accessibilityLayer={false} data={axisData(scale)} style={{ width: '100%', height: 24 }} margin={TRACK_MARGIN}>
          <XAxis
            type="number"
            dataKey="mm"
            orientation="top"
            domain={[0, scale]}
            ticks={positions}
            interval={0}
            tickFormatter={(_value: number, index: number) => String(labels[index])}
            axisLine={false}
            tickLine={false}
            height={22}
          />
          <YAxis type="number" dataKey="band" domain={[0, 1]} hide />
        </ComposedChart>
      </div>
      <span className="kv-cap-caption">范围 / mm</span>
    </div>
  );
}

/** A group with the classification line of its representative, worked out once per snapshot and mode. */
interface ChartRow extends ChartGroup {
  classes: string;
}

export interface CapabilityChartProps {
  data: ShellSnapshot;
  standardFilter: string;
  hideRedundant: boolean;
  mode: AnalysisMode;
  onDetail?: (pqr: Pqr) => void;
}

// The groups for a mode, standard filter and folding of redundant records, kept per snapshot catalogue.
const chartWork = catalogueWork((pqrs, question): ChartRow[] => {
  const [mode, standardFilter, hideRedundant] = JSON.parse(question) as [AnalysisMode, string, boolean];
  // Redundancy is judged over every standard, whatever the filter shows.
  const hidden = new Set(hideRedundant ? catalogueRedundancies.get(pqrs, mode).map((finding) => finding.record.id) : []);
  const shown = pqrs.filter((pqr) => !hidden.has(pqr.id) && (standardFilter === 'all' || pqr.standardId === standardFilter));
  return capabilityGroupsForMode(shown, mode).map((group) => ({
    ...group,
    classes: mode === 'basic' ? analyzeBasicScope(group.representative).materials.map((material) => material.classification).join(' + ') : '',
  }));
}, warmRecord);

export function CapabilityChart({ data, standardFilter, hideRedundant, mode, onDetail }: CapabilityChartProps) {
  const pqrs = data.pqrs as unknown as readonly Pqr[];
  const standards = data.standards as unknown as readonly StandardName[];
  const groups = useCatalogueWork(chartWork, pqrs, JSON.stringify([mode, standardFilter, hideRedundant]));

  if (groups === undefined) return <p className="kv-status kv-cap-empty" role="status">正在汇总 {pqrs.length} 份评定的能力范围…</p>;
  if (groups.length === 0) {
    return (
      <div className="kv-cap-empty">
        <strong>{mode === 'basic' ? '尚无可用的材质与厚度范围' : '还没有已核定的覆盖范围'}</strong>
        <p>{mode === 'basic' ? '确认报告合格并补齐弯曲方向等厚度相关参数后，这里自动显示；不要求完整工艺审核。' : '导入评定目录并完成范围核定后，能力图会自动更新。'}</p>
      </div>
    );
  }
  const scale = chartScale(groups);
  return (
    <div className="kv-cap-chart">
      <AxisRow scale={scale} />
      {groups.map((group) => {
        const representative = group.representative;
        return (
          <div key={group.key} className="kv-cap-row kv-cap-group">
            <div className="kv-cap-label">
              {onDetail !== undefined ? (
                <button type="button" className="kv-button-link kv-cap-link" onClick={() => onDetail(representative)}>
                  {materialText(representative)}
                </button>
              ) : (
                <strong className="kv-cap-link">{materialText(representative)}</strong>
              )}
              {mode === 'basic' ? <small>{group.classes}</small> : null}
              <small>{processLine(representative, mode)}</small>
              <small>{standardLine(group, standards)}</small>
            </div>
            <div className="kv-cap-track kv-cap-track-bars">
              <Track group={group} scale={scale} mode={mode} />
            </div>
            <span className="kv-cap-values">{intervalsText(group.intervals)}</span>
          </div>
        );
      })}
    </div>
  );
}

// The overview keeps the filter and the toggle for as long as the application runs, also when the
// user leaves the page and comes back. The standard filter belongs to the data space it was chosen
// in: the other space has other standards and PQRs, and a filter carried over would show an empty
// chart beside cards full of usable PQRs.
const kept: { space: DataSpace | undefined; standardFilter: string; hideRedundant: boolean } = { space: undefined, standardFilter: 'all', hideRedundant: false };

/** The standard filter kept for a space: the one chosen there, or all standards after a switch. */
export function keptStandardFilter(space: DataSpace | undefined): string {
  if (kept.space !== space) {
    kept.space = space;
    kept.standardFilter = 'all';
  }
  return kept.standardFilter;
}

export interface CapabilityPanelProps {
  data: ShellSnapshot;
  /** The data space shown; the panel is drawn afresh for each space. */
  space?: DataSpace;
  mode: AnalysisMode;
  onDetail?: (pqr: Pqr) => void;
}

export function CapabilityPanel({ data, space, mode, onDetail }: CapabilityPanelProps) {
  const [standardFilter, setStandardFilter] = useState(() => keptStandardFilter(space));
  const [hideRedundant, setHideRedundant] = useState(kept.hideRedundant);
  const standards = data.standards as unknown as readonly StandardName[];
  const options = [
    { value: 'all', label: '全部标准 · 分组展示' },
    ...standards.map((standard) => ({ value: standard.id, label: `${standard.code} : ${standard.edition}` })),
  ];
  const basic = mode === 'basic';
  return (
    <section className="kv-panel kv-cap-panel" aria-label={basic ? '材质与母材厚度能力图' : '焊接能力范围'}>
      <div className="kv-cap-head">
        <div>
          <h2 className="kv-panel-title">{basic ? '材质与母材厚度能力图' : '焊接能力范围'}</h2>
          <p className="kv-panel-text">{basic ? '按单位、标准、材料组类和方法分组；无冲击要求，间断厚度保留为缺口。' : '同一组核定条件下的厚度覆盖，间断部分保留为缺口'}</p>
        </div>
        <div className="kv-cap-tools">
          <button
            type="button"
            className="kv-button kv-button-outline kv-button-small"
            onClick={() => {
              kept.hideRedundant = !hideRedundant;
              setHideRedundant(kept.hideRedundant);
            }}
          >
            {hideRedundant ? '显示全部支撑评定' : '折叠冗余支撑'}
          </button>
          <SelectField
            label="能力图标准筛选"
            value={standardFilter}
            options={options}
            onChange={(value) => {
              kept.standardFilter = value;
              setStandardFilter(value);
            }}
          />
        </div>
      </div>
      <CapabilityChart data={data} standardFilter={standardFilter} hideRedundant={hideRedundant} mode={mode} onDetail={onDetail} />
      <p className="kv-cap-legend">
        <span className="kv-cap-swatch" aria-hidden="true" />
        <span>{basic ? '材质与母材厚度范围' : '已核定范围'}</span>
        <span className="kv-analysis-note">{basic ? '具体目标组合在项目匹配中按组类替代规则判断' : '不同标准、方法或条件不能互相替代；悬停查看附加条件'}</span>
      </p>
    </section>
  );
}
