// Display helpers that the PQR pages share: grouping of missing items, the range texts of a PQR
// by analysis mode, the text of a thickness gap, and the catalogue form of a basic analysis.
import { limitEnd } from '../../lib/rules/nb47014-2023/limits.ts';
import { decimalText } from '../../lib/rules/types.ts';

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

export interface GapLike {
  min: number;
  max: number;
  openMin: boolean;
  openMax: boolean;
}

/** A gap in interval notation: a closed end is itself uncovered, an open one belongs to a cover. */
export function gapLabel(gap: GapLike): string {
  return `${gap.openMin ? '(' : '['}${String(gap.min)}, ${String(gap.max)}${gap.openMax ? ')' : ']'} mm`;
}

/** A basic analysis in the catalogue's status vocabulary: only `ready` changes, to `calculated`. */
export function asCatalogStatus<T extends { status: string }>(analysis: T): Omit<T, 'status'> & { status: Exclude<T['status'], 'ready'> | 'calculated' } {
  return { ...analysis, status: analysis.status === 'ready' ? 'calculated' : analysis.status } as Omit<T, 'status'> & {
    status: Exclude<T['status'], 'ready'> | 'calculated';
  };
}
