// The lists of the planning editor's left pane: the step outline (the route's steps that match
// the search, each with its checkbox and entry button) and the authoring checks. A route holds up
// to 300 steps and both lists are drawn on every keystroke in the inspector, so only the entries
// near the screen are in the page, and an entry is drawn again only when what it shows changed.
import { memo, useCallback, useMemo, useRef, type MouseEvent as ReactMouseEvent } from 'react';
import { authoringStepName, type AuthoringIssue } from '../../lib/planning/authoring.ts';
import type { RouteStep } from '../../lib/planning/model.ts';
import { GapItem, useVirtualList } from '../frame/virtual-list.tsx';
import { outlineDetail } from './PlanningEditorModel.ts';

/** An entry's height before it was ever drawn: code and name over the category line. */
const ENTRY_ESTIMATE = 58;

interface OutlineEntryProps {
  step: RouteStep;
  chosen: boolean;
  current: boolean;
  issues: number;
  onToggle: (stepId: string) => void;
  onEntry: (event: ReactMouseEvent, stepId: string) => void;
  rowRef: (element: HTMLLIElement | null) => void;
  position: number;
  count: number;
}

const OutlineEntry = memo(function OutlineEntry({ step, chosen, current, issues, onToggle, onEntry, rowRef, position, count }: OutlineEntryProps) {
  return (
    <li ref={rowRef} className={chosen ? 'kv-pe-outline-item kv-pe-outline-chosen' : 'kv-pe-outline-item'} aria-posinset={position} aria-setsize={count}>
      <input type="checkbox" aria-label={`选择工序 ${step.code}`} checked={chosen} onChange={() => onToggle(step.id)} />
      <button type="button" className="kv-pe-outline-entry" aria-current={current ? 'true' : undefined} onClick={(event) => onEntry(event, step.id)}>
        <span className="kv-pe-outline-code">{step.code}</span>
        <span className="kv-pe-outline-name">{authoringStepName(step)}</span>
        <span className="kv-pe-outline-detail">{outlineDetail(step, issues)}</span>
      </button>
    </li>
  );
});

export interface StepOutlineListProps {
  /** The matching steps, in route order. */
  matches: readonly RouteStep[];
  selected: readonly string[];
  /** The step shown in the inspector, if one is. */
  currentId: string | undefined;
  counts: Readonly<Record<string, number>>;
  onToggle: (stepId: string) => void;
  onEntry: (event: ReactMouseEvent, stepId: string) => void;
}

export function StepOutlineList({ matches, selected, currentId, counts, onToggle, onEntry }: StepOutlineListProps) {
  // The entries keep one pair of handlers, which call the editor's latest ones.
  const latest = useRef({ onToggle, onEntry });
  latest.current = { onToggle, onEntry };
  const toggle = useCallback((stepId: string) => latest.current.onToggle(stepId), []);
  const entry = useCallback((event: ReactMouseEvent, stepId: string) => latest.current.onEntry(event, stepId), []);
  const keys = useMemo(() => matches.map((step) => step.id), [matches]);
  const keep = useMemo(() => (currentId === undefined ? [] : [currentId]), [currentId]);
  const rows = useVirtualList({ keys, estimate: ENTRY_ESTIMATE, keep });
  const chosen = new Set(selected);
  return (
    <ul className="kv-pe-outline" aria-label="路线工序目录" ref={rows.listRef}>
      {rows.parts.map((part) => {
        if (part.kind === 'gap') return <GapItem key={part.key} size={part.size} />;
        const step = matches[part.index]!;
        return (
          <OutlineEntry
            key={step.id}
            step={step}
            chosen={chosen.has(step.id)}
            current={currentId === step.id}
            issues={counts[step.id] ?? 0}
            onToggle={toggle}
            onEntry={entry}
            rowRef={rows.rowRef(step.id)}
            position={part.index + 1}
            count={matches.length}
          />
        );
      })}
    </ul>
  );
}

/** An issue entry's height before it was ever drawn: label over message. */
const ISSUE_ESTIMATE = 60;

const IssueEntry = memo(function IssueEntry({ issue, onFocus, rowRef }: { issue: AuthoringIssue; onFocus: (issue: AuthoringIssue) => void; rowRef: (element: HTMLLIElement | null) => void }) {
  return (
    <li ref={rowRef}>
      <button type="button" className={issue.blocksSave ? 'kv-pe-issue kv-pe-issue-blocking' : 'kv-pe-issue'} onClick={() => onFocus(issue)}>
        <strong>{issue.label}</strong>
        <span>{issue.message}</span>
      </button>
    </li>
  );
});

/** One key per issue: where it leads and what it says, counted when the same item stands twice. */
function issueKeys(issues: readonly AuthoringIssue[]): string[] {
  const seen = new Map<string, number>();
  return issues.map((issue) => {
    const base = `${issue.stepId ?? ''}|${issue.field ?? issue.section ?? ''}|${issue.label}|${issue.message}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return count === 0 ? base : `${base}|${count}`;
  });
}

export function IssueList({ issues, onFocus }: { issues: readonly AuthoringIssue[]; onFocus: (issue: AuthoringIssue) => void }) {
  const latest = useRef(onFocus);
  latest.current = onFocus;
  const focus = useCallback((issue: AuthoringIssue) => latest.current(issue), []);
  const keys = useMemo(() => issueKeys(issues), [issues]);
  const rows = useVirtualList({ keys, estimate: ISSUE_ESTIMATE });
  return (
    <ul className="kv-pe-issues" ref={rows.listRef}>
      {rows.parts.map((part) => {
        if (part.kind === 'gap') return <GapItem key={part.key} size={part.size} />;
        const key = keys[part.index]!;
        return <IssueEntry key={key} issue={issues[part.index]!} onFocus={focus} rowRef={rows.rowRef(key)} />;
      })}
    </ul>
  );
}
