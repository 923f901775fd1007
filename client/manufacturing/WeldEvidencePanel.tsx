// The evidence of one weld: frozen PQR analyses of its saved condition and manual checks of welder
// certificates against it, each marked by whether the inputs it froze still hold. The page keeps
// the panel on one revision of the weld through the shell's reloads (see `useRecordInHand`) and
// moves it onto a newer one at once while no conclusion is typed, and otherwise once the check's
// guard was answered, whatever the condition editor above keeps. A check is about the weld as
// stored, not an edit of it: kept when asked, the chosen certificate, reviewer, decision and basis
// go with the panel onto the newer revision (let go, the conclusion empties), and a note says
// what changed in the weld since the check was begun, so that its next save is made on what the
// person has now seen. A check or analysis refused because the store holds a newer weld offers
// that weld the same way.
import { localTime } from '../../lib/frame/local-time.ts';
import { useEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { Standard } from '../../lib/pqr/demo.ts';
import {
  isAnalysisCurrent,
  isArchived,
  isWeldReviewCurrent,
  manufacturingData,
  STALE_WELD_REFUSAL,
  type ManufacturingAnalysis,
  type ManufacturingRecord,
  type ManufacturingReview,
} from '../../lib/manufacturing/model.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import { listQualificationScopeHints, type ReviewDecision } from '../../lib/welders/model.ts';
import { COVERAGE_STATUS_LABELS } from '../coverage/capability-model.ts';
import { CoverageStatusPill } from '../coverage/pills.tsx';
import { AnalysisModeSwitch } from '../pqr/analysis-panels.tsx';
import { useAnalysisMode } from '../pqr/analysis-mode.ts';
import { apiRequest, isApiRequestError, messageOf } from '../frame/api.ts';
import { ActionButton, TextAreaField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { useFollowNewer } from '../frame/guard.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { ReportButton } from '../frame/report.tsx';
import { useConclusionGuard } from '../welders/conclusion-guard.tsx';
import { asQualifications, asWelders, reviewReportValue } from '../welders/welders-model.ts';
import {
  analysisButtonLabel,
  analysisIntro,
  canSubmitReview,
  certificateOptions,
  currencyBadge,
  evidenceOf,
  hasStandards,
  historyReport,
  latestAnalysisLine,
  latestAnalysisReport,
  NO_CERTIFICATE,
  reviewLines,
  WELD_DECISION_OPTIONS,
  weldChangeNote,
  weldReviewBody,
} from './evidence-model.ts';
import { RefusalLine } from '../frame/refusal.tsx';

export interface WeldEvidencePanelProps {
  weld: ManufacturingRecord;
  /** The shell holds a newer revision of the weld than `weld`. */
  behind: boolean;
  /** Moves the panel onto the newer revision, with what the check holds. */
  onFollow: () => void;
  /** Moves the panel onto the weld as the store holds it now, with what the check holds. */
  onLoadStored: () => Promise<void>;
  data: ShellSnapshot;
  space: DataSpace;
  onSaved: () => void;
  onDetail: (pqr: Pqr) => void;
  /** Opens the weld's condition editor with its standards; given only for a weld that may be edited. */
  onEditStandards?: () => void;
  next?: ManufacturingRecord;
  onNext?: (weld: ManufacturingRecord) => void;
  /** False while the shell reloads the snapshot: nothing may be written then. */
  canWrite?: boolean;
}

function Badge({ current, text }: { current: boolean; text: string }) {
  return <span className={current ? 'kv-pill kv-pill-good' : 'kv-pill kv-pill-warn'}>{text}</span>;
}

export function WeldEvidencePanel({ weld, behind, onFollow, onLoadStored, data, space, onSaved, onDetail, onEditStandards, next, onNext, canWrite = true }: WeldEvidencePanelProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The last request was refused because the store holds a newer weld: the panel offers it.
  const [staleWeld, setStaleWeld] = useState(false);
  const [certificateId, setCertificateId] = useState('');
  const [reviewer, setReviewer] = useState('');
  const [basis, setBasis] = useState('');
  const [decision, setDecision] = useState<ReviewDecision>('pending');
  const [mode, setMode] = useAnalysisMode();
  // The revision shown, and the one the check in progress was begun on.
  const [shown, setShown] = useState(weld.revision);
  const [begunOn, setBegunOn] = useState(weld);
  const [noteFocus, setNoteFocus] = useState(false);
  const note = useRef<HTMLParagraphElement>(null);
  const analysisButton = useRef<HTMLButtonElement>(null);
  const running = useRef(false);
  const { guard, recorded } = useConclusionGuard({ decision, reviewer, basis }, busy, (kept) => {
    setDecision(kept.decision);
    setReviewer(kept.reviewer);
    setBasis(kept.basis);
  }, { id: weld.id, revision: weld.revision }, onFollow);
  useFollowNewer(behind, guard.dirty || busy, onFollow);

  const checking = certificateId !== '' || reviewer.trim() !== '' || basis.trim() !== '' || decision !== 'pending';
  if (shown !== weld.revision) {
    // The weld moved on: a refusal of the older revision no longer stands, and a check begun
    // afresh starts on this one.
    setShown(weld.revision);
    setError('');
    setStaleWeld(false);
    if (!checking) setBegunOn(weld);
  }
  const changeNote = checking && begunOn.revision !== weld.revision ? weldChangeNote(begunOn, weld) : null;

  // After the stored weld was loaded from the refusal, the keyboard goes to the note that replaced
  // the offer, or to the analysis when no check is in progress.
  useEffect(() => {
    if (!noteFocus) return;
    setNoteFocus(false);
    (note.current ?? analysisButton.current)?.focus({ preventScroll: true });
  }, [noteFocus]);

  const manufacturing = manufacturingData(data);
  const records = manufacturing.records as unknown as ManufacturingRecord[];
  const writable = !isArchived(weld, records) && canWrite;
  const analyses = evidenceOf<ManufacturingAnalysis>(manufacturing.analyses, weld.id);
  const reviews = evidenceOf<ManufacturingReview>(manufacturing.reviews, weld.id);
  const latest = analyses[0];
  const older = analyses.slice(1);
  const standards = data.standards as unknown as Standard[];
  const pqrs = data.pqrs as unknown as Pqr[];
  const welders = asWelders(data.welders);
  const qualifications = asQualifications(data.qualifications);
  const certificate = qualifications.find((item) => item.id === certificateId);
  const withStandards = hasStandards(weld);
  const snapshot = { ...data, manufacturing };
  const analysisCurrent = (analysis: ManufacturingAnalysis) => isAnalysisCurrent(analysis, snapshot, APP_VERSION);

  async function run(request: () => Promise<unknown>, after?: () => void) {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    setStaleWeld(false);
    try {
      await request();
      after?.();
      onSaved();
    } catch (failure) {
      setError(messageOf(failure, '保存失败，请重试。'));
      setStaleWeld(isApiRequestError(failure) && failure.message === STALE_WELD_REFUSAL);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  async function loadStored() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await onLoadStored();
      setNoteFocus(true);
    } catch (failure) {
      setError(messageOf(failure, '读取已保存的焊缝失败，请重试。'));
      setStaleWeld(false);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  const analyse = () =>
    void run(() => apiRequest('manufacturing/analyze', space, { weldId: weld.id, weldRevision: weld.revision, mode }));

  const review = () => {
    if (!certificate) return;
    const welder = welders.find((item) => item.id === certificate.welderId);
    void run(
      () => apiRequest('manufacturing/reviews', space, weldReviewBody(weld, certificate, welder, { decision, reviewer, basis })),
      () => {
        // Decision and reviewer stay for the next check; the basis is written afresh each time.
        setBasis('');
        recorded({ decision, reviewer, basis: '' });
        setBegunOn(weld);
      },
    );
  };

  const standardName = (id: string) => standards.find((standard) => standard.id === id)?.name ?? id;
  const latestCurrent = latest ? analysisCurrent(latest) : false;
  const latestReport = latest ? latestAnalysisReport(weld, latest, latestCurrent) : null;

  return (
    <section className="kv-panel kv-mf-evidence" aria-label={`${weld.number} 分析与资格核对`}>
      <RefusalLine message={error} />
      {staleWeld ? (
        <div className="kv-mf-actions">
          <button type="button" className="kv-button kv-button-small" disabled={busy} onClick={() => void loadStored()}>
            载入已保存的焊缝
          </button>
        </div>
      ) : null}
      <section className="kv-mf-section" aria-labelledby="kv-mf-analysis-title">
        <h3 id="kv-mf-analysis-title">PQR 适用分析</h3>
        <p className="kv-mf-muted">{analysisIntro(weld)}</p>
        {!withStandards ? (
          <div className="kv-mf-notice">
            <p>尚未选择执行标准。本次分析只能记录待确认，无法判断 PQR 是否适用。</p>
            {writable && onEditStandards ? (
              <button type="button" className="kv-button kv-button-outline kv-button-small" onClick={onEditStandards}>
                补充执行标准
              </button>
            ) : null}
          </div>
        ) : null}
        <div className="kv-mf-actions">
          <AnalysisModeSwitch mode={mode} onChange={setMode} />
          <button type="button" className="kv-button" ref={analysisButton} disabled={busy || !writable} onClick={analyse}>
            {analysisButtonLabel(busy, withStandards)}
          </button>
          {next && onNext ? (
            <button type="button" className="kv-button kv-button-outline" onClick={() => onNext(next)}>
              {`下一条焊缝：${next.number}`}
            </button>
          ) : null}
        </div>
        {latest && latestReport ? (
          <section className="kv-mf-analysis" aria-label="最近一次分析结果">
            <h4>
              {'最近一次结果 '}
              <CoverageStatusPill status={latest.result.status} />
              <Badge current={latestCurrent} text={currencyBadge(latestCurrent)} />
            </h4>
            <p className="kv-mf-muted">{latestAnalysisLine(latest)}</p>
            <p className="kv-mf-notice">{latest.result.scope}</p>
            {latest.result.standards.length === 0 ? <p>尚未选择执行标准，请编辑焊缝条件后重新分析。</p> : null}
            {latest.result.standards.map((result) => (
              <div key={result.standardId} className="kv-mf-standard-result">
                <h5>{`${standardName(result.standardId)} · ${COVERAGE_STATUS_LABELS[result.status]}`}</h5>
                {result.exemption !== '' ? <p>{result.exemption}</p> : null}
                {result.candidates.length === 0 ? <p className="kv-mf-muted">没有可用候选评定。可在“评定档案”登记本单位 PQR 后重算。</p> : null}
                {result.candidates.map((candidate, index) => {
                  const present = pqrs.find((pqr) => pqr.id === candidate.pqr.id);
                  const supporting = candidate.supporting && candidate.supporting.length > 0 ? ` · 联合 ${candidate.supporting.map((pqr) => pqr.number).join('、')}` : '';
                  return (
                    <details key={`${candidate.pqr.id}-${index}`} className="kv-mf-candidate">
                      <summary>{`${candidate.pqr.number} · ${COVERAGE_STATUS_LABELS[candidate.status]}${supporting}`}</summary>
                      <ul>
                        {candidate.checks.map((check, at) => (
                          <li key={at}>
                            <strong>{`${check.label} · ${COVERAGE_STATUS_LABELS[check.status]}`}</strong>
                            <span>{check.detail}</span>
                          </li>
                        ))}
                      </ul>
                      {present ? (
                        <button type="button" className="kv-button kv-button-outline kv-button-small" onClick={() => onDetail(present)}>
                          查看现行评定档案
                        </button>
                      ) : null}
                    </details>
                  );
                })}
              </div>
            ))}
            <ReportButton title={latestReport.title} value={latestReport.value} />
          </section>
        ) : (
          <p className="kv-mf-muted">还没有分析记录。保存条件后点击“分析已保存条件”。</p>
        )}
        {older.length > 0 ? (
          <details className="kv-mf-history">
            <summary>{`历史分析 · ${older.length} 次`}</summary>
            <ul>
              {older.map((analysis) => {
                const current = analysisCurrent(analysis);
                const report = historyReport(weld, '历史分析', analysis, current);
                return (
                  <li key={analysis.id}>
                    <span>{`${localTime(analysis.createdAt)} · R${analysis.weldRevision} · ${COVERAGE_STATUS_LABELS[analysis.result.status]} · ${current ? '当前有效' : '历史依据'}`}</span>
                    <ReportButton title={report.title} value={report.value} label="查看 / 导出依据" />
                  </li>
                );
              })}
            </ul>
          </details>
        ) : null}
      </section>
      <section className="kv-mf-section" aria-labelledby="kv-mf-review-title">
        <h3 id="kv-mf-review-title">焊工资格核对</h3>
        <p className="kv-mf-muted">选用本软件登记的人员与证书，核对当前焊缝条件并留存依据。</p>
        {changeNote !== null ? (
          <p className="kv-mf-notice" role="status" ref={note} tabIndex={-1}>
            {changeNote}
          </p>
        ) : null}
        <fieldset className="kv-mf-fieldset" disabled={busy || !writable}>
          <WorkflowSelectField
            label="人员与资格证书"
            value={certificateId === '' ? NO_CERTIFICATE : certificateId}
            options={certificateOptions(qualifications, welders)}
            onChange={(value) => setCertificateId(value === NO_CERTIFICATE ? '' : value)}
          />
          {certificate ? (
            <div className="kv-mf-certificate">
              <p>{`${certificate.standard} ${certificate.edition} · ${certificate.scope}`}</p>
              {weld.requirement ? (
                <ul aria-label="核对提醒">
                  {listQualificationScopeHints(certificate, weld.requirement).map((hint, index) => (
                    <li key={index}>{hint}</li>
                  ))}
                </ul>
              ) : null}
            </div>
          ) : null}
          {qualifications.length === 0 ? <p className="kv-mf-muted">尚无证书，请先在“焊工与资格”登记人员和资格范围。</p> : null}
          <div className="kv-mf-grid">
            <TextField label="核对人" name="reviewer" value={reviewer} onChange={setReviewer} />
            <WorkflowSelectField label="人工结论" value={decision} options={WELD_DECISION_OPTIONS} onChange={(value) => setDecision(value as ReviewDecision)} />
          </div>
          <TextAreaField label="核对依据与附加限制" name="basis" value={basis} onChange={setBasis} />
        </fieldset>
        {/* Outside the fieldset, which a save disables: the button keeps the focus through the save
            and after it, when the emptied basis leaves nothing to save. */}
        <div className="kv-mf-actions">
          <ActionButton className="kv-button" disabled={busy || !writable || !canSubmitReview(certificateId, { decision, reviewer, basis })} onClick={review}>
            保存人工核对
          </ActionButton>
        </div>
        {reviews.length > 0 ? (
          <ul className="kv-mf-reviews" aria-label="人工核对记录">
            {reviews.map((item) => {
              const current = isWeldReviewCurrent(item, snapshot);
              const [head, line] = reviewLines(item);
              const report = historyReport(weld, '资格核对', reviewReportValue(item), current);
              return (
                <li key={item.id}>
                  <strong>{head}</strong>
                  <span>{line}</span>
                  <Badge current={current} text={current ? '依据当前有效' : '依据或有效期已变化 · 需重新核对'} />
                  <ReportButton title={report.title} value={report.value} label="查看核对依据" />
                </li>
              );
            })}
          </ul>
        ) : null}
      </section>
      {guard.prompt}
    </section>
  );
}
