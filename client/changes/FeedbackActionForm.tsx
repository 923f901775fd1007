// The form of one feedback action: handling, revision link, execution, verification, note or
// reopening. It posts every field it holds; the server decides what the action takes and whether
// the feedback's state admits it, and its refusal stands in the form unchanged.
import { useEffect, useRef, useState } from 'react';
import type { DataSpace, DocumentRecord } from '../../lib/frame/domain.ts';
import {
  feedbackProgress,
  handlingDecisions,
  type FeedbackEventType,
  type HandlingDecision,
  type ProcessFeedback,
} from '../../lib/changes/feedback.ts';
import type { PlanningRoute } from '../../lib/planning/model.ts';
import { blank } from '../../lib/wps/methods.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { CheckboxField, TextAreaField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import type { StoredReload } from '../frame/stored-reload.tsx';
import { FeedbackAttachmentPicker } from './FeedbackAttachments.tsx';
import { feedbackActionNoteLabels, feedbackActionTitles } from './FeedbackRecord.tsx';
import { RefusalLine } from '../frame/refusal.tsx';
import './feedback.css';

/**
 * One shape serves every action. Fields that the current action does not show keep their starting
 * values and are still part of the posted body.
 */
interface ActionValue {
  by: string;
  notes: string;
  decision: HandlingDecision;
  owner: string;
  verification: string;
  requiresRevision: boolean;
  /**
   * Empty means no verdict has been picked, which keeps a verification from being saved by
   * default.
   */
  result: '' | 'passed' | 'failed';
  mode: 'create' | 'link';
  /**
   * Full records are held so that the picker can list the names; only their ids are sent.
   */
  attachments: DocumentRecord[];
}

/**
 * The cast is needed because `Object.keys` returns plain strings. The options follow the key order
 * of `handlingDecisions`.
 */
const DECISION_OPTIONS = (Object.keys(handlingDecisions) as HandlingDecision[]).map((key) => ({ value: key, label: handlingDecisions[key] }));

const RESULT_OPTIONS = [
  { value: 'passed', label: '验证通过并关闭' },
  { value: 'failed', label: '验证未通过，退回处理' },
];

/**
 * Any status other than `draft` or `released` gets the last text, so a newly added status would
 * also read as archived until it has its own branch.
 */
function routeStatusText(route: PlanningRoute): string {
  if (route.status === 'draft') return '草稿';
  if (route.status === 'released') return '已定版';
  return '已归档';
}

export interface FeedbackActionFormProps {
  action: FeedbackEventType;
  feedback: ProcessFeedback;
  /** The live route of the feedback's source release, if the snapshot holds it. */
  liveRoute: PlanningRoute | undefined;
  space: DataSpace;
  /** False while the shell reloads: the form stays with its input, only saving waits. */
  canWrite: boolean;
  /** The detail's offer of the stored feedback after a save refused over another window's change. */
  storedReload: StoredReload;
  close: () => void;
  /**
   * Receives the record as the server stored it, not the values typed here.
   */
  onSaved: (record: ProcessFeedback) => void;
}

