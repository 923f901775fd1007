// The form that saves the process of a verified feedback as company know-how: one step of the
// executed release as a company operation, or the whole route as a route template. The server
// repeats the gate and refuses a preview token that no longer matches.
import { useEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { feedbackProgress, type ProcessFeedback } from '../../lib/changes/feedback.ts';
import type { FeedbackReuseEntry, FeedbackReusePreview, ReuseKind } from '../../lib/changes/feedback-reuse.ts';
import type { RouteStep } from '../../lib/planning/model.ts';
import { blank } from '../../lib/wps/methods.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { TextAreaField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { RefusalLine } from '../frame/refusal.tsx';
import './feedback.css';

/**
 * One flat object holds all of the input, so the same shape serves as the guard's baseline, the
 * current value and the base of the request body. The step id counts only for an operation, yet it
 * stays in the state while a template is selected, and switching back finds the same step again.
 */
interface ReuseValue {
  kind: ReuseKind;
  number: string;
  name: string;
  stepId: string;
  scope: string;
  by: string;
  reason: string;
}

/**
 * The values are the two kinds the form tests for. The select's handler checks for 'template' and
 * treats whatever else it gets as an operation, so a further kind would need its own branch there.
 */
const KIND_OPTIONS = [
  { value: 'operation', label: '单道工序 → 企业工序库' },
  { value: 'template', label: '整条路线 → 企业路线模板' },
];

/**
 * Renders a list item and must therefore sit inside a list. The applicability line is dropped when
 * it is blank after trimming, while instructions and quality are shown as they are.
 */
function StepRequirements({ step }: { step: RouteStep }) {
  return (
    <li>
      <p>
        <strong>{`${step.code} · ${step.spec.name}`}</strong>
      </p>
      {step.spec.applicability.trim() !== '' ? <p className="kv-fb-prose">{`原适用条件：${step.spec.applicability}`}</p> : null}
      <p className="kv-fb-prose">{step.spec.instructions}</p>
      <p className="kv-fb-prose">{`检验要求：${step.spec.quality}`}</p>
    </li>
  );
}

export interface FeedbackReuseFormProps {
  /**
   * The preview must be the one the user is looking at: its token and feedback revision go back
   * with the save, and its release supplies the steps on offer.
   */
  feedback: ProcessFeedback;
  preview: FeedbackReusePreview;
  space: DataSpace;
  /** False while the shell reloads: the form stays with its input, only saving waits. */
  canWrite: boolean;
  close: () => void;
  committed: (entry: FeedbackReuseEntry) => void;
}

/**
 * Input is seeded at mount and not again, so new props leave typed text alone. The section keys
 * the form by the preview's token, and a different token therefore starts an empty form.
 */
export function FeedbackReuseForm({ feedback, preview, space, canWrite, close, committed }: FeedbackReuseFormProps) {
  // Without a release, or with a record that is not a route, there are no steps: the step select
  // is empty and an operation can't become ready.
  const route = preview.release?.record.kind === 'route' ? preview.release.record : undefined;
  const steps = route?.steps ?? [];
  // State without a setter keeps this object unchanged for the life of the form, which gives the
  // guard a fixed baseline. If the feedback names a step of the route, the form opens with that
  // step's id and name; if the step isn't found, both are '' and the user has to choose one.
  const [initial] = useState<ReuseValue>(() => {
    const source = steps.find((step) => step.id === feedback.source.stepId);
    return { kind: 'operation', number: '', name: source?.spec.name ?? '', stepId: source?.id ?? '', scope: '', by: '', reason: '' };
  });
  // Starts as the very object held in initial, so an untouched form does not differ from its
  // baseline.
  const [value, setValue] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const heading = useRef<HTMLHeadingElement>(null);
  // The cancel button calls the guard's requestClose rather than close, and the guard's prompt has
  // to be rendered with the form for its question to appear.
  const guard = useUnsavedChangesGuard({
    initial,
    value,
    busy: saving,
    close,
    description: '本次企业工艺采纳尚未保存，可返回继续填写。',
    protectNavigation: true,
  });

  // Moves focus to the heading once, on mount. Its tabIndex of -1 lets a script focus it without
  // adding a tab stop.
  useEffect(() => heading.current?.focus(), []);

  // Merges into the latest state rather than the rendered one, so two patches in the same event
  // both survive. The selects use this to change the kind or step together with the name, which
  // replaces a name typed before.
  const patch = (changes: Partial<ReuseValue>) => setValue((current) => ({ ...current, ...changes }));
  const chosen = steps.find((step) => step.id === value.stepId);
  const verifier = feedbackProgress(feedback).verification?.by ?? '';
  // Five texts are required for both kinds, the step only for an operation. Write permission is
  // checked at the button instead, so a reload blocks saving without disabling the fields.
  const ready =
    !saving &&
    ![value.number, value.name, value.scope, value.reason, value.by].some(blank) &&
    (value.kind === 'template' || value.stepId !== '');

  // Saving disables the fields and both buttons until the request ends. Only a failure clears it:
  // on success the caller closes the form, and the button must not become usable again before
  // that.
  async function commit() {
    setSaving(true);
    setError('');
    try {
      // The spread comes first so that the stepId below it wins: after choosing a step and
      // switching to a template, the state still holds that id but '' is sent. The revision is the
      // preview's, not the feedback prop's, so the server compares against what the user saw.
      const entry = await apiRequest<FeedbackReuseEntry>('planning/feedback-reuse', space, {
        ...value,
        id: feedback.id,
        revision: preview.feedbackRevision,
        token: preview.token,
        stepId: value.kind === 'operation' ? value.stepId : '',
      });
      committed(entry);
    } catch (failure) {
      // The input is left as it was, so the user can correct it and save again.
      setError(messageOf(failure));
      setSaving(false);
    }
  }

  return (
    <section className="kv-panel kv-fb-form kv-fb-reuse-form" aria-labelledby="kv-fb-reuse-form-title">
      <div className="kv-fb-form-head">
        <h3 id="kv-fb-reuse-form-title" ref={heading} tabIndex={-1}>
          保存为企业工艺
        </h3>
        <button type="button" className="kv-button kv-button-ghost kv-button-small" disabled={saving} onClick={guard.requestClose}>
          取消本次采纳
        </button>
      </div>
      <p>{`采用依据：${route?.number ?? ''} · 第 ${route?.edition ?? ''} 版；验证人：${verifier}`}</p>
      {preview.warnings.length > 0 ? (
        <details className="kv-fb-warnings">
          <summary>{`采用前需核对 · ${preview.warnings.length} 项`}</summary>
          <ul>
            {preview.warnings.map((warning) => (
              <li key={warning}>{warning}</li>
            ))}
          </ul>
        </details>
      ) : null}
      <RefusalLine message={error} />
      <div className="kv-fb-grid">
        <WorkflowSelectField
          label="保存内容"
          value={value.kind}
          options={KIND_OPTIONS}
          disabled={saving}
          onChange={(next) =>
            patch(next === 'template' ? { kind: 'template', name: route?.name ?? value.name } : { kind: 'operation', name: chosen?.spec.name ?? '' })
          }
        />
        {value.kind === 'operation' ? (
          <WorkflowSelectField
            label="采用版中的工序"
            value={value.stepId}
            placeholder="选择具体工序"
            options={steps.map((step) => ({ value: step.id, label: `${step.code} · ${step.spec.name}` }))}
            disabled={saving}
            onChange={(stepId) => patch({ stepId, name: steps.find((step) => step.id === stepId)?.spec.name ?? '' })}
          />
        ) : null}
        <TextField label="企业工艺编号" value={value.number} disabled={saving} onChange={(number) => patch({ number })} />
        <TextField label="企业工艺名称" value={value.name} disabled={saving} onChange={(name) => patch({ name })} />
      </div>
      <details className="kv-fb-carried">
        <summary>{value.kind === 'operation' ? '查看将带入的工序要求' : `查看将带入的 ${steps.length} 道工序`}</summary>
        <ul className="kv-fb-reuse-list">
          {value.kind === 'operation' ? (chosen ? <StepRequirements step={chosen} /> : null) : steps.map((step) => <StepRequirements key={step.id} step={step} />)}
        </ul>
      </details>
      <p className="kv-fb-muted">保留工艺要求；具体产品、WPS、人员、设备与文件绑定在产品采用时重新选择。保存后继续编制并复核定版。</p>
      <TextAreaField
        label="复用适用范围"
        value={value.scope}
        hint="明确可复用的条件与限制，不能仅凭一条反馈扩大适用范围。"
        disabled={saving}
        onChange={(scope) => patch({ scope })}
      />
      <TextAreaField label="采纳说明" value={value.reason} disabled={saving} onChange={(reason) => patch({ reason })} />
      <TextField label="采纳人" value={value.by} disabled={saving} onChange={(by) => patch({ by })} />
      <div className="kv-fb-actions">
        <button type="button" className="kv-button" disabled={!ready || !canWrite} onClick={() => void commit()}>
          {saving ? '正在保存…' : '生成企业草稿并继续编制'}
        </button>
      </div>
      {guard.prompt}
    </section>
  );
}
