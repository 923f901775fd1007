// The drawing import form and the weld marker editor in a host of their own, on the live snapshot
// of the server: a list of the product's drawing versions and welds stands in for the welding
// workspace, choosing another drawing goes through the navigation guard, and the host shows what
// the editor asked it to show. The query sets the data space (`space`) and the product (`product`).
import { useCallback, useEffect, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { productWelds, weldingData, type WeldingDrawing } from '../../lib/welding/model.ts';
import { apiRequest, messageOf } from '../../client/frame/api.ts';
import { guardedNavigate } from '../../client/frame/guard.tsx';
import { DrawingImportForm } from '../../client/welding/DrawingImportForm.tsx';
import { WeldPlacementEditor } from '../../client/welding/WeldPlacementEditor.tsx';
import { productEditable, sortWelds } from '../../client/welding/drawing-model.ts';

/**
 * Read once when the module loads, so a different space or product needs a new page load.
 */
const query = new URLSearchParams(window.location.search);
const SPACE = (query.get('space') ?? 'factory') as DataSpace;
const PRODUCT = query.get('product') ?? 'prd';

export function DrawingLab() {
  const [data, setData] = useState<Snapshot | null>(null);
  const [error, setError] = useState('');
  const [loads, setLoads] = useState(0);
  // Holds the id and not the drawing, so that each new snapshot supplies the current version of
  // the chosen drawing.
  const [drawingId, setDrawingId] = useState('');
  // Selecting a weld sets this directly, without guardedNavigate: it leaves the open drawing
  // editor in place and only changes its selected weld.
  const [weldId, setWeldId] = useState('');
  const [importing, setImporting] = useState(false);
  const [shown, setShown] = useState('');

  // The empty dependency list is enough because SPACE is a module constant. It keeps the identity
  // stable, so the effect below reads once at mount and does not repeat after every render.
  const reload = useCallback(() => {
    apiRequest<Snapshot>('snapshot', SPACE)
      .then((snapshot) => {
        setData(snapshot);
        // Raised only after a successful read and together with the data, so a higher number in
        // the status line means that the new snapshot is in place. Older data stays on screen
        // until then.
        setLoads((count) => count + 1);
      })
      .catch((failure: unknown) => setError(messageOf(failure)));
  }, []);
  // `reload` can serve as the effect itself because it returns nothing; returning the promise
  // would hand React something that is not a cleanup function.
  useEffect(reload, [reload]);

  // The early returns must stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (error !== '') return <p role="alert">{error}</p>;
  if (data === null) return <p>正在读取产品资料…</p>;
  const records = manufacturingData(data).records as unknown as ManufacturingRecord[];
  const product = records.find((record) => record.id === PRODUCT);
  if (!product) return <p role="alert">产品不存在</p>;
  const welds = sortWelds(productWelds(data, product.id));
  // `filter` yields a new array, so the in-place sort does not reorder the snapshot. Comparing b
  // with a puts the latest first: 2026-03-02 comes before 2026-03-01 for dates written year first.
  const drawings = (weldingData(data).drawings as unknown as WeldingDrawing[])
    .filter((drawing) => drawing.productId === product.id)
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  // Undefined when nothing is chosen or when the id is not in the current snapshot. The editor is
  // keyed by drawing id, so choosing another drawing mounts a fresh editor, while a reload of the
  // same one keeps the editor and its state.
  const drawing = drawings.find((item) => item.id === drawingId);
  // Controls both the import button and the editor's `editable` prop, so the two cannot disagree.
  const editable = productEditable(product, records);

  return (
    <div style={{ padding: 24, display: 'grid', gridTemplateColumns: '260px 1fr', gap: 16, alignItems: 'start' }}>
      <aside style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <p data-lab="status">{`快照已读取 ${loads} 次${shown === '' ? '' : `；${shown}`}`}</p>
        <nav aria-label="图纸版本" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {editable ? (
            <button type="button" className="kv-button kv-button-outline" onClick={() => guardedNavigate(() => setImporting(true))}>
              导入图纸
            </button>
          ) : null}
          {drawings.map((item) => (
            <button
              key={item.id}
              type="button"
              className="kv-button kv-button-outline"
              aria-current={item.id === drawingId ? 'true' : undefined}
              onClick={() =>
                guardedNavigate(() => {
                  // Both updates sit inside the guarded callback, so neither happens unless the
                  // navigation goes ahead. Clearing `importing` is required, because the main area
                  // checks it before the drawing and would go on showing the form.
                  setDrawingId(item.id);
                  setImporting(false);
                })
              }
            >
              {`${item.document.number} / ${item.document.edition} · R${item.revision}`}
            </button>
          ))}
        </nav>
        <nav aria-label="产品焊缝" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {welds.map((weld) => (
            <button key={weld.id} type="button" className="kv-button kv-button-outline" aria-pressed={weld.id === weldId} onClick={() => setWeldId(weld.id)}>
              {`${weld.number} ${weld.name}`}
            </button>
          ))}
        </nav>
      </aside>
      <main>
        {importing ? (
          <DrawingImportForm
            product={product}
            data={data}
            space={SPACE}
            onClose={() => setImporting(false)}
            onSaved={(saved) => {
              // The saved id is selected before the reload has delivered it. Until the new
              // snapshot lands the lookup above finds nothing and the main area shows 未选择图纸; then
              // the saved drawing opens without another click.
              setImporting(false);
              setDrawingId(saved.id);
              reload();
            }}
          />
        ) : drawing ? (
          <WeldPlacementEditor
            key={drawing.id}
            drawing={drawing}
            welds={welds}
            selectedWeldId={weldId}
            onSelectWeld={setWeldId}
            space={SPACE}
            editable={editable}
            onSaved={reload}
            onClose={() => setDrawingId('')}
            onShowWeld={(id) => guardedNavigate(() => setShown(`查看焊缝 ${id}`))}
          />
        ) : (
          <p>未选择图纸</p>
        )}
      </main>
    </div>
  );
}
