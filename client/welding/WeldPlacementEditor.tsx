// Places the product's welds on the pages of one drawing version: a numbered marker per weld and
// page, each a dot on the weld joined by a leader line to its number. Nothing reaches the server
// until the markers are saved; the server refuses a save made on an outdated drawing, and one
// made over markers another window saved meanwhile, which comes with the offer of the stored ones.
import { canonical, type DataSpace } from '../../lib/frame/domain.ts';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { drawingIssues, weldingData, type WeldPlacement, type WeldingDrawing } from '../../lib/welding/model.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { ActionButton, SelectField } from '../frame/controls.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { useStatusLine } from '../frame/refusal.tsx';
import { storedRecord, useStoredReload } from '../frame/stored-reload.tsx';
import { DrawingPageBackground } from './DrawingPageBackground.tsx';
import {
  arrowStep,
  currentWeldLine,
  markerCountLine,
  markerRadius,
  markerText,
  nudgeMarker,
  pointerFraction,
  pressOnCanvas,
  recordHistory,
  setMarkerPoint,
  type MarkerPart,
} from './drawing-model.ts';
import './welding.css';

export interface WeldPlacementEditorProps {
  drawing: WeldingDrawing;
  /** Every weld of the product, archived ones included, so old markers still show their number. */
  welds: readonly ManufacturingRecord[];
  /**
   * An empty id means that no weld is chosen; a press on the bare canvas then places nothing.
   */
  selectedWeldId: string;
  onSelectWeld: (weldId: string) => void;
  space: DataSpace;
  /**
   * When false, markers can still be selected and their welds shown, but nothing can be placed,
   * moved, deleted, undone or saved.
   */
  editable: boolean;
  onSaved: (drawing: WeldingDrawing) => void;
  onClose: () => void;
  onShowWeld: (weldId: string) => void;
}

/**
 * The values are strings because the select works with strings; they go through `Number` on the
 * way into the state. A value of 1 makes the page as wide as the scroll area.
 */
const ZOOMS = [
  { value: '0.75', label: '75%' },
  { value: '1', label: '适合宽度' },
  { value: '1.5', label: '150%' },
  { value: '2', label: '200%' },
  { value: '3', label: '300%' },
];

/**
 * Lower limit in CSS pixels for the drawn page. It also gives the box a width while the area has
 * not been measured and `areaWidth` is still 0.
 */
const MIN_BOX_WIDTH = 260;

/**
 * The drag in progress: which marker, which of its two ends, and the pointer that started it. It
 * lives in a ref, so starting or ending a drag causes no render by itself.
 */
interface Drag {
  id: string;
  part: MarkerPart;
  pointerId: number;
}

