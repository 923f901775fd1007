// Registration of a new process feedback against the route version that was in use: a route
// release, one of its steps and, if the problem was narrower, the affected records that release
// froze for that step.
import { today, type DataSpace, type DocumentRecord } from '../../lib/frame/domain.ts';
import { useState } from 'react';
import { feedbackCategories, feedbackTargets, type FeedbackCategory, type ProcessFeedback } from '../../lib/changes/feedback.ts';
import { planningData, type PlanningRelease } from '../../lib/planning/model.ts';
import { blank } from '../../lib/wps/methods.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { TextAreaField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { FieldProblemsContext, useFieldProblems } from '../frame/typed-inputs.tsx';
import { FeedbackAttachmentPicker } from './FeedbackAttachments.tsx';
import { ReferencePicker } from '../planning/ReferencePicker.tsx';
import { RefusalLine } from '../frame/refusal.tsx';
import './feedback.css';

/** The route releases of a space, newest release first. */
export function routeReleases(data: ShellSnapshot): PlanningRelease[] {
  // Drops releases that have no record or whose record is not a route. `filter` returns a new
  // array, so the in-place sort does not reorder the snapshot. `releasedAt` is compared directly,
  // which gives newest first only as long as its values sort in time order.
  return (planningData(data).releases as unknown as PlanningRelease[])
    .filter((release) => release.record?.kind === 'route')
    .sort((a, b) => (a.releasedAt < b.releasedAt ? 1 : a.releasedAt > b.releasedAt ? -1 : 0));
}

/**
 * Release, step and targets form a chain: a step belongs to the chosen release and the targets to
 * the chosen step. Changing one has to clear those after it.
 */
interface CreateValue {
  /**
   * May stay empty, and saving does not wait for it; the form presents automatic numbering as the
   * default.
   */
  number: string;
  title: string;
  description: string;
  category: FeedbackCategory;
  reportedBy: string;
  occurredOn: string;
  releaseId: string;
  stepId: string;
  /**
   * An empty list is a valid entry and means that the feedback concerns the step as a whole.
   */
  targetIds: string[];
  attachments: DocumentRecord[];
}

const CATEGORY_OPTIONS = (Object.keys(feedbackCategories) as FeedbackCategory[]).map((key) => ({ value: key, label: feedbackCategories[key] }));

export interface FeedbackCreateFormProps {
  data: ShellSnapshot;
  space: DataSpace;
  canWrite: boolean;
  /** The list's route filter: the newest release of that route is offered first. */
  routeFilter: string;
  close: () => void;
  saved: (record: ProcessFeedback) => void;
}

