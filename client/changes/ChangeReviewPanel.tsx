// The change review of one route: the server's preview with every changed drawing and WPS, its
// differences, warnings and stored files, one decision per item with the reviewer and the
// explanation, the commit, and the route's stored reviews.
import type {
  ChangeImpactItem,
  ChangeOriginal,
  ChangeReviewAnswer,
  ChangeReviewPreview,
  ReviewChoice,
  ReviewOutcome,
  RouteChangeReview,
} from '../../lib/changes/changes.ts';
import { useEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { packageFilename } from '../../lib/documents/document-package.ts';
import type { PlanningRoute } from '../../lib/planning/model.ts';
import { apiRequest, apiUrl, messageOf, saveDownload } from '../frame/api.ts';
import { TextAreaField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import {
  canRecord,
  changedItems,
  choiceOptions,
  decisionLine,
  EMPTY_CHANGE_REVIEW,
  historyCaption,
  noteLabel,
  offersDecisions,
  outcomeOptions,
  recordLabel,
  reviewHeadline,
  reviewRequest,
  statusLine,
  withChoice,
  withNote,
  withOutcome,
  type ChangeReviewForm,
} from './ChangeReviewModel.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './changes.css';

export interface RouteChangeReviewPanelProps {
  route: PlanningRoute;
  space: DataSpace;
  /**
   * Also disables the button that continues an existing draft, besides being one of the inputs of
   * `offersDecisions`.
   */
  canWrite: boolean;
  /**
   * Runs once the server has accepted the review, whatever the outcome, and before `close` and
   * `onEdit` when the outcome is `revise`.
   */
  onSaved: () => void;
  /**
   * Receives a route that came from the server, either the one in the preview or the record
   * answered to a recorded review, and not the `route` prop, which may be older.
   */
  onEdit: (route: PlanningRoute) => void;
  /** Back to the list of affected routes. */
  close: () => void;
  /** A fresh preview and an empty form. */
  refresh: () => void;
}

/**
 * One text covers both ways a download can fail, a refused response and a thrown error.
 */
const DOWNLOAD_FAILED = '原件无法下载，请恢复原件后刷新';

export interface ChangeOriginalsLinksProps {
  originals: readonly ChangeOriginal[];
  space: DataSpace;
  /**
   * The links show no error of their own; the message goes up to the panel's single refusal line.
   */
  setError: (message: string) => void;
}

/** One download per stored file of an item, under its role. */
export function ChangeOriginalsLinks({ originals, space, setError }: ChangeOriginalsLinksProps) {
  // Without this an item with no stored files would leave an empty list that still announces its
  // label.
  if (originals.length === 0) return null;

  // Fetches the bytes in code instead of linking to them, so that a refused response becomes a
  // message and is not saved as if it were the file.
  async function download(file: ChangeOriginal) {
    try {
      // The id is encoded as one path segment, so a slash or question mark in it cannot change
      // which address is requested.
      const response = await fetch(apiUrl(`documents/${encodeURIComponent(file.id)}`, space));
      // The server's own refusal of a lost file is a system text; the user is told what to do.
      if (!response.ok) {
        setError(DOWNLOAD_FAILED);
        return;
      }
      // The whole body is read before `saveDownload` is called. If the connection breaks halfway,
      // `arrayBuffer` rejects, nothing is saved and the catch below reports it.
      saveDownload(packageFilename(file.name), await response.arrayBuffer(), 'application/octet-stream');
    } catch {
      // Reached when the request itself fails or the body cannot be read; a refused status was
      // already handled above.
      setError(DOWNLOAD_FAILED);
    }
  }

  // The index is part of each key because the same stored file may be listed twice under different
  // roles, and the id alone would then repeat.
  return (
    <ul className="kv-ch-originals" aria-label="原始文件">
      {originals.map((file, index) => (
        <li key={`${file.id}-${index}`}>
          <button type="button" className="kv-button kv-button-link" onClick={() => void download(file)}>
            {`${file.label} · ${file.name}`}
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The caller renders this only for an item with at least one difference, so there is no empty
 * state here. Row keys include the index, so two rows for the same field name do not collide.
 */
function DifferenceTable({ item }: { item: ChangeImpactItem }) {
  return (
    <table className="kv-ch-table" aria-label={`${item.usage} 差异`}>
      <thead>
        <tr>
          <th scope="col">变化字段</th>
          <th scope="col">原采用内容</th>
          <th scope="col">当前资料／候选版</th>
        </tr>
      </thead>
      <tbody>
        {item.differences.map((row, index) => (
          <tr key={`${row.field}-${index}`}>
            <th scope="row">{row.field}</th>
            <td>{row.before}</td>
            <td>{row.after}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Carries the whole form and not just one decision, because the outcome chosen for the route
 * determines which choices an item offers.
 */
interface ItemDecisionProps {
  item: ChangeImpactItem;
  form: ChangeReviewForm;
  /**
   * Takes a finished form, not an updater function. Each change is built from the form of the
   * current render, so two changes made within one render would keep only the second.
   */
  setForm: (form: ChangeReviewForm) => void;
  busy: boolean;
}

function ItemDecision({ item, form, setForm, busy }: ItemDecisionProps) {
  // Undefined until something has been entered for this item, which is why both the choice and the
  // note fall back to an empty string below.
  const decision = form.decisions[item.key];
  // The empty string shows the placeholder and also drives the key of the select. Going from a
  // choice back to empty changes the key from `decided` to `undecided`, and React then mounts a
  // new select.
  const choice = decision?.choice ?? '';
  return (
    <fieldset className="kv-ch-decision" disabled={busy} aria-label={`${item.usage} 复核决定`}>
      <WorkflowSelectField
        // The select keeps its last choice when its value is emptied, so a cleared decision starts a new one.
        key={choice === '' ? 'undecided' : 'decided'}
        label="复核决定"
        value={choice}
        placeholder="请选择复核决定"
        options={choiceOptions(item, form.outcome)}
        disabled={busy}
        onChange={(value) => setForm(withChoice(form, item.key, value as ReviewChoice))}
      />
      <TextField label={noteLabel(choice)} value={decision?.note ?? ''} disabled={busy} onChange={(note) => setForm(withNote(form, item.key, note))} />
    </fieldset>
  );
}

interface ChangeItemProps {
  item: ChangeImpactItem;
  space: DataSpace;
  setError: (message: string) => void;
  /**
   * Absent for a read-only item; the panel passes it only while decisions are offered.
   */
  decision?: ItemDecisionProps;
}

function ChangeItem({ item, space, setError, decision }: ChangeItemProps) {
  // Adoption issues matter only if the item would move to another WPS. With one issue, a change
  // from `A` to `B` shows the blocked notice, while `A` to `A` shows nothing, even though the
  // issue is still in the data.
  const blockedWps = item.adoptionIssues.length > 0 && item.oldWpsId !== item.nextWpsId;
  return (
    <li>
      <details className="kv-ch-item" open data-item={item.key}>
        <summary>
          <strong>{item.usage}</strong>
          <span className="kv-ch-muted">{item.source.label}</span>
        </summary>
        <div className="kv-ch-item-body">
          <p className="kv-ch-versions">{`${item.before} → ${item.after}`}</p>
          {item.differences.length > 0 ? <DifferenceTable item={item} /> : null}
          {item.warnings.map((warning, index) => (
            <p key={index} className="kv-ch-warning" role="note">
              {warning}
            </p>
          ))}
          {blockedWps ? (
            <div className="kv-ch-warning kv-ch-blocked" role="group" aria-label="新版 WPS 暂不能直接采用">
              <strong>新版 WPS 暂不能直接采用</strong>
              <ul>
                {item.adoptionIssues.map((issue, index) => (
                  <li key={index}>{issue}</li>
                ))}
              </ul>
            </div>
          ) : null}
          <ChangeOriginalsLinks originals={item.originals} space={space} setError={setError} />
          {decision ? <ItemDecision {...decision} /> : null}
        </div>
      </details>
    </li>
  );
}

/**
 * Renders only what the review itself stored, including its own copy of the items, so an old entry
 * does not shift when the current preview differs.
 */
function ReviewEntry({ review }: { review: RouteChangeReview }) {
  return (
    <li className="kv-ch-review">
      <strong>{reviewHeadline(review)}</strong>
      <p className="kv-ch-prose">{review.basis}</p>
      <ul className="kv-ch-lines">
        {review.decisions.map((decision) => (
          <li key={decision.key}>{decisionLine(review, decision)}</li>
        ))}
      </ul>
      <details>
        <summary>当时的对比内容</summary>
        <ul className="kv-ch-lines">
          {review.items.map((item) => (
            <li key={item.key}>
              <span>{`${item.usage} · ${item.source.label}`}</span>
              <span>{`${item.before} → ${item.after}`}</span>
              {item.differences.map((row, index) => (
                <span key={index}>{`${row.field}：${row.before} → ${row.after}`}</span>
              ))}
            </li>
          ))}
        </ul>
      </details>
      <small className="kv-ch-muted">当时的复核记录；草稿后续修改和正式定版另行核对。</small>
    </li>
  );
}

export function RouteChangeReviewPanel({ route, space, canWrite, onSaved, onEdit, close, refresh }: RouteChangeReviewPanelProps) {
  // Null means no answer yet, whether loading or failed. The render tells these apart by `error`:
  // empty shows the loading text, otherwise only the refusal line appears.
  const [preview, setPreview] = useState<ChangeReviewPreview | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [form, setForm] = useState<ChangeReviewForm>(EMPTY_CHANGE_REVIEW);
  // The state the guard compares the form with. It starts as the same empty form and moves up to
  // the submitted one after a successful save, so recorded input no longer counts as unsaved.
  const [recordedForm, setRecordedForm] = useState<ChangeReviewForm>(EMPTY_CHANGE_REVIEW);
  // The review recorded since this panel was mounted. The preview is not fetched again after a
  // save, so this is how the new review reaches the history and the notice.
  const [recorded, setRecorded] = useState<RouteChangeReview | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);

  const guard = useUnsavedChangesGuard({
    initial: recordedForm,
    value: form,
    busy,
    close,
    protectNavigation: true,
    description: '本次复核选择和说明尚未记录，离开前可返回继续填写。',
  });

  // Depends on the route's id, not the object, so a new `route` object with the same id neither
  // reloads the preview nor moves the focus.
  useEffect(() => {
    heading.current?.focus();
    // Each run has its own flag. If the route changes from A to B while A's request is pending,
    // the cleanup closes A's flag and its late answer or error is dropped. The request itself is
    // not cancelled.
    let open = true;
    // Removes the previous route's comparison at once, so it never stands under the new heading
    // while loading.
    setPreview(null);
    setError('');
    apiRequest<ChangeReviewPreview>(`planning/change-impact?route=${encodeURIComponent(route.id)}`, space)
      .then((answer) => {
        if (open) setPreview(answer);
      })
      .catch((failure: unknown) => {
        if (open) setError(messageOf(failure));
      });
    return () => {
      open = false;
    };
  }, [route.id, space]);

  // The same list is rendered, checked by `canRecord` and sent by `record`, so what is checked and
  // posted matches the items on screen.
  const items = preview ? changedItems(preview) : [];
  // The fresh review goes in front of those the preview brought. With two stored reviews and one
  // just recorded there are three entries, and `historyCaption` receives both 3 and 2.
  const history = preview ? [...(recorded ? [recorded] : []), ...preview.reviews] : [];
  const deciding = preview !== null && offersDecisions(canWrite, preview, recorded);

  // Posts the form of the render in which the button was clicked. The fields are disabled while
  // `busy`, so that is also the form the user keeps seeing.
  async function record() {
    if (!preview) return;
    setBusy(true);
    setError('');
    try {
      const answer = await apiRequest<ChangeReviewAnswer>('planning/change-review', space, reviewRequest(preview, form, items));
      // Set only after the server has answered. A refusal skips this, so the input still counts as
      // unsaved and can be sent again.
      setRecordedForm(form);
      setRecorded(answer.review);
      onSaved();
      // A revision leaves the panel and opens the returned record for editing. Other outcomes stay
      // here and show the recorded notice. `close` is called directly, so the guard does not ask
      // about input that has just been stored.
      if (form.outcome === 'revise') {
        close();
        onEdit(answer.record);
      }
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  }

  // The outcome select needs only that decisions are offered, while the conclusion fieldset also
  // needs at least one changed item, so a route without changes has no record button.
  return (
    <section className="kv-ch-panel" aria-label="路线变更复核">
      <header className="kv-ch-head">
        <h2 ref={heading} tabIndex={-1}>{`${route.number} · 变更对比`}</h2>
        <div className="kv-ch-tools">
          <button type="button" className="kv-button kv-button-ghost" disabled={busy} onClick={guard.requestClose}>
            返回影响清单
          </button>
          <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={refresh}>
            刷新对比
          </button>
        </div>
      </header>
      <RefusalLine message={error} />
      {preview === null ? (
        error === '' ? <p className="kv-ch-muted">正在核对路线版本与原始资料…</p> : null
      ) : (
        <>
          <p className="kv-ch-status">{statusLine(preview)}</p>
          <p className="kv-ch-muted">图纸候选版按登记顺序选取，请核对版次适用性；图样中的技术变化需查看原件。WPS 对比采用最新定版。</p>
          {preview.route.status === 'draft' ? (
            <div className="kv-banner kv-banner-notice">
              <span>已有草稿，继续编辑该草稿后检查定版。</span>
              <button type="button" className="kv-button kv-button-outline" disabled={!canWrite} onClick={() => onEdit(preview.route)}>
                继续编辑草稿
              </button>
            </div>
          ) : null}
          {recorded ? (
            <p className="kv-banner kv-banner-notice" role="status">{`已记录保留第 ${recorded.baselineEdition} 版的复核意见。原定版内容和变更提醒继续保留。`}</p>
          ) : null}
          {deciding ? (
            <div className="kv-ch-outcome">
              <WorkflowSelectField
                label="本次处理"
                value={form.outcome}
                options={outcomeOptions(preview.route.edition)}
                disabled={busy}
                onChange={(value) => setForm(withOutcome(form, value as ReviewOutcome))}
              />
            </div>
          ) : null}
          {items.length === 0 ? (
            <p className="kv-ch-empty">未发现本路线图纸或 WPS 的变化。</p>
          ) : (
            <ul className="kv-ch-items">
              {items.map((item) => (
                <ChangeItem
                  key={item.key}
                  item={item}
                  space={space}
                  setError={setError}
                  decision={deciding ? { item, form, setForm, busy } : undefined}
                />
              ))}
            </ul>
          )}
          {deciding && items.length > 0 ? (
            <fieldset className="kv-ch-record" disabled={busy} aria-label="复核结论">
              <TextField label="变更复核人" value={form.reviewedBy} disabled={busy} onChange={(reviewedBy) => setForm({ ...form, reviewedBy })} />
              <TextAreaField label="复核与修订说明" value={form.basis} disabled={busy} onChange={(basis) => setForm({ ...form, basis })} />
              <p className="kv-ch-muted">
                {form.outcome === 'revise'
                  ? '新草稿按逐项决定更新工序引用；共用资料核对不会自动绑定工序。草稿仍需检查并定版，原定版文件保留原内容。'
                  : '复核意见不解除来源变化提示，也不替代工艺适用性和生产使用审核。'}
              </p>
              <div>
                <button type="button" className="kv-button" disabled={!canRecord(form, items, busy)} onClick={() => void record()}>
                  {recordLabel(form.outcome, busy)}
                </button>
              </div>
            </fieldset>
          ) : null}
          {history.length === 0 ? (
            <p className="kv-ch-muted">暂无变更复核记录。</p>
          ) : (
            <details className="kv-ch-history">
              <summary>{historyCaption(history.length, preview.reviews.length)}</summary>
              <ol className="kv-ch-reviews">
                {history.map((review) => (
                  <ReviewEntry key={review.id} review={review} />
                ))}
              </ol>
            </details>
          )}
        </>
      )}
      {guard.prompt}
    </section>
  );
}

