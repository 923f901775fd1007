// The manual check of one certificate against one weld of a saved project weld list: the two
// sides side by side with the scope reminders, the conclusion sent with the revisions that were
// shown, and the history of stored checks with a warning on those whose evidence has changed.
import { useRef, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { isQualificationReviewCurrent, listQualificationScopeHints, qualificationState, type ReviewDecision } from '../../lib/welders/model.ts';
import { apiRequest, isApiRequestError, messageOf } from '../frame/api.ts';
import { TextAreaField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { useConclusionGuard, type Conclusion } from './conclusion-guard.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { RecordReportButton } from './fields.tsx';
import {
  asProjects,
  asQualifications,
  asReviews,
  asWelders,
  certificateChoiceLabel,
  DECISION_OPTIONS,
  requirementLines,
  reviewBody,
  reviewHistoryLines,
  reviewReportTitle,
  reviewReportValue,
} from './welders-model.ts';
import { RefusalLine } from '../frame/refusal.tsx';

export interface QualificationReviewPanelProps {
  data: ShellSnapshot;
  space: DataSpace;
  /**
   * Called after a check is stored and also by refresh, where nothing was saved; it must therefore
   * not be taken as proof of a new record.
   */
  onSaved: () => void;
  /**
   * When false, the save button is disabled and submit returns at once, while choosing, comparing
   * and reading the history still work.
   */
  canWrite?: boolean;
}

/**
 * Three choices (certificate, project, weld) lead to one comparison. Submit sends the conclusion
 * together with the records on screen; a conflict answer locks saving until refresh is pressed,
 * and the history below is drawn from the same snapshot.
 */
export function QualificationReviewPanel({ data, space, onSaved, canWrite = true }: QualificationReviewPanelProps) {
  // The choices are held as ids and the records are looked up at each render, so when a new
  // snapshot comes in, the same choice shows the newer revision.
  const [qualificationId, setQualificationId] = useState('');
  const [projectId, setProjectId] = useState('');
  const [rowId, setRowId] = useState('');
  // Starts at 'pending', and refresh returns it there, so a definite conclusion has to be chosen
  // by hand.
  const [decision, setDecision] = useState<ReviewDecision>('pending');
  const [reviewer, setReviewer] = useState('');
  const [basis, setBasis] = useState('');
  const [busy, setBusy] = useState(false);
  // Set by a 409 answer and cleared only by refresh; picking another certificate or project does
  // not lift it.
  const [stale, setStale] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // Guards against a second submit before React has drawn the button disabled: the busy state
  // changes only with the next render, while a ref changes at once.
  const running = useRef(false);
  const conclusion: Conclusion = { decision, reviewer, basis };
  // The guard watches just the three conclusion fields, so changing the certificate, project or
  // weld alone does not alter what it compares. The callback writes a conclusion handed back by
  // the hook into those fields.
  const { guard, recorded } = useConclusionGuard(conclusion, busy, (kept) => {
    setDecision(kept.decision);
    setReviewer(kept.reviewer);
    setBasis(kept.basis);
  });

  const welders = asWelders(data.welders);
  const qualifications = asQualifications(data.qualifications);
  const projects = asProjects(data.projects);
  const reviews = asReviews(data.qualificationReviews);

  // An id that is no longer in the snapshot gives undefined here, which hides the comparison and
  // blocks saving instead of working on a record that has gone.
  const certificate = qualifications.find((item) => item.id === qualificationId);
  // The welder is never chosen separately but follows from the certificate; if no such person is
  // found, saving is blocked as well.
  const welder = certificate ? welders.find((item) => item.id === certificate.welderId) : undefined;
  const project = projects.find((item) => item.id === projectId);
  // Searched only within the chosen project, since a weld is sent together with the project it
  // belongs to.
  const row = project?.rows.find((item) => item.id === rowId);
  // Supplies the state label of the comparison; submit does not consult it, so the judgement stays
  // with the person checking.
  const state = certificate ? qualificationState(certificate) : undefined;

  async function submit() {
    // Repeats the button's conditions and adds the project and the running flag. It also narrows
    // the four looked-up records to defined values for the request below.
    if (!certificate || !welder || !project || !row || stale || running.current || !canWrite) return;
    // Must come before the first await, or a second click could still pass the test above.
    running.current = true;
    setBusy(true);
    setError('');
    setSuccess('');
    try {
      // The ids, the conclusion and the records all come from the render in which the button was
      // pressed, so the request matches what was on screen even if the snapshot changes while it
      // runs.
      await apiRequest('qualification-reviews', space, reviewBody({ qualificationId, projectId, rowId, decision, reviewer, basis }, certificate, welder, project));
      // Tells the guard which conclusion was stored, and only after the server accepted it. It is
      // the same object that supplied the submitted values, and the fields are disabled while
      // busy, so nothing typed meanwhile can be taken as saved.
      recorded(conclusion);
      setSuccess('人工核对结论和当时资料快照已保存。后续资料变更请重新核对。');
      onSaved();
    } catch (failure) {
      setError(messageOf(failure, '保存失败，请重试。'));
      // A 409 means the server found a conflict, so sending the same body again is barred. After
      // other failures stale is left alone and the input kept, and the user can simply retry.
      if (isApiRequestError(failure) && failure.status === 409) setStale(true);
    } finally {
      // Released on both paths; left set, it would make every later submit return without a word.
      running.current = false;
      setBusy(false);
    }
  }

  // Clears the decision and basis, because they were written about the older records, but keeps
  // the reviewer and the three choices. The fresh data is asked for through onSaved, and the
  // lookups then find the same ids in it.
  function refresh() {
    setDecision('pending');
    setBasis('');
    setStale(false);
    setError('');
    setSuccess('请核对刷新后的人员、证书与项目资料，重新填写结论与依据。');
    onSaved();
  }

  return (
    <div className="kv-wd-review">
      <section className="kv-panel" aria-labelledby="kv-wd-review-compare">
        <h2 className="kv-panel-title" id="kv-wd-review-compare">对照证书与项目焊接条件</h2>
        <p className="kv-panel-text">先在“项目匹配”保存焊缝清单，再选择证书进行人工核对。记录仅对所选工况和当时资料有效。</p>
        <div className="kv-wd-grid">
          <WorkflowSelectField
            label="资格证书"
            placeholder="选择证书"
            value={qualificationId}
            options={qualifications.map((item) => ({ value: item.id, label: certificateChoiceLabel(item, welders) }))}
            onChange={setQualificationId}
          />
          <WorkflowSelectField
            label="已保存项目"
            placeholder="选择项目"
            value={projectId}
            options={projects.map((item) => ({ value: item.id, label: item.name }))}
            onChange={(id) => {
              setProjectId(id);
              // The weld id belongs to the previous project. Clearing it leaves row undefined, so
              // the comparison disappears and the save button stays disabled until a weld of the
              // new project is picked.
              setRowId('');
            }}
          />
          {/* Keyed by project, so that a new project shows the placeholder again. */}
          <WorkflowSelectField
            key={projectId}
            label="项目焊缝"
            placeholder="选择焊缝"
            value={rowId}
            options={(project?.rows ?? []).map((item) => ({ value: item.id, label: item.name }))}
            onChange={setRowId}
          />
        </div>
        {certificate && welder && project && row && state ? (
          <div className="kv-wd-compare">
            <div className="kv-wd-compare-side" role="group" aria-label="证书登记范围">
              <h3>证书登记范围</h3>
              <p>{`${welder.name} · ${welder.status === 'active' ? '人员在用' : '人员停用 / 归档'}`}</p>
              <p>{`${certificate.standard} ${certificate.edition} · ${state.label}`}</p>
              <p className="kv-wd-prose">{certificate.scope}</p>
              <p className="kv-wd-prose">{certificate.basis}</p>
              <p className="kv-wd-muted">{`证书修订 ${certificate.revision} · 人员修订 ${welder.revision}`}</p>
            </div>
            <div className="kv-wd-compare-side" role="group" aria-label="项目工况">
              <h3>项目工况</h3>
              {requirementLines(project, row).map((line, index) => (
                <p key={index}>{line}</p>
              ))}
            </div>
            <ul className="kv-wd-hints" aria-label="核对提醒">
              {listQualificationScopeHints(certificate, row).map((hint, index) => (
                <li key={index}>{hint}</li>
              ))}
            </ul>
          </div>
        ) : null}
        <div className="kv-wd-grid kv-wd-conclusion">
          <WorkflowSelectField
            label="人工结论"
            value={decision}
            options={DECISION_OPTIONS}
            disabled={busy}
            onChange={(value) => setDecision(value as ReviewDecision)}
          />
          <TextField label="核对人 *" value={reviewer} disabled={busy} onChange={setReviewer} />
        </div>
        <TextAreaField label="核对依据、条件差异与结论 *" value={basis} disabled={busy} onChange={setBasis} />
        <div className="kv-wd-actions">
          <button
            type="button"
            className="kv-button"
            disabled={!certificate || !welder || !row || busy || stale || !canWrite}
            onClick={() => void submit()}
          >
            {busy ? '保存中…' : '保存人工核对记录'}
          </button>
          {stale ? (
            <button type="button" className="kv-button kv-button-outline" onClick={refresh}>刷新资料并重新核对</button>
          ) : null}
        </div>
        <RefusalLine message={error} />
        {success !== '' ? <p className="kv-success" role="status">{success}</p> : null}
        {guard.prompt}
      </section>
      <section className="kv-panel" aria-labelledby="kv-wd-review-history">
        <h2 className="kv-panel-title" id="kv-wd-review-history">核对历史</h2>
        {reviews.length === 0 ? (
          <p className="kv-panel-text">尚无项目核对记录。</p>
        ) : (
          <ul className="kv-wd-history">
            {reviews.map((review) => {
              // The history covers every review in the snapshot, not just those of the chosen
              // certificate. Whether a review is still current is worked out against the present
              // data at each render, so the warning can appear on a record that has not itself
              // changed.
              const lines = reviewHistoryLines(review);
              return (
                <li key={review.id} className="kv-wd-history-item">
                  <strong>{lines.who}</strong>
                  <p>{lines.where}</p>
                  <p className="kv-wd-prose">{review.basis}</p>
                  {isQualificationReviewCurrent(review, data) ? null : (
                    <p className="kv-wd-warning">关联资料已有变更，此记录仅保留历史结论，请重新核对当前工况。</p>
                  )}
                  <p className="kv-wd-muted">{lines.stamp}</p>
                  <RecordReportButton name={reviewReportTitle(review)} record={reviewReportValue(review)} />
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </div>
  );
}
