// One candidate PQR of a single-weld answer: what it covers, its explained checks and its WPS.
import { useState } from 'react';
import { stageLabel } from '../../lib/frame/domain.ts';
import type { CandidateMatch, CoverageStatus } from '../../lib/coverage/engine.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { Icon, type IconName } from '../frame/icons.tsx';
import type { AnalysisMode } from '../pqr/analysis-mode.ts';
import { analysisModeLabel, candidateTitle, linkedWpsText, rangeLabelWithImpact } from './capability-model.ts';
import { CoverageStatusPill, MaterialGroupsLine } from './pills.tsx';

/**
 * The Record type demands an entry for each coverage status, so a status added to the union fails
 * to compile until it has an icon here. The label becomes the icon's accessible name, as the shape
 * alone says nothing to a screen reader.
 */
const CHECK_ICONS: Readonly<Record<CoverageStatus, { icon: IconName; label: string }>> = {
  covered: { icon: 'check', label: '符合' },
  unknown: { icon: 'warning', label: '待确认' },
  uncovered: { icon: 'close', label: '不符合' },
};

export interface CandidateCardProps {
  candidate: CandidateMatch;
  /**
   * Called with the candidate's own PQR from the title and with a supporting record from the
   * buttons below, so the handler must accept either.
   */
  onDetail: (pqr: Pqr) => void;
  mode: AnalysisMode;
  /**
   * Has no say in the status shown. It is passed on to the range label, which is worded for the
   * analysis mode and the impact requirement together.
   */
  impactRequired: boolean;
}

export function CandidateCard({ candidate, onDetail, mode, impactRequired }: CandidateCardProps) {
  // A covered candidate starts with its checks open, the others closed. The status is read for the
  // first render only; after that the button decides, and a changed status on a mounted card
  // neither opens nor closes the list.
  const [open, setOpen] = useState(candidate.status === 'covered');
  const { pqr } = candidate;
  // A candidate may come without supporting records; the empty list then hides the whole block of
  // buttons.
  const supporting = candidate.supporting ?? [];
  return (
    <article className="kv-candidate" data-status={candidate.status}>
      <div className="kv-candidate-head">
        <button type="button" className="kv-button-link kv-candidate-title" onClick={() => onDetail(pqr)}>
          {candidateTitle(candidate)}
        </button>
        <CoverageStatusPill status={candidate.status} />
      </div>
      <p className="kv-candidate-line">
        {pqr.materialA} → {pqr.materialB} · {rangeLabelWithImpact(pqr, mode, impactRequired)}
      </p>
      <MaterialGroupsLine pqr={pqr} mode={mode} />
      <div className="kv-candidate-pills">
        <span className="kv-pill kv-pill-neutral">{stageLabel(pqr.stages)}</span>
        {mode === 'full' ? <span className="kv-pill kv-pill-neutral">{pqr.pwht}</span> : null}
        <span className="kv-pill kv-pill-neutral">{analysisModeLabel(mode)}</span>
      </div>
      {supporting.length > 0 ? (
        <div className="kv-candidate-support">
          {supporting.map((record) => (
            <button key={record.id} type="button" className="kv-button kv-button-outline kv-button-small" onClick={() => onDetail(record)}>
              {record.number} · 查看支撑档案
            </button>
          ))}
        </div>
      ) : null}
      <button type="button" className="kv-button kv-button-ghost kv-button-small" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        {open ? '收起逐项依据' : '查看逐项依据'}
      </button>
      {open ? (
        <ul className="kv-check-list">
          {candidate.checks.map((check, index) => {
            // Looked up by the status of the single check, not of the candidate, so one card can
            // mix signs: a candidate that is not covered may still list checks that are met.
            const { icon, label } = CHECK_ICONS[check.status];
            return (
              <li key={`${index}:${check.label}`} className="kv-check-row" data-status={check.status}>
                <span className="kv-check-icon" role="img" aria-label={label}>
                  <Icon name={icon} size={14} />
                </span>
                <span>
                  <strong>{check.label}</strong> {check.detail}
                </span>
              </li>
            );
          })}
        </ul>
      ) : null}
      {candidate.status === 'covered' ? <p className="kv-candidate-wps">关联 WPS：{linkedWpsText(pqr)}</p> : null}
    </article>
  );
}
