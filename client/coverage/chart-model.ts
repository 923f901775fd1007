// What the capability chart draws, computed from the capability groups of one analysis mode: the
// scale of the thickness axis, its ticks, each bar's place and width, and the texts of each row.
import { stageLabel } from '../../lib/frame/domain.ts';
import type { Pqr, ThicknessInterval } from '../../lib/pqr/record.ts';
import type { AnalysisMode } from '../pqr/analysis-mode.ts';
import { mmText } from '../pqr/analysis-text.ts';

/** The part of a capability group the chart reads. */
export interface ChartGroup {
  key: string;
  representative: Pqr;
  records: readonly Pqr[];
  intervals: readonly ThicknessInterval[];
}

const MIN_SCALE = 60;
/** The narrowest bar, in per cent of the track, so that a very thin interval stays visible. */
export const MIN_BAR_PERCENT = 0.6;

/** The axis end: 60 mm, or the largest upper end of any group when that is further. */
export function chartScale(groups: readonly Pick<ChartGroup, 'intervals'>[]): number {
  let scale = MIN_SCALE;
  for (const group of groups) for (const interval of group.intervals) scale = Math.max(scale, interval.max);
  return scale;
}

/** Seven tick values from 0 to the scale, each rounded to whole millimetres. */
export function axisTicks(scale: number): number[] {
  return Array.from({ length: 7 }, (_value, k) => Math.round((scale * k) / 6));
}

export interface BarGeometry {
  /** Start and end of the drawn bar on the axis, in mm. */
  start: number;
  end: number;
  leftPercent: number;
  widthPercent: number;
  /** The interval's text is written on the bar only when the bar is wide enough to hold it. */
  showText: boolean;
}

export function barGeometry(interval: ThicknessInterval, scale: number): BarGeometry {
  const span = interval.max - interval.min;
  const widthPercent = Math.max((span / scale) * 100, MIN_BAR_PERCENT);
  return {
    start: interval.min,
    end: interval.min + (widthPercent / 100) * scale,
    leftPercent: (interval.min / scale) * 100,
    widthPercent,
    showText: span > scale / 7,
  };
}

export function intervalText(interval: ThicknessInterval): string {
  return `${mmText(interval.min)}–${mmText(interval.max)}`;
}

export function intervalsText(intervals: readonly ThicknessInterval[]): string {
  return intervals.map(intervalText).join(' / ');
}

/** The link text of a row: base metal A, and B after an arrow when the two differ. */
export function materialText(pqr: Pick<Pqr, 'materialA' | 'materialB'>): string {
  return pqr.materialA === pqr.materialB ? pqr.materialA : `${pqr.materialA} → ${pqr.materialB}`;
}

export function processLine(pqr: Pqr, mode: AnalysisMode): string {
  return `${stageLabel(pqr.stages)} · ${mode === 'basic' ? '无冲击要求的母材范围' : pqr.pwht}`;
}

export interface StandardName {
  id: string;
  code: string;
  edition: string;
}

export function standardLine(group: Pick<ChartGroup, 'representative' | 'records'>, standards: readonly StandardName[]): string {
  const standard = standards.find((entry) => entry.id === group.representative.standardId);
  const name = standard === undefined ? group.representative.standardId : `${standard.code} : ${standard.edition}`;
  return `${name} · ${group.records.length} 份`;
}

function impactText(pqr: Pqr): string {
  if (!pqr.impact.qualified) return '不含冲击要求';
  const figure = (value: number | null) => (value === null ? '?' : mmText(value));
  return `冲击 ${figure(pqr.impact.temperature)}°C / ${figure(pqr.impact.energy)}J`;
}

/** The hover text of one bar: the interval, the PQR numbers of the group and what the mode left out or requires. */
export function barTitle(interval: ThicknessInterval, group: Pick<ChartGroup, 'representative' | 'records'>, mode: AnalysisMode): string {
  const head = `${intervalText(interval)} mm；${group.records.map((pqr) => pqr.number).join('、')}`;
  if (mode === 'basic') return `${head}；精简判断：母材类别/组别与母材厚度，无冲击要求。具体替代组合可在项目匹配中查询。`;
  const pqr = group.representative;
  return `${head}；位置 ${pqr.positions.join('/')}；${impactText(pqr)}；${pqr.constraints.map((constraint) => constraint.label).join('、')}`;
}
