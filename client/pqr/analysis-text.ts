// Display helpers that the PQR pages share: grouping of missing items, the range texts of a PQR
// by analysis mode, the text of a thickness gap, and the catalogue form of a basic analysis.
import { analyzeBasicScope } from '../../lib/coverage/basic-scope.ts';
import { projectedInterval, type ThicknessGap } from '../../lib/coverage/engine.ts';
import { usesNb, type Pqr } from '../../lib/pqr/record.ts';
import { limitEnd } from '../../lib/rules/nb47014-2023/limits.ts';
import { decimalText } from '../../lib/rules/types.ts';
import { thicknessLabel } from '../frame/options.ts';
import type { AnalysisMode } from './analysis-mode.ts';

/** A thickness in the form users are shown: 12 significant digits, shortest decimal form. */
export function mmText(value: number): string {
  return decimalText(limitEnd(value));
}

export interface TraceItem {
  label: string;
  detail: string;
}

export interface TraceGroup {
  label: string;
  details: string[];
}

/** Missing items grouped by their trimmed label, in order of first appearance; each detail once. */
export function groupTraces(items: readonly TraceItem[]): TraceGroup[] {
  const groups = new Map<string, string[]>();
  for (const item of items) {
    const label = item.label.trim() === '' ? '待补充参数' : item.label.trim();
    let details = groups.get(label);
    if (details === undefined) {
      details = [];
      groups.set(label, details);
    }
    const detail = item.detail.trim();
    if (detail !== '' && !details.includes(detail)) details.push(detail);
  }
  return Array.from(groups, ([label, details]) => ({ label, details }));
}

/** A gap in interval notation: a closed end is itself uncovered, an open one belongs to a cover. */
export function gapLabel(gap: ThicknessGap): string {
  return `${gap.openMin ? '(' : '['}${String(gap.min)}, ${String(gap.max)}${gap.openMax ? ')' : ']'} mm`;
}

/** A basic analysis in the catalogue's status vocabulary: only `ready` changes, to `calculated`. */
export function asCatalogStatus<T extends { status: string }>(analysis: T): Omit<T, 'status'> & { status: Exclude<T['status'], 'ready'> | 'calculated' } {
  return { ...analysis, status: analysis.status === 'ready' ? 'calculated' : analysis.status } as Omit<T, 'status'> & {
    status: Exclude<T['status'], 'ready'> | 'calculated';
  };
}

/**
 * The thickness a PQR covers, as the register and the detail sheet show it: the reviewed range of
 * a record outside the rule pack, or the range the pack derives for a full-penetration butt weld.
 */
export function thicknessText(pqr: Pqr): string {
  if (!usesNb(pqr)) return thicknessLabel(pqr.thickness);
  const interval = projectedInterval(pqr);
  return interval === null ? '按接头条件推导' : `${mmText(interval.min)}–${mmText(interval.max)} mm · 有条件`;
}

/** The range text of a PQR in the given analysis mode. */
export function rangeLabelForMode(pqr: Pqr, mode: AnalysisMode = 'basic'): string {
  if (mode === 'full') return thicknessText(pqr);
  const analysis = analyzeBasicScope(pqr);
  const first = analysis.ranges[0];
  return first === undefined ? analysis.label : `${first.value} · 材质厚度简查`;
}