export function FeedbackActionForm({ action, feedback, liveRoute, space, canWrite, storedReload, close, onSaved }: FeedbackActionFormProps) {
  // Undefined while there is no current handling. Otherwise its decision, owner, requirement and
  // revision flag prefill the form, so a new handling starts from the last one.
  const handling = feedbackProgress(feedback).handling;
  // The form is mounted anew per feedback revision and action, so its start is taken once.
  const [initial] = useState<ActionValue>(() => ({
    by: '',
    notes: '',
    decision: handling?.decision ?? 'explanation',
    owner: handling?.owner ?? '',
    verification: handling?.verification ?? '',
    requiresRevision: handling?.requiresRevision ?? false,
    result: '',
    mode: liveRoute?.status === 'draft' ? 'link' : 'create',
    attachments: [],
  }));
  // Edited through `patch`, while `initial` stays untouched as the guard's point of comparison.
  const [value, setValue] = useState<ActionValue>(initial);
  const [saving, setSaving] = useState(false);
  // Kept apart from `saving` because an upload blocks only the picker and the save button. The
  // text fields stay editable, so the user can go on writing while a file is sent.
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState('');
  const heading = useRef<HTMLHeadingElement>(null);
  // Combined for the guard and the picker, which have to wait for either kind of request.
  const busy = saving || uploading;
  const guard = useUnsavedChangesGuard({
    initial,
    value,
    busy,
    close,
    description: '本次处理记录尚未保存，离开前可返回继续填写。',
    protectNavigation: true,
  });

  // The empty dependency list moves the focus to the heading on mount only; running it later would
  // pull the cursor out of a field.
  useEffect(() => heading.current?.focus(), []);

  // Merges into the current state, not the state of the render that started the change. Notes
  // typed while a file is uploading therefore survive when the finished upload patches
  // `attachments`.
  const patch = (changes: Partial<ActionValue>) => setValue((current) => ({ ...current, ...changes }));
  const title = feedbackActionTitles[action];
  // A name and notes are enough for a revision link. Handling also needs an owner and a
  // verification requirement, and verification needs a result. Uploads and write access are
  // checked at the button instead.
  const ready =
    !saving &&
    !blank(value.by) &&
    !blank(value.notes) &&
    (action !== 'handling' || (!blank(value.owner) && !blank(value.verification))) &&
    (action !== 'verification' || value.result !== '');

  async function save() {
    setSaving(true);
    setError('');
    // Takes back an offer left by an earlier attempt, so that it does not stand beside the result
    // of this one.
    storedReload.withdraw();
    try {
      // Separates the file records from the plain fields, so that the body carries `attachmentIds`
      // in their place.
      const { attachments, ...fields } = value;
      // Sends the revision of the feedback this form was opened on, and that of the live route if
      // there is one, so the server can tell whether either has changed since.
      const answer = await apiRequest<{ record: ProcessFeedback }>(`planning/feedback/${action}`, space, {
        id: feedback.id,
        revision: feedback.revision,
        ...fields,
        attachmentIds: attachments.map((file) => file.id),
        routeRevision: liveRoute?.revision,
      });
      // Must come before `onSaved`. The values still differ from `initial` after a save, so the
      // guard has to be told that this closing is intended.
      guard.completeClose();
      onSaved(answer.record);
    } catch (failure) {
      setError(messageOf(failure));
      // Gets the raw failure, not the message, because it has to tell a conflict over the stored
      // feedback from other errors. The typed values stay in place either way.
      storedReload.offer(failure);
    } finally {
      setSaving(false);
    }
  }

  // Choosing `adjust` sets the revision flag and locks its checkbox in one patch. Switching to
  // another decision unlocks the checkbox but leaves it ticked until the user clears it. A new
  // draft is offered only when the live route is released.
  return (
    <section className="kv-panel kv-fb-form" aria-labelledby="kv-fb-action-title">
      <div className="kv-fb-form-head">
        <h3 id="kv-fb-action-title" ref={heading} tabIndex={-1}>
          {title}
        </h3>
        <button type="button" className="kv-button kv-button-ghost kv-button-small" disabled={saving} onClick={guard.requestClose}>
          取消本次填写
        </button>
      </div>
      <RefusalLine message={error} />
      {storedReload.view}
      <fieldset className="kv-fb-fields" disabled={saving}>
        {action === 'handling' ? (
          <>
            <WorkflowSelectField
              label="处理方式"
              value={value.decision}
              options={DECISION_OPTIONS}
              disabled={saving}
              onChange={(decision) => patch(decision === 'adjust' ? { decision, requiresRevision: true } : { decision: decision as HandlingDecision })}
            />
            <TextField label="处理负责人" value={value.owner} disabled={saving} onChange={(owner) => patch({ owner })} />
            <CheckboxField
              label="需要工艺修订"
              checked={value.requiresRevision}
              disabled={saving || value.decision === 'adjust'}
              onChange={(requiresRevision) => patch({ requiresRevision })}
            />
            <TextAreaField label="完成与验证要求" value={value.verification} disabled={saving} onChange={(verification) => patch({ verification })} />
            {handling ? <p className="kv-fb-muted">新的处理意见会开始新一轮处理，修订关联和实际结果需重新确认，原记录继续保留。</p> : null}
          </>
        ) : null}
        {action === 'revision' && liveRoute ? (
          <>
            <p>{`当前路线：${liveRoute.number} · 第 ${liveRoute.edition} 版 · ${routeStatusText(liveRoute)}`}</p>
            <WorkflowSelectField
              label="修订处理方式"
              value={value.mode}
              options={[
                ...(liveRoute.status === 'released' ? [{ value: 'create', label: '从当前定版建立下一版草稿' }] : []),
                { value: 'link', label: '关联当前已有版次，保留其内容' },
              ]}
              disabled={saving}
              onChange={(mode) => patch({ mode: mode as ActionValue['mode'] })}
            />
          </>
        ) : null}
        {action === 'verification' ? (
          <WorkflowSelectField
            label="验证结论"
            value={value.result}
            options={RESULT_OPTIONS}
            placeholder="请选择验证结论"
            disabled={saving}
            onChange={(result) => patch({ result: result as ActionValue['result'] })}
          />
        ) : null}
        <TextField label={action === 'verification' ? '验证人' : '本次记录人'} value={value.by} disabled={saving} onChange={(by) => patch({ by })} />
        <TextAreaField label={feedbackActionNoteLabels[action]} value={value.notes} disabled={saving} onChange={(notes) => patch({ notes })} />
        <FeedbackAttachmentPicker
          files={value.attachments}
          setFiles={(attachments) => patch({ attachments })}
          space={space}
          busy={busy}
          setBusy={setUploading}
          setError={setError}
        />
        <div className="kv-fb-actions">
          <button type="button" className="kv-button" disabled={!ready || uploading || !canWrite} onClick={() => void save()}>
            {saving ? '正在保存…' : '保存本次记录'}
          </button>
        </div>
      </fieldset>
      {guard.prompt}
    </section>
  );
}
