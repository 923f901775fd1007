// The coverage status pill and the material-group line that every capability answer uses.
import type { CoverageStatus } from '../../lib/coverage/engine.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { AnalysisMode } from '../pqr/analysis-mode.ts';
import { COVERAGE_STATUS_LABELS, materialGroupsText } from './capability-model.ts';
import '../pqr/analysis-panels.css';

/**
 * The record type demands a tone for each status, so a status added to the type fails to compile
 * until it has one here.
 */
const TONES: Readonly<Record<CoverageStatus, string>> = {
  covered: 'kv-pill-good',
  unknown: 'kv-pill-warn',
  uncovered: 'kv-pill-bad',
};

/**
 * The raw status also goes into `data-status`, where it can be read without matching the label.
 */
export function CoverageStatusPill({ status }: { status: CoverageStatus }) {
  return (
    <span className={`kv-pill ${TONES[status]}`} data-status={status}>
      {COVERAGE_STATUS_LABELS[status]}
    </span>
  );
}

export function MaterialGroupsLine({ pqr, mode }: { pqr: Pqr; mode: AnalysisMode }) {
  const text = materialGroupsText(pqr, mode);
  // An empty text draws nothing, not an empty paragraph.
  return text === '' ? null : <p className="kv-capability-groups">{text}</p>;
}