export function WeldPlacementEditor(props: WeldPlacementEditorProps) {
  const { drawing, welds, selectedWeldId, onSelectWeld, space, editable, onSaved, onClose, onShowWeld } = props;
  // `saved` is the version last known to be stored and `working` the one being edited. Both take
  // the prop at mount only, so a later `drawing` prop does not overwrite unsaved markers; the
  // workspace keys this editor by drawing id to start afresh for another drawing.
  const [saved, setSaved] = useState(drawing);
  const [working, setWorking] = useState(drawing);
  const [page, setPage] = useState(1);
  const [zoom, setZoom] = useState(1);
  const [busy, setBusy] = useState(false);
  // Below the canvas, far from the save button: a refusal shown there is brought into view.
  const status = useStatusLine<HTMLParagraphElement>();
  const { show: setStatus, refuse: refuseStatus } = status;
  const [history, setHistory] = useState<WeldPlacement[][]>([]);
  const [selectedId, setSelectedId] = useState('');
  const drag = useRef<Drag | null>(null);
  const overlay = useRef<SVGSVGElement | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const [areaWidth, setAreaWidth] = useState(0);

  // Compared by content and not by reference, so undoing back to the stored markers makes the
  // drawing count as unchanged again.
  const changed = canonical(working) !== canonical(saved);
  const placements = working.placements;
  // `page` counts from 1 and the array from 0, so page 2 reads index 1. The first sheet stands in
  // when the index has no entry.
  const sheet = drawing.pages[page - 1] ?? drawing.pages[0];
  const here = placements.filter((placement) => placement.page === page);
  // Searched among the markers of all pages, not just `here`. This is why a change of page has to
  // clear the selection: otherwise Delete or an arrow key would act on a marker that is not on
  // screen.
  const selected = placements.find((placement) => placement.id === selectedId);
  // Computed from the working copy, so the list of issues follows each edit before anything is
  // saved.
  const issues = drawingIssues(working, welds);
  const r = markerRadius(sheet);

  // Every change of the markers goes through here, so that the undo history sees all of them.
  const remember = useCallback(() => setHistory((current) => recordHistory(current, working.placements)), [working.placements]);
  // Swaps the marker list and leaves the rest of the record, its revision included, as it is. It
  // records no history itself; callers run `remember` first.
  const place = (next: WeldPlacement[]) => setWorking((current) => ({ ...current, placements: next }));

  const storedReload = useStoredReload({
    busy,
    // Fetches this drawing by id and makes it both the saved and the working version, so the
    // editor counts as unchanged afterwards. `onSaved` then tells the host that a different
    // version is now in use.
    load: async () => {
      const stored = await storedRecord(space, (snapshot) => (weldingData(snapshot).drawings as unknown as WeldingDrawing[]).find((item) => item.id === drawing.id));
      setSaved(stored);
      setWorking(stored);
      // The question said the markers placed here are replaced for good: undo does not bring them back.
      setHistory([]);
      setSelectedId('');
      setStatus('');
      onSaved(stored);
    },
  });
  const { withdraw: withdrawReload, offer: offerReload } = storedReload;

  // Sends the whole working drawing and adopts the answer as both versions, so the next save
  // carries the revision the server returned. An earlier reload offer is withdrawn first, as it
  // belonged to a previous failure. On failure the working markers stay untouched.
  const save = useCallback(async () => {
    setBusy(true);
    withdrawReload();
    try {
      const answer = await apiRequest<WeldingDrawing>('welding/drawings', space, working);
      setSaved(answer);
      setWorking(answer);
      setStatus('标注已保存，可继续放置下一条');
      onSaved(answer);
    } catch (failure) {
      refuseStatus(messageOf(failure));
      offerReload(failure);
      // The prompt's save must know that nothing was saved.
      throw failure;
    } finally {
      setBusy(false);
    }
  }, [space, working, onSaved, withdrawReload, offerReload]);

  const guard = useUnsavedChangesGuard({
    initial: saved,
    value: working,
    busy,
    close: onClose,
    save,
    saveLabel: '保存标注',
    description: '焊缝布置图还有未保存的标注。',
    protectNavigation: true,
  });

  // Takes the newest entry off the history and restores it: with a history of A, B the markers
  // become B and A remains for the next undo. An empty history changes nothing.
  const undo = useCallback(() => {
    if (history.length === 0) return;
    const last = history[history.length - 1];
    setHistory(history.slice(0, -1));
    // Only the markers go back. History survives a save, so an undo after saving must keep the new
    // revision in `current`; restoring an old record whole would make the next save look outdated.
    setWorking((current) => ({ ...current, placements: last }));
    // A marker that was added after the restored state no longer exists, so it cannot stay
    // selected.
    if (!last.some((placement) => placement.id === selectedId)) setSelectedId('');
  }, [history, selectedId]);

  const canSave = editable && changed && !busy;
  // Reassigned on each render so that the key listener, which is registered once, runs the newest
  // closure. Calling `save` directly from the listener would send the markers of the first render.
  const saveNow = useRef<() => void>(() => undefined);
  saveNow.current = () => {
    // The rejection is swallowed here because `save` has already put the reason in the status
    // line; it throws for the sake of the guard's prompt.
    if (canSave) void save().catch(() => undefined);
  };
  useEffect(() => {
    // The web view's own save-page command would otherwise run on Ctrl/Cmd + S.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
        event.preventDefault();
        saveNow.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Measured in a layout effect so that the real width is known before the first paint; the
  // observer then follows later changes of the area's size.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return undefined;
    const measure = () => setAreaWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Converts the pointer position with the overlay's current box, so scrolling and zoom are
  // already accounted for and markers do not depend on the zoom they were placed at.
  const pointAt = (event: PointerEvent<SVGSVGElement>) => pointerFraction(event.clientX, event.clientY, event.currentTarget.getBoundingClientRect());

  const onPointerDown = (event: PointerEvent<SVGSVGElement>) => {
    // The point is read before the focus moves: focusing a canvas that is partly out of view would
    // scroll it, and the box read afterwards would no longer be the one under the pointer.
    const point = pointAt(event);
    event.currentTarget.focus({ preventScroll: true });
    // The dot and the number carry `data-marker`, the leader line does not. A press on the line
    // therefore counts as a press on the bare canvas.
    const handle = (event.target as Element).closest('[data-marker]');
    const writable = editable && !busy;
    if (handle) {
      const id = handle.getAttribute('data-marker') ?? '';
      const part = handle.getAttribute('data-part') as MarkerPart;
      const placement = placements.find((item) => item.id === id);
      if (!placement) return;
      setSelectedId(id);
      onSelectWeld(placement.weldId);
      if (writable) {
        // Remembered once at the start of the drag, not on each move, so a single undo takes the
        // whole drag back.
        remember();
        drag.current = { id, part, pointerId: event.pointerId };
        // Capture keeps the moves and the release coming to the canvas when the pointer leaves it;
        // otherwise a drag could stay open after the button was let go outside.
        event.currentTarget.setPointerCapture(event.pointerId);
      }
      return;
    }
    if (!writable || selectedWeldId === '') return;
    const press = pressOnCanvas(placements, selectedWeldId, page, point);
    // A press may only select or report something. An undo step is recorded just when the markers
    // really change.
    if (press.changed) {
      remember();
      place(press.placements);
    }
    setSelectedId(press.selected);
    setStatus(press.status);
  };

  const onPointerMove = (event: PointerEvent<SVGSVGElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const point = pointAt(event);
    // Built on the latest state, because several moves can arrive before the next render. No
    // history is recorded here.
    setWorking((state) => ({ ...state, placements: setMarkerPoint(state.placements, current.id, current.part, point) }));
  };

  const endDrag = (event: PointerEvent<SVGSVGElement>) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  const deleteSelected = () => {
    if (!selected) return;
    remember();
    place(placements.filter((placement) => placement.id !== selected.id));
    setSelectedId('');
  };

  // These keys work while the canvas has the focus, which a press gives it. Handled keys have
  // their default suppressed, since arrows would otherwise scroll the page.
  const onKeyDown = (event: KeyboardEvent<SVGSVGElement>) => {
    if (!editable || busy) return;
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'z') {
      event.preventDefault();
      undo();
      return;
    }
    if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      deleteSelected();
      return;
    }
    const step = arrowStep(event.key, event.shiftKey);
    if (step && selected) {
      event.preventDefault();
      remember();
      // Each key press is its own undo step. The number moves by default and Alt moves the dot on
      // the weld instead.
      place(nudgeMarker(placements, selected.id, event.altKey ? 'anchor' : 'label', step));
    }
  };

  // With an area of 800 pixels, 150% gives a box of 1200, which the area scrolls. With 300 pixels,
  // 75% would give 225 and is raised to 260.
  const boxWidth = Math.max(MIN_BOX_WIDTH, zoom * areaWidth);
  const savedLine = `${drawing.document.title} · 标注 R${saved.revision}${changed ? ' · 未保存' : ''}`;
  return (
    <section className="kv-panel kv-wd-editor" aria-label="焊缝标注编辑">
      <header className="kv-wd-head">
        <div>
          <h3 tabIndex={-1}>{`${drawing.document.number} / ${drawing.document.edition}`}</h3>
          <p className="kv-wd-muted">{savedLine}</p>
        </div>
        <div className="kv-wd-actions">
          <button type="button" className="kv-button kv-button-outline" disabled={history.length === 0 || busy || !editable} onClick={undo}>
            撤销
          </button>
          <ActionButton className="kv-button" disabled={!canSave} onClick={() => saveNow.current()}>
            保存标注
          </ActionButton>
        </div>
      </header>
      <div className="kv-wd-toolbar">
        <SelectField
          label="图纸页"
          value={String(page)}
          options={drawing.pages.map((_, index) => ({ value: String(index + 1), label: `第 ${index + 1} 页` }))}
          onChange={(value) => {
            setPage(Number(value));
            setSelectedId('');
          }}
        />
        <SelectField label="图纸缩放" value={String(zoom)} options={ZOOMS} onChange={(value) => setZoom(Number(value))} />
        <span className="kv-wd-current">{currentWeldLine(selectedWeldId, welds)}</span>
      </div>
      {editable ? (
        <p className="kv-wd-muted">选焊缝后点击底图放置；拖动端点或编号调整引线。方向键移动编号，Alt + 方向键移动端点，Delete 删除，Ctrl + Z 撤销。</p>
      ) : null}
      <div className="kv-wd-area" ref={area}>
        <div className="kv-wd-box" style={{ width: boxWidth, aspectRatio: `${sheet.width} / ${sheet.height}` }}>
          <DrawingPageBackground drawing={drawing} page={page} space={space} />
          <svg
            ref={overlay}
            className="kv-wd-overlay"
            viewBox={`0 0 ${sheet.width} ${sheet.height}`}
            preserveAspectRatio="none"
            tabIndex={0}
            role="application"
            aria-label="焊缝布置画布"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={endDrag}
            onPointerCancel={endDrag}
            onKeyDown={onKeyDown}
          >
            {here.map((placement) => {
              // Points are stored as fractions of the page and drawn in the units of the view box:
              // x 0.25 on a sheet 800 wide lies at 200. The strokes, dot and text are multiples of
              // `r`, so they scale with the sheet as well.
              const anchor = { x: placement.anchor.x * sheet.width, y: placement.anchor.y * sheet.height };
              const label = { x: placement.label.x * sheet.width, y: placement.label.y * sheet.height };
              const tone = placement.id === selectedId ? 'kv-wd-marker kv-wd-marker-selected' : 'kv-wd-marker';
              return (
                <g key={placement.id} className={tone} data-weld={placement.weldId}>
                  <line x1={anchor.x} y1={anchor.y} x2={label.x} y2={label.y} strokeWidth={0.09 * r} />
                  <circle data-marker={placement.id} data-part="anchor" cx={anchor.x} cy={anchor.y} r={0.28 * r} />
                  <text
                    data-marker={placement.id}
                    data-part="label"
                    x={label.x}
                    y={label.y}
                    fontSize={r}
                    strokeWidth={0.16 * r}
                    paintOrder="stroke"
                  >
                    {markerText(placement.weldId, welds)}
                  </text>
                </g>
              );
            })}
          </svg>
        </div>
      </div>
      {selected ? (
        <div className="kv-wd-selected" role="group" aria-label="所选标注">
          <strong>{markerText(selected.weldId, welds)}</strong>
          <button type="button" className="kv-button kv-button-outline" onClick={() => onShowWeld(selected.weldId)}>
            查看焊缝条件
          </button>
          {editable ? (
            <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={deleteSelected}>
              删除此标注
            </button>
          ) : null}
        </div>
      ) : null}
      <p className="kv-wd-status" role="status" ref={status.line}>
        {status.text !== '' ? status.text : markerCountLine(placements, page)}
      </p>
      {storedReload.view}
      {issues.length > 0 ? (
        <div className="kv-alert" role="alert">
          <ul>
            {issues.map((issue, index) => (
              <li key={`${issue.target}-${index}`}>{issue.detail}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {guard.prompt}
    </section>
  );
}
