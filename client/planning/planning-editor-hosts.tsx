// The planning editor as each hosted screen hands over to it. Those screens were written against
// a render prop of their own (template mode, a release check's issue, a step of frozen evidence,
// a record a feedback reuse created); every adaptation to the editor's inputs lives here, once,
// and the planning page passes these to the screens it hosts.
import type { ReactNode } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { PlanningRecord } from '../../lib/planning/model.ts';
import type { ShellSnapshot } from '../frame/page-types.ts';
import type { ReusableEditorProps } from '../changes/FeedbackPage.tsx';
import { PlanningEditor } from './PlanningEditor.tsx';
import type { ReleaseEditorRenderer } from './ReleaseCheckWorkspace.tsx';
import { RouteTemplateEditor, type TemplatePlanningEditorProps, type TemplatePlanningEditorRenderer } from './RouteTemplatesPage.tsx';
import type { VersionStepEditorProps } from '../changes/VersionComparisonPage.tsx';
import { fullSnapshot } from './PlanningPageModel.ts';

export interface EditorHostContext {
  data: ShellSnapshot;
  space: DataSpace;
  /** Reloads the snapshot. */
  onSaved: () => void;
}

/** A route template in the planning editor's template mode. */
export function templateEditorRenderer({ data, space }: Pick<EditorHostContext, 'data' | 'space'>): TemplatePlanningEditorRenderer {
  return function TemplateModeEditor(props: TemplatePlanningEditorProps): ReactNode {
    return (
      <PlanningEditor
        initial={props.draft}
        data={data}
        liveData={data}
        space={space}
        templateMode
        {...(props.title !== undefined ? { title: props.title } : {})}
        readOnly={props.readOnly}
        numberLocked={props.numberLocked}
        extraFields={(draft, set) => props.extraFields(draft, set)}
        {...(props.customSave ? { customSave: props.customSave } : {})}
        {...(props.customStored ? { customStored: props.customStored } : {})}
        close={props.close}
        initialIssue={props.initialIssue ?? null}
        {...(props.backLabel !== undefined ? { backLabel: props.backLabel } : {})}
        {...(props.saveAndReturnLabel !== undefined ? { saveAndReturnLabel: props.saveAndReturnLabel } : {})}
        {...(props.navigationWarning !== undefined ? { navigationWarning: props.navigationWarning } : {})}
      />
    );
  };
}

/**
 * A draft being fixed from the release check: opened at the chosen issue, with the way back to
 * the check. Each save goes back to the workspace, then to the page (which selects the record and
 * reloads); a WPS saved from a step only reloads.
 */
export function releaseEditorRenderer({ data, space, onSaved }: EditorHostContext, select: (record: PlanningRecord) => void): ReleaseEditorRenderer<PlanningRecord> {
  return (record, issue, saved, back, warning) => (
    <PlanningEditor<PlanningRecord>
      key={record.id}
      initial={record}
      data={data}
      liveData={data}
      space={space}
      initialIssue={issue}
      backLabel="返回定版检查"
      saveAndReturnLabel="保存并返回检查"
      {...(warning !== undefined ? { navigationWarning: warning } : {})}
      close={back}
      saved={(next) => {
        saved(next);
        select(next);
        onSaved();
      }}
      onReferencesSaved={onSaved}
    />
  );
}

/** One step of a compared version: read-only, on the evidence that version froze. */
export function VersionStepEditor(props: VersionStepEditorProps) {
  return (
    <PlanningEditor
      initial={props.record}
      data={props.data}
      liveData={props.liveData}
      space={props.space}
      readOnly
      initialStepId={props.stepId}
      backLabel={props.backLabel}
      title={props.title}
      close={props.close}
    />
  );
}

export function renderVersionStepEditor(props: VersionStepEditorProps): ReactNode {
  return <VersionStepEditor {...props} />;
}

/**
 * A record a feedback reuse created: an operation in the planning editor (which shows its origin),
 * a route template in the route template editor in template mode. The template editor judges the
 * number lock on the template releases, so it waits for the whole snapshot.
 */
export function reusableEditorRenderer({ data, space, onSaved }: EditorHostContext): (props: ReusableEditorProps) => ReactNode {
  return function ReusableEditor({ target, readOnly, close }: ReusableEditorProps): ReactNode {
    if (target.kind === 'operation') {
      return <PlanningEditor key={target.record.id} initial={target.record} data={data} liveData={data} space={space} readOnly={readOnly} close={close} saved={onSaved} />;
    }
    const full = fullSnapshot(data);
    if (full === null) return <p className="kv-status" role="status">正在读取本地档案…</p>;
    return (
      <RouteTemplateEditor
        key={target.record.id}
        initial={target.record}
        data={full}
        space={space}
        close={close}
        saved={onSaved}
        renderEditor={templateEditorRenderer({ data, space })}
      />
    );
  };
}
