// The one editor of planning content: an operation, a product route, or a route template shown as
// a route. It edits a draft through an undo history, or shows a stored, released or historic
// record read-only against the evidence its release froze.
import type { ReactNode } from 'react';
import type { DataSpace } from '../../lib/domain.ts';
import type { PlanningOperation, PlanningRoute } from '../../lib/planning/model.ts';
import type { IssueDetail } from '../../lib/planning/readiness.ts';
import type { ShellSnapshot } from '../shell/page-types.ts';
import type { TemplateDraft } from './RouteTemplatesModel.ts';

/** What the editor edits or shows: an operation, a route, or in template mode a template as a route. */
export type PlanningEditorValue = PlanningOperation | PlanningRoute | TemplateDraft;

export interface PlanningEditorProps<V extends PlanningEditorValue = PlanningEditorValue> {
  initial: V;
  /** Every lookup; for a released version the evidence that release froze. */
  data: ShellSnapshot;
  /** The live snapshot when `data` is frozen evidence. */
  liveData?: ShellSnapshot;
  space: DataSpace;
  /** Called with the stored record after every successful save. */
  saved?: (record: V) => void;
  /** Leaves the editor; called through the unsaved-changes guard. */
  close: () => void;
  templateMode?: boolean;
  /** The caller's own fields, first among the basic fields. */
  extraFields?: (draft: V, set: (next: V | ((present: V) => V)) => void) => ReactNode;
  /** Replaces the built-in save request; resolves to the stored record in the editor's shape. */
  customSave?: (draft: V) => Promise<V>;
  numberLocked?: boolean;
  readOnly?: boolean;
  title?: string;
  initialStepId?: string;
  initialIssue?: IssueDetail | null;
  /** Label of the save button and the guard's save action; a successful save then also closes. */
  saveAndReturnLabel?: string;
  navigationWarning?: string;
  backLabel?: string;
  /** Called after the editor reloaded the snapshot because a WPS was saved from a step. */
  onReferencesSaved?: () => void;
}

// Placeholder until the editor lands; the page and the hosts are written against the props above.
export function PlanningEditor<V extends PlanningEditorValue>(props: PlanningEditorProps<V>) {
  return (
    <section aria-label={props.readOnly ? '工艺只读工作区' : '工艺编制工作区'}>
      <button type="button" onClick={props.close}>
        {props.backLabel ?? '返回列表'}
      </button>
    </section>
  );
}
