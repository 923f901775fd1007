// The WWI editor in a host of its own on the live snapshot of the server, standing in for the
// product's welding workspace. The query sets the data space (`space`), the product (`product`)
// and the WWI (`wwi`: a stored id, or `new` for a fresh draft with one entry per active weld).
import { useRef, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { newWeldingInstruction, newWwiEntry, productWelds, weldingData, type WeldingInstruction } from '../../lib/welding/model.ts';
import { guardedNavigate } from '../../client/frame/guard.tsx';
import { productEditable, sortWelds } from '../../client/welding/drawing-model.ts';
import { WwiEditor } from '../../client/welding/WwiEditor.tsx';
import { WeldingWorkspace } from '../../client/welding/WeldingWorkspace.tsx';
import { useLiveSnapshot } from './live-snapshot.ts';

const query = new URLSearchParams(window.location.search);
/**
 * The address value is cast without a check, and factory is used when the parameter is missing.
 */
const SPACE = (query.get('space') ?? 'factory') as DataSpace;
const PRODUCT = query.get('product') ?? 'prd';
const WWI = query.get('wwi') ?? 'new';
/** With `workspace`, the whole welding workspace of the product instead of one editor. */
const WORKSPACE = query.has('workspace');

/**
 * Waits for the snapshot, finds the product in it, then shows either the workspace or a single
 * editor. Saving in either calls reload, which brings new data into the same mounted host. The
 * hooks stand above the early returns because React needs them in the same order on every render.
 */
export function WwiLab() {
  const { data, error, loads, reload } = useLiveSnapshot(SPACE);
  // Holds the new draft across renders. State is not needed, as the draft is filled during render
  // and shown in that same pass.
  const fresh = useRef<WeldingInstruction | null>(null);
  const [weldId, setWeldId] = useState('');
  const [shown, setShown] = useState('');
  // Nothing sets this back to false, so a closed editor or workspace returns only when the page is
  // loaded again.
  const [closed, setClosed] = useState(false);

  if (error !== '') return <p role="alert">{error}</p>;
  if (data === null) return <p>正在读取产品资料…</p>;
  const records = manufacturingData(data).records as unknown as ManufacturingRecord[];
  const product = records.find((record) => record.id === PRODUCT);
  if (!product) return <p role="alert">产品不存在</p>;
  // The workspace case returns before any WWI is looked up, so the wwi parameter has no effect
  // there.
  if (WORKSPACE) {
    return (
      <div style={{ padding: 24 }}>
        <p data-lab="status">{`快照已读取 ${loads} 次${shown === '' ? '' : `；${shown}`}${closed ? '；已关闭' : ''}`}</p>
        {closed ? null : (
          <WeldingWorkspace product={product} data={data} space={SPACE} onSaved={reload} onClose={() => setClosed(true)} onWeld={(id) => setShown(`查看焊缝 ${id}`)} />
        )}
      </div>
    );
  }
  let record: WeldingInstruction | undefined;
  if (WWI === 'new') {
    // Built once, on the first render that has both data and product. Rebuilding after each reload
    // would hand the editor a different draft in the middle of its work; in turn, welds added
    // later do not enter this draft.
    if (!fresh.current) {
      const draft = newWeldingInstruction(product.id);
      // Archived welds are dropped before sorting, so the entries follow the sorted order of the
      // remaining ones.
      const active = sortWelds(productWelds(data, product.id).filter((weld) => weld.status !== 'archived'));
      // The number is derived from the product: product number P-7 gives P-7-WWI-1. A product
      // without active welds gives a draft with no entries.
      fresh.current = { ...draft, number: `${product.number}-WWI-1`, entries: active.map(newWwiEntry) };
    }
    record = fresh.current;
  } else {
    // A stored WWI is looked up on every render, so after a reload the editor receives the newly
    // read version, unlike the held draft above.
    record = (weldingData(data).instructions as unknown as WeldingInstruction[]).find((item) => item.id === WWI);
  }
  // Only a stored id can end here, since the new case always has its draft by now.
  if (!record) return <p role="alert">WWI 不存在</p>;

  return (
    <div style={{ padding: 24 }}>
      <p data-lab="status">{`快照已读取 ${loads} 次${shown === '' ? '' : `；${shown}`}${closed ? '；已关闭' : ''}`}</p>
      <button type="button" className="kv-button kv-button-outline" onClick={() => guardedNavigate(() => setShown('离开编辑器'))}>
        离开
      </button>
      {closed ? null : (
        <WwiEditor
          key={record.id}
          record={record}
          data={data}
          space={SPACE}
          editable={productEditable(product, records)}
          onSaved={reload}
          onClose={() => setClosed(true)}
          selectedWeldId={weldId}
          onSelectWeld={setWeldId}
          onShowWeld={(id) => guardedNavigate(() => setShown(`查看焊缝 ${id}`))}
        />
      )}
    </div>
  );
}
