// The welding work of one product: its weld-layout drawings (import a version, place the weld
// numbers) and its WWIs (list, start a new one, open the editor). Every change of view that could
// drop unsaved work goes through the navigation guard.
import { useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { productWelds, weldingData, type WeldingDrawing, type WeldingInstruction } from '../../lib/welding/model.ts';
import { guardedNavigate } from '../frame/guard.tsx';
import { DrawingImportForm } from './DrawingImportForm.tsx';
import { WeldPlacementEditor } from './WeldPlacementEditor.tsx';
import { WwiEditor } from './WwiEditor.tsx';
import { productDrawings, productEditable, sortWelds } from './drawing-model.ts';
import { draftForProduct, weldMatches, wwiRowLine } from './wwi-model.ts';
import './welding.css';
import './wwi.css';

export interface WeldingWorkspaceProps {
  product: ManufacturingRecord;
  data: ShellSnapshot;
  space: DataSpace;
  /**
   * Called without data after an import, a marker save or a WWI save. What this component shows
   * comes from `data`, so it is up to the host to pass a newer snapshot.
   */
  onSaved: () => void;
  onClose: () => void;
  /** Shows the weld's record in the manufacturing page. */
  onWeld: (weldId: string) => void;
}

/**
 * The tab decides which editor is mounted, and leaving a tab unmounts its editor. That is why the
 * tab buttons run through `guardedNavigate`.
 */
type Tab = 'drawing' | 'wwi';

export function WeldingWorkspace({ product, data, space, onSaved, onClose, onWeld }: WeldingWorkspaceProps) {
  // Lists are derived from the snapshot again on each render rather than kept in state, so a new
  // `data` prop shows up without any syncing.
  const records = manufacturingData(data).records as unknown as ManufacturingRecord[];
  const editable = productEditable(product, records);
  // `welds` keeps the archived ones because the placement editor needs their numbers for markers
  // placed earlier. `active` is what can be picked in the side list, what the header counts and
  // what a new WWI starts from.
  const welds = sortWelds(productWelds(data, product.id));
  const active = welds.filter((weld) => weld.status !== 'archived');
  const welding = weldingData(data);
  const drawings = productDrawings(welding.drawings as unknown as WeldingDrawing[], product.id);

  // Switching to the WWI tab closes the import form and switching to the drawing tab closes the
  // open instruction, so coming back to a tab begins at its list.
  const [tab, setTab] = useState<Tab>('drawing');
  // Every visit starts on the newest drawing and on the first weld in use, ready to place it.
  const [drawingId, setDrawingId] = useState(() => drawings[0]?.id ?? '');
  // While true, the import form takes the place of the placement editor, even with a drawing
  // selected. The button above the list goes through the guard for that reason; the one in the
  // empty panel does not need it, as no editor is mounted there.
  const [importing, setImporting] = useState(false);
  // Shared by both tabs: the placement editor and the WWI editor receive the id together with its
  // setter, so a weld picked on the drawing is still the current one in the instruction. Changing
  // it unmounts nothing, so the weld buttons set it without asking the guard. It is empty when no
  // weld is in use.
  const [weldId, setWeldId] = useState(() => active[0]?.id ?? '');
  // Narrows the side list only; a weld filtered out of view stays selected and can still be
  // placed.
  const [find, setFind] = useState('');
  // Holds the record itself and not its id, because a freshly drafted WWI is not yet in the
  // snapshot and could not be looked up. The editor copies it into its own state when it mounts
  // and is keyed by its id, so this object is a starting point and does not follow later saves.
  const [open, setOpen] = useState<WeldingInstruction | null>(null);

  // Filtered by product. The length of this list is also handed to `draftForProduct` when a new
  // WWI is started.
  const instructions = (welding.instructions as unknown as WeldingInstruction[]).filter((item) => item.productId === product.id);
  // Undefined when the id is empty or the snapshot holds no such drawing. The main column then
  // shows the invitation to import instead of an editor; closing the placement editor relies on
  // this by setting the id to an empty string.
  const drawing = drawings.find((item) => item.id === drawingId);
  // Opening a weld's record leaves this workspace, so it passes the guard here once for both
  // editors, which call it without any check of their own.
  const showWeld = (id: string) => guardedNavigate(() => onWeld(id));

  return (
    <section className="kv-panel kv-wws" aria-label="焊接工艺工作区页">
      <header className="kv-wws-head">
        <div>
          <h2 tabIndex={-1}>{`${product.number} · 焊缝布置与 WWI`}</h2>
          <p className="kv-mf-muted">{`${product.name} · ${active.length} 条在用焊缝 · ${drawings.length} 张图纸版本`}</p>
        </div>
        <button type="button" className="kv-button kv-button-outline" onClick={() => guardedNavigate(onClose)}>
          返回产品资料
        </button>
      </header>
      <div role="tablist" aria-label="焊接工艺工作区" className="kv-wws-tabs">
        <button type="button" role="tab" aria-selected={tab === 'drawing'} onClick={() => guardedNavigate(() => { setTab('drawing'); setOpen(null); })}>
          焊缝布置图
        </button>
        <button type="button" role="tab" aria-selected={tab === 'wwi'} onClick={() => guardedNavigate(() => { setTab('wwi'); setImporting(false); })}>
          产品焊接作业指导书 WWI
        </button>
      </div>
      {tab === 'drawing' ? (
        <div className="kv-wws-body">
          <aside className="kv-wws-side">
            <div className="kv-wws-side-head">
              <h3>图纸版本</h3>
              {editable ? (
                <button type="button" className="kv-button kv-button-outline kv-button-small" onClick={() => guardedNavigate(() => setImporting(true))}>
                  导入图纸
                </button>
              ) : null}
            </div>
            {drawings.map((item) => (
              <button
                key={item.id}
                type="button"
                className="kv-wws-item"
                aria-current={item.id === drawingId ? 'true' : undefined}
                onClick={() => guardedNavigate(() => { setDrawingId(item.id); setImporting(false); })}
              >
                <strong>{`${item.document.number} / ${item.document.edition}`}</strong>
                <span>{`${item.pages.length} 页 · ${item.placements.length} 处标注 · R${item.revision}`}</span>
              </button>
            ))}
            <h3>产品焊缝</h3>
            <div className="kv-field">
              <label htmlFor="kv-wws-find">查找产品焊缝</label>
              <input id="kv-wws-find" type="search" placeholder="编号、名称" value={find} onChange={(event) => setFind(event.target.value)} />
            </div>
            {active.filter((weld) => weldMatches(weld, find)).map((weld) => (
              <button key={weld.id} type="button" className="kv-wws-item" aria-current={weld.id === weldId ? 'true' : undefined} onClick={() => setWeldId(weld.id)}>
                <strong>{weld.number}</strong>
                <span>{`${weld.name} · ${drawing?.placements.some((placement) => placement.weldId === weld.id) ? '已标注' : '待放置'}`}</span>
              </button>
            ))}
          </aside>
          <div className="kv-wws-main">
            {importing ? (
              <DrawingImportForm
                product={product}
                // The form reads the snapshot only through the accessors that take absent groups as empty.
                data={data as Snapshot}
                space={space}
                onClose={() => setImporting(false)}
                onSaved={(saved) => {
                  // The form has done its work, so it is closed without the guard. The new drawing
                  // is selected by id before `onSaved` tells the host; the editor for it appears
                  // as soon as the snapshot contains that id, and until then the lookup finds
                  // nothing.
                  setImporting(false);
                  setDrawingId(saved.id);
                  onSaved();
                }}
              />
            ) : drawing ? (
              <WeldPlacementEditor
                key={drawing.id}
                drawing={drawing}
                welds={welds}
                selectedWeldId={weldId}
                onSelectWeld={setWeldId}
                space={space}
                editable={editable}
                onSaved={onSaved}
                onClose={() => setDrawingId('')}
                onShowWeld={showWeld}
              />
            ) : (
              <section className="kv-panel">
                <h3>布置本产品焊缝</h3>
                <p>导入图纸版本，再选择现有焊缝放置编号。</p>
                {editable ? (
                  <button type="button" className="kv-button" onClick={() => setImporting(true)}>
                    导入第一张图纸
                  </button>
                ) : null}
              </section>
            )}
          </div>
        </div>
      ) : open ? (
        <WwiEditor
          key={open.id}
          record={open}
          data={data}
          space={space}
          editable={editable}
          onSaved={onSaved}
          onClose={() => setOpen(null)}
          selectedWeldId={weldId}
          onSelectWeld={setWeldId}
          onShowWeld={showWeld}
        />
      ) : (
        <section className="kv-panel" aria-label="产品 WWI">
          <div className="kv-wws-side-head">
            <h3>产品 WWI</h3>
            {editable ? (
              <button
                type="button"
                className="kv-button"
                onClick={() => guardedNavigate(() => { setOpen(draftForProduct(product, instructions.length, active, drawings)); setTab('wwi'); })}
              >
                编制新 WWI
              </button>
            ) : null}
          </div>
          {instructions.length === 0 ? <p className="kv-mf-muted">从产品焊缝建立作业指导书，引用 WPS 定版并编排焊接顺序。</p> : null}
          <ul className="kv-wws-list">
            {instructions.map((item) => (
              <li key={item.id}>
                <div>
                  <strong>{`${item.number} · ${item.name}`}</strong>
                  <span className="kv-mf-muted">{wwiRowLine(item)}</span>
                </div>
                <button type="button" className="kv-button kv-button-outline kv-button-small" onClick={() => setOpen(item)}>
                  {item.status === 'draft' && editable ? '继续编制' : '查看 WWI'}
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </section>
  );
}
