// The table view of a route's steps: one row per step in list order with its predecessors, its
// dependency level and the steps that may run beside it. Rows move by dragging the grip, by the
// arrow keys on the grip or by buttons, but only into orders where every step still stands below
// all of its predecessors; a move never changes a dependency.
import { useCallback, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { RouteStep } from '../../lib/planning/model.ts';
import { messageOf } from '../frame/api.ts';
import { GapRow, useVirtualList } from '../frame/virtual-list.tsx';
import { moveStepToRow, stepLevels } from './graph-operations.ts';
import { useStableStructure } from './stable-structure.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './planning-graph.css';

/**
 * List order of `steps` is the row order shown. The component keeps no copy of the order: a move
 * is handed to `onReorder` and shows up only when the parent passes new `steps`.
 */
export interface RouteTableProps {
  steps: RouteStep[];
  selectedIds: readonly string[];
  onSelect: (stepId: string) => void;
  /** Receives the reordered steps; without it no row moves. */
  onReorder?: (steps: RouteStep[]) => void;
  /** The route is only being viewed: a move lasts for this viewing only. */
  viewOnly?: boolean;
}

/**
 * One press on a grip, from pointer down to release. A record is replaced as a whole through
 * `setDrag`, not edited in place. Positions are viewport coordinates, as the pointer events give
 * them.
 */
interface RowDrag {
  stepId: string;
  pointerId: number;
  startX: number;
  startY: number;
  x: number;
  y: number;
  /** The row index before which the row would land; the row count means after the last row. */
  gap: number;
  /**
   * False while the press could still be a plain click. Once true it stays true, even if the
   * pointer comes back to its start.
   */
  active: boolean;
}

/**
 * Pixels the pointer must travel before a press counts as a drag: 3 across and 4 down make exactly
 * 5, which is enough.
 */
const DRAG_START = 5;
const SCROLL_EDGE = 48;
/**
 * Pixels per animation frame, so the scrolling speed follows the display's frame rate.
 */
const SCROLL_STEP = 12;
const PARALLEL_SHOWN = 3;
/** A row's height before it was ever drawn. */
const ROW_ESTIMATE = 70;
/**
 * Must equal the number of header cells below, because the gap rows are given it as their column
 * count.
 */
const COLUMNS = 5;
const GRIP_HELP = '拖动行首手柄调整顺序，也可聚焦手柄按 ↑ / ↓，或使用上移、下移。执行先后以前置关系为准。';

/**
 * Turns a gap into the row's final index. Taking the row out shifts everything below it up by one:
 * row 1 dropped at gap 4 ends at index 3, while at gap 0 it ends at 0. Gaps 1 and 2 both give 1,
 * its present place.
 */
function targetRow(drag: RowDrag, current: number): number {
  return drag.gap > current ? drag.gap - 1 : drag.gap;
}

export function RouteTable({ steps, selectedIds, onSelect, onReorder, viewOnly = false }: RouteTableProps) {
  const helpId = useId();
  const scrollRef = useRef<HTMLDivElement>(null);
  // Event handlers and the frame loop read the drag from here, since the `drag` state they close
  // over belongs to an older render. The state exists to draw the drag.
  const dragRef = useRef<RowDrag | null>(null);
  const frameRef = useRef(0);
  const [drag, setDragView] = useState<RowDrag | null>(null);
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');
  // Keyed by step id, so an opened list stays with its step when the row moves.
  const [openParallel, setOpenParallel] = useState<ReadonlySet<string>>(() => new Set());
  // Only a change of the steps' order or dependencies recomputes the levels: neither a pointer
  // move nor a keystroke in a step does.
  const structure = useStableStructure(steps);
  const levels = useMemo(() => stepLevels([...structure]), [structure]);
  // Long routes are drawn where they are seen; the dragged row stays drawn wherever it is.
  const keys = useMemo(() => steps.map((step) => step.id), [steps]);
  // Depends on the id alone, so the array stays the same while the pointer moves. The dragged row
  // must stay mounted because its grip holds the pointer capture, and removing that element would
  // cut the drag off from its events.
  const keep = useMemo(() => (drag === null ? [] : [drag.stepId]), [drag?.stepId]);
  const rows = useVirtualList({ keys, estimate: ROW_ESTIMATE, keep });
  const bodyRef = useRef<HTMLTableSectionElement | null>(null);
  const listRef = rows.listRef;
  // One element serves both `gapAt` and the virtual list. The callback is memoized because React
  // calls a changed ref callback with null and then with the element again.
  const bodyElement = useCallback((element: HTMLTableSectionElement | null) => {
    bodyRef.current = element;
    listRef(element);
  }, [listRef]);
  const byId = useMemo(() => new Map(steps.map((step) => [step.id, step])), [steps]);
  const selected = new Set(selectedIds);
  const movable = onReorder !== undefined && steps.length >= 2;

  const latest = useRef({ steps, onReorder, viewOnly });
  // Refreshed on every render. The frame loop keeps rescheduling the closure it started with, so
  // without this it would measure against the steps of the render in which the press began.
  latest.current = { steps, onReorder, viewOnly };

  // The loop reschedules itself, so a frame still pending at unmount has to be cancelled.
  useEffect(() => () => cancelAnimationFrame(frameRef.current), []);

  // The only way to change the drag. The ref is written first, so an event arriving before the
  // next render already sees the new value.
  function setDrag(next: RowDrag | null) {
    dragRef.current = next;
    setDragView(next);
  }

  // Shared end of drags, arrow keys and buttons. `index` is the row's final index, not a gap. A
  // throw from the move or from the handler becomes the refusal line.
  function reorder(stepId: string, index: number) {
    const { steps: current, onReorder: handler, viewOnly: viewing } = latest.current;
    if (!handler) return;
    try {
      const next = moveStepToRow(current, stepId, index);
      // Getting the same array back means nothing moved, so the parent is not called and no
      // success is announced.
      if (next === current) return;
      handler(next);
      setError('');
      const code = current.find((step) => step.id === stepId)?.code ?? '';
      setStatus(`工序 ${code} 已移到第 ${index + 1} 行，前置关系保持不变。${viewing ? '仅本次查看有效。' : '保存草稿后保留。'}`);
    } catch (failure) {
      setError(messageOf(failure));
      setStatus('');
    }
  }

  /** The step index before which a row dropped at this height would land; only drawn rows count. */
  function gapAt(y: number): number {
    // Gap rows carry no step id and are left out. A drawn row's place in the table is not its list
    // index, so `position` looks it up by id.
    const drawn = Array.from(bodyRef.current?.rows ?? []).filter((row) => row.dataset.stepId !== undefined);
    const position = (row: HTMLTableRowElement) => latest.current.steps.findIndex((step) => step.id === row.dataset.stepId);
    // The middle of a row decides. For a row from 100 to 170, a pointer at 134 lands before it,
    // and one at 135 goes on to the next row.
    const below = drawn.find((row) => {
      const box = row.getBoundingClientRect();
      return y < box.top + box.height / 2;
    });
    if (below !== undefined) return position(below);
    const last = drawn.at(-1);
    return last === undefined ? latest.current.steps.length : position(last) + 1;
  }

  // The drag is cleared before the capture is released, so the lost-capture handler finds nothing
  // left to end. Pass null when the capture is already gone.
  function endDrag(element: HTMLElement | null) {
    const current = dragRef.current;
    cancelAnimationFrame(frameRef.current);
    setDrag(null);
    if (current && element?.hasPointerCapture(current.pointerId)) element.releasePointerCapture(current.pointerId);
  }

  // Runs once per frame from press to release and scrolls the table while the pointer rests near
  // its upper or lower edge. It stops by not rescheduling once the drag is cleared.
  function followFrame() {
    const current = dragRef.current;
    const scroller = scrollRef.current;
    if (!current || !scroller) return;
    if (current.active) {
      const box = scroller.getBoundingClientRect();
      let scrolled = false;
      // With the table's top at 200, a pointer above 248 scrolls up by 12 each frame until the top
      // is reached.
      if (current.y < box.top + SCROLL_EDGE && scroller.scrollTop > 0) {
        scroller.scrollTop -= SCROLL_STEP;
        scrolled = true;
      } else if (current.y > box.bottom - SCROLL_EDGE && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight) {
        scroller.scrollTop += SCROLL_STEP;
        scrolled = true;
      }
      // Rows slide under a resting pointer without any move event, so the gap is measured again
      // here. Setting it only when it differs avoids a render on every frame.
      if (scrolled) {
        const gap = gapAt(current.y);
        if (gap !== current.gap) setDrag({ ...current, gap });
      }
    }
    frameRef.current = requestAnimationFrame(followFrame);
  }

  function pointerDown(event: PointerEvent<HTMLButtonElement>, step: RouteStep, index: number) {
    if (!onReorder || !event.isPrimary || event.button !== 0) return;
    event.preventDefault();
    const grip = event.currentTarget;
    // Focus on the grip lets Escape reach `gripKey` during the drag; `preventScroll` keeps the
    // table from jumping.
    grip.focus({ preventScroll: true });
    // With the capture, moves and the release reach this button even when the pointer is far away
    // from it.
    grip.setPointerCapture(event.pointerId);
    setDrag({ stepId: step.id, pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, x: event.clientX, y: event.clientY, gap: index, active: false });
    setError('');
    setStatus('');
    // Cancels any earlier frame first so that only one loop runs.
    cancelAnimationFrame(frameRef.current);
    frameRef.current = requestAnimationFrame(followFrame);
  }

  function pointerMove(event: PointerEvent<HTMLButtonElement>) {
    const current = dragRef.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const moved = Math.hypot(event.clientX - current.startX, event.clientY - current.startY) >= DRAG_START;
    setDrag({ ...current, x: event.clientX, y: event.clientY, gap: gapAt(event.clientY), active: current.active || moved });
  }

  function pointerUp(event: PointerEvent<HTMLButtonElement>) {
    const current = dragRef.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const box = scrollRef.current?.getBoundingClientRect();
    const inside = box !== undefined && event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    // Ends the drag before anything else, so every outcome below leaves it cleared. `current`
    // still holds the record for the steps that follow.
    endDrag(event.currentTarget);
    if (!current.active) return;
    if (!inside) {
      setStatus('已取消移动：请在路线表内放置。');
      return;
    }
    // Looked up now rather than remembered from the press, as the steps could have changed during
    // the drag.
    const from = latest.current.steps.findIndex((step) => step.id === current.stepId);
    reorder(current.stepId, targetRow({ ...current, gap: gapAt(event.clientY) }, from));
  }

  // During a drag only Escape acts. Otherwise the arrows move the row by one, and a press at
  // either end of the list does nothing.
  function gripKey(event: KeyboardEvent<HTMLButtonElement>, step: RouteStep, index: number) {
    if (dragRef.current) {
      if (event.key === 'Escape') {
        event.preventDefault();
        endDrag(event.currentTarget);
        setStatus('已取消移动。');
      }
      return;
    }
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    const next = event.key === 'ArrowUp' ? index - 1 : index + 1;
    if (next >= 0 && next < steps.length) reorder(step.id, next);
  }

  // While a drag is active the status line tells, live, where the row would land or why it cannot.
  let liveStatus = status;
  let blocked = false;
  // A trial move whose result is thrown away. It uses the same function as the real move, so the
  // preview and the drop follow one rule, and its error text becomes the live status.
  if (drag?.active) {
    const from = steps.findIndex((step) => step.id === drag.stepId);
    const target = targetRow(drag, from);
    try {
      moveStepToRow(steps, drag.stepId, target);
      liveStatus = `移动工序 ${byId.get(drag.stepId)?.code ?? ''} → 第 ${target + 1} 行；松手放置，Esc 取消。`;
    } catch (failure) {
      liveStatus = messageOf(failure);
      blocked = true;
    }
  }

  function stepLink(id: string) {
    const step = byId.get(id);
    if (!step) return null;
    return (
      <button
        key={id}
        type="button"
        className="kv-pg-step-link"
        title={step.spec.name}
        aria-label={`查看关联工序 ${step.code}`}
        onClick={() => onSelect(id)}
      >
        {step.code}
      </button>
    );
  }

  function toggleParallel(id: string) {
    // Copies the set because React skips the update when it gets the same object back.
    setOpenParallel((open) => {
      const next = new Set(open);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }

  return (
    <div className="kv-pg-table">
      <div className="kv-pg-table-notes">
        <p id={helpId}>{GRIP_HELP}</p>
        <p>可并行表示互无前后依赖，实际安排还需核对人员与设备；汇合工序须等待全部前置完成。</p>
        {viewOnly ? <p>查看布局：拖动只在本次查看有效。</p> : null}
        <p role="status" aria-live="polite" className="kv-status kv-pg-table-status">
          {liveStatus}
        </p>
        <RefusalLine message={error} />
      </div>
      <div className="kv-pg-table-scroll" ref={scrollRef}>
        <table aria-label="可拖动路线表">
          <thead>
            <tr>
              <th scope="col" className="kv-pg-grip-col">
                <span className="kv-pg-sr-only">拖动</span>
              </th>
              <th scope="col">工序</th>
              <th scope="col">前置／汇合</th>
              <th scope="col">可并行工序</th>
              <th scope="col">调整顺序</th>
            </tr>
          </thead>
          <tbody ref={bodyElement}>
            {rows.parts.map((part) => {
              if (part.kind === 'gap') return <GapRow key={part.key} size={part.size} columns={COLUMNS} />;
              const index = part.index;
              const step = steps[index]!;
              const level = levels.get(step.id);
              // A step without a level entry is drawn as an independent start on level 1.
              const predecessors = level?.predecessors ?? [];
              const parallel = level?.parallel ?? [];
              const dragging = drag?.stepId === step.id;
              const dropBefore = drag?.active === true && drag.gap === index;
              // The gap after the last row has no row below to carry its mark, so the last row
              // does: with 5 rows, gap 5 marks index 4.
              const dropAfter = drag?.active === true && index === steps.length - 1 && drag.gap === steps.length;
              const open = openParallel.has(step.id);
              const classes = ['kv-pg-row'];
              if (selected.has(step.id)) classes.push('kv-pg-row-selected');
              if (dragging) classes.push('kv-pg-row-dragging');
              if (dropBefore) classes.push('kv-pg-drop-before');
              if (dropAfter) classes.push('kv-pg-drop-after');
              if ((dropBefore || dropAfter) && blocked) classes.push('kv-pg-drop-blocked');
              return (
                <tr
                  key={step.id}
                  ref={rows.rowRef(step.id)}
                  className={classes.join(' ')}
                  data-step-id={step.id}
                  data-step-code={step.code}
                  data-selected={selected.has(step.id) || undefined}
                  data-dragging={dragging || undefined}
                  data-drop-before={dropBefore || undefined}
                  data-drop-after={dropAfter || undefined}
                  data-blocked={((dropBefore || dropAfter) && blocked) || undefined}
                >
                  <td className="kv-pg-grip-col">
                    <button
                      type="button"
                      className="kv-pg-grip"
                      aria-label={`拖动工序 ${step.code}`}
                      aria-describedby={helpId}
                      aria-pressed={dragging}
                      disabled={!movable}
                      onPointerDown={(event) => pointerDown(event, step, index)}
                      onPointerMove={pointerMove}
                      onPointerUp={pointerUp}
                      onPointerCancel={(event) => endDrag(event.currentTarget)}
                      onLostPointerCapture={() => {
                        // After a normal release the drag is already cleared and this does
                        // nothing. It acts when the capture is lost in some other way.
                        if (dragRef.current) endDrag(null);
                      }}
                      onKeyDown={(event) => gripKey(event, step, index)}
                    >
                      <span aria-hidden="true">⠿</span>
                    </button>
                  </td>
                  <td>
                    <button type="button" className="kv-pg-step-open" aria-label={`${viewOnly ? '查看' : '编辑'}工序 ${step.code}`} onClick={() => onSelect(step.id)}>
                      {step.code}
                    </button>
                    <span className="kv-pg-step-name">{step.spec.name || '未命名工序'}</span>
                    <small className="kv-pg-step-meta">
                      {step.spec.category} · {step.outsourced ? '外协' : '厂内'}
                      {step.condition ? ' · 条件采用' : ''}
                    </small>
                  </td>
                  <td>
                    <span className="kv-pg-join">{predecessors.length > 1 ? '汇合 · 全部完成' : predecessors.length === 1 ? '等待前置完成' : '独立起点'}</span>
                    {predecessors.length > 0 ? <span className="kv-pg-links">{predecessors.map(stepLink)}</span> : null}
                    <small className="kv-pg-step-meta">依赖第 {level?.level ?? 1} 层</small>
                  </td>
                  <td>
                    {parallel.length === 0 ? (
                      '无'
                    ) : (
                      <span className="kv-pg-links">
                        {parallel.slice(0, PARALLEL_SHOWN).map(stepLink)}
                        {parallel.length > PARALLEL_SHOWN ? (
                          <>
                            <button type="button" className="kv-pg-more" aria-expanded={open} onClick={() => toggleParallel(step.id)}>
                              另 {parallel.length - PARALLEL_SHOWN} 道
                            </button>
                            {open ? parallel.slice(PARALLEL_SHOWN).map(stepLink) : null}
                          </>
                        ) : null}
                      </span>
                    )}
                  </td>
                  <td className="kv-pg-order">
                    <button
                      type="button"
                      className="kv-button kv-button-outline kv-button-small"
                      aria-label={`上移工序 ${step.code}`}
                      disabled={!onReorder || index === 0}
                      onClick={() => reorder(step.id, index - 1)}
                    >
                      上移
                    </button>
                    <button
                      type="button"
                      className="kv-button kv-button-outline kv-button-small"
                      aria-label={`下移工序 ${step.code}`}
                      disabled={!onReorder || index === steps.length - 1}
                      onClick={() => reorder(step.id, index + 1)}
                    >
                      下移
                    </button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        {steps.length === 0 ? <p className="kv-pg-empty">先添加工序，再编排路线与并行关系。</p> : null}
      </div>
    </div>
  );
}