export function FeedbackCreateForm({ data, space, canWrite, routeFilter, close, saved }: FeedbackCreateFormProps) {
  // Computed again on each render, so releases that arrive with a new snapshot can be selected
  // without reopening the form.
  const offered = routeReleases(data);
  // Taken once, so a later snapshot changes neither the preselected release nor the guard's
  // starting point. With no filter the newest release is chosen. With a filter on R2, a newer
  // release of R1 is skipped, and if R2 has none the selection starts empty.
  const [initial] = useState<CreateValue>(() => ({
    number: '',
    title: '',
    description: '',
    category: 'issue',
    reportedBy: '',
    occurredOn: today(),
    releaseId: (offered.find((release) => routeFilter === '' || release.record.id === routeFilter) ?? { id: '' }).id,
    stepId: '',
    targetIds: [],
    attachments: [],
  }));
  const [value, setValue] = useState<CreateValue>(initial);
  const [saving, setSaving] = useState(false);
  // Holds back saving and further file choices during an upload, but does not lock the other
  // fields.
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState('');
  // One object is shared by the provider around the fields, the guard and `save`, so all three
  // work from the same field problems.
  const problems = useFieldProblems();
  const guard = useUnsavedChangesGuard({
    initial,
    value,
    busy: saving || uploading,
    close,
    description: '这条工艺反馈尚未登记，离开前可返回继续填写。',
    protectNavigation: true,
    fields: problems,
  });

  // Applies several fields in one step on top of the current state. A new release thus clears step
  // and targets together, and a finishing upload does not overwrite text typed meanwhile.
  const patch = (changes: Partial<CreateValue>) => setValue((current) => ({ ...current, ...changes }));
  // Undefined when nothing is selected or the selected release is no longer offered. The step list
  // is then empty and the targets are hidden.
  const release = offered.find((item) => item.id === value.releaseId);
  // The kind check also narrows the type, since only a route record is known to have steps here.
  const steps = release?.record.kind === 'route' ? release.record.steps : [];
  // Without write access the fields are locked as well, but the input already typed stays in the
  // form.
  const locked = saving || !canWrite;
  // Covers only what must be filled in. Number, targets and attachments are optional, and the
  // category always has a value because it starts as `issue`.
  const ready =
    !saving &&
    canWrite &&
    !blank(value.title) &&
    !blank(value.description) &&
    !blank(value.reportedBy) &&
    value.releaseId !== '' &&
    value.stepId !== '' &&
    value.occurredOn !== '';

  async function save() {
    // Asked before anything is sent. A field whose typed text has a problem may not show it in
    // `value`, so `ready` alone is not enough. Null means there is nothing to refuse.
    const refusal = problems.refusal();
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    setSaving(true);
    setError('');
    try {
      // The records stay on the client for the list; the request names the stored files by id
      // only.
      const { attachments, ...fields } = value;
      const answer = await apiRequest<{ record: ProcessFeedback }>('planning/feedback/create', space, {
        ...fields,
        attachmentIds: attachments.map((file) => file.id),
      });
      saved(answer.record);
    } catch (failure) {
      // The form keeps all its values, including files already uploaded, so the user can correct
      // the entry and save again without choosing them anew.
      setError(messageOf(failure));
    } finally {
      setSaving(false);
    }
  }

  // The provider has to enclose the fields so that they can reach `problems`. The target picker
  // appears only once both a release and a step are known, because its options are computed from
  // the two.
  return (
    <FieldProblemsContext.Provider value={problems}>
    <section className="kv-panel kv-fb-form kv-fb-create" aria-labelledby="kv-fb-create-title">
      <div className="kv-fb-form-head">
        <h2 id="kv-fb-create-title">登记工艺反馈</h2>
        <button type="button" className="kv-button kv-button-ghost" onClick={guard.requestClose}>
          返回反馈清单
        </button>
      </div>
      <RefusalLine message={error} />
      <div className="kv-fb-grid">
        <WorkflowSelectField
          label="问题发生时采用的路线版本"
          value={value.releaseId}
          placeholder="选择已定版路线"
          options={offered.map((item) => ({
            value: item.id,
            label: `${item.record.number} · 第 ${item.record.edition} 版 · ${item.record.kind === 'route' ? item.record.name : ''}`,
          }))}
          disabled={locked}
          onChange={(releaseId) => patch({ releaseId, stepId: '', targetIds: [] })}
        />
        <WorkflowSelectField
          label="反馈工序"
          value={value.stepId}
          placeholder="选择具体工序"
          options={steps.map((step) => ({ value: step.id, label: `${step.code} · ${step.spec.name}` }))}
          disabled={locked}
          onChange={(stepId) => patch({ stepId, targetIds: [] })}
        />
      </div>
      {release && value.stepId !== '' ? (
        <details className="kv-fb-targets">
          <summary>涉及对象（选填，不选择表示本工序）</summary>
          <ReferencePicker
            label="反馈涉及对象"
            options={feedbackTargets(release, value.stepId).map((target) => ({ id: target.id, label: `${target.number} · ${target.name}` }))}
            selected={value.targetIds}
            disabled={locked}
            onChange={(targetIds) => patch({ targetIds })}
          />
        </details>
      ) : null}
      <div className="kv-fb-grid">
        <TextField label="问题标题" value={value.title} disabled={locked} onChange={(title) => patch({ title })} />
        <WorkflowSelectField
          label="反馈分类"
          value={value.category}
          options={CATEGORY_OPTIONS}
          disabled={locked}
          onChange={(category) => patch({ category: category as FeedbackCategory })}
        />
        <TextField label="发生日期" type="date" value={value.occurredOn} disabled={locked} onChange={(occurredOn) => patch({ occurredOn })} />
        <TextField label="登记人" value={value.reportedBy} disabled={locked} onChange={(reportedBy) => patch({ reportedBy })} />
      </div>
      <TextAreaField label="问题描述与现场情况" value={value.description} disabled={locked} onChange={(description) => patch({ description })} />
      <FeedbackAttachmentPicker
        files={value.attachments}
        setFiles={(attachments) => patch({ attachments })}
        space={space}
        busy={saving || uploading || !canWrite}
        setBusy={setUploading}
        setError={setError}
      />
      <details className="kv-fb-number">
        <summary>自定编号（默认自动编号）</summary>
        <TextField label="反馈编号（选填）" value={value.number} disabled={locked} onChange={(number) => patch({ number })} />
      </details>
      <div className="kv-fb-actions">
        <button type="button" className="kv-button" disabled={!ready || uploading} onClick={() => void save()}>
          {saving ? '正在保存…' : '保存反馈登记'}
        </button>
      </div>
      {guard.prompt}
    </section>
    </FieldProblemsContext.Provider>
  );
}
