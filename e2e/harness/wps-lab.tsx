// The WPS pass group editor and source panels in small hosts of their own. The query chooses the
// case: `rv=1` a first-version draft, `groups=<n>` that many pass groups, `source=` the state of
// the current records (same, changed, archived, released) and `adopt=fail` an adoption the
// server refuses.
import { useState } from 'react';
import { newWpsPass, type WpsPass, type WpsRecord, type WpsSource } from '../../lib/wps/model.ts';
import { WpsPassEditor } from '../../client/wps/pass-groups-editor.tsx';
import type { PassFocusRequest } from '../../client/wps/pass-groups.ts';
import { WpsSourceReview, WpsSourceValuesTable } from '../../client/wps/source-panels.tsx';
import { draftFrom, PHOTO_FILE, REPORT_FILE, resaved, testPqr, testSpace, weldChain } from '../../client/test-support/wps-fixtures.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';

const query = new URLSearchParams(window.location.search);

// The first half of the groups belong to method 1, the rest to method 2; `stale=1` points the
// first group at a method the draft no longer has.
function startingPasses(count: number, ruleVersion: number | undefined): WpsPass[] {
  // The split rounds up in favour of the first method. With count 3, Math.ceil(3 / 2) is 2, so
  // indexes 0 and 1 get stage 0 and index 2 gets stage 1; a count of 0 gives an empty list.
  return Array.from({ length: count }, (_item, index) => {
    // Index 5 lies beyond the one or two stages this lab offers, so the stale group refers to no
    // existing method.
    const stageIndex = index === 0 && query.get('stale') === '1' ? 5 : index < Math.ceil(count / 2) ? 0 : 1;
    const pass: WpsPass = { ...newWpsPass(), id: `pass-${index + 1}`, label: `第 ${index + 1} 组层道`, stageIndex };
    // The key is removed, not set to undefined, so a pass under any rule version other than 2 does
    // not carry the property at all.
    if (ruleVersion !== 2) delete pass.stageIndex;
    return pass;
  });
}

/**
 * Holds the passes as the editor's owner: the editor reports changes through setPasses, and the
 * JSON below shows the current list.
 */
export function WpsPassesLab() {
  // A first-version draft is marked by having no rule version, so rv=1 yields undefined and not
  // the number 1.
  const ruleVersion = query.get('rv') === '1' ? undefined : 2;
  // With stages=1 the second method is gone while the split of the groups is unchanged, so with
  // groups=2 the second one has stage index 1 and no matching stage.
  const stages = query.get('stages') === '1' ? [{ process: 'GTAW', filler: 'ER50-6' }] : [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }];
  const [passes, setPasses] = useState<WpsPass[]>(() => startingPasses(Number(query.get('groups') ?? '0'), ruleVersion));
  const [disabled, setDisabled] = useState(false);
  const [request, setRequest] = useState<PassFocusRequest | null>(null);
  // The serial grows with every click, so asking for the same pass and field again is still a
  // distinct request: the first click sends 1, the second 2. When the wanted group does not exist,
  // the callers pass an empty pass id.
  const jump = (passId: string, field: string) => setRequest((last) => ({ passId, field, serial: (last?.serial ?? 0) + 1 }));
  return (
    <div style={{ padding: 16, maxWidth: 1100 }}>
      <p>
        <label>
          <input type="checkbox" checked={disabled} onChange={(event) => setDisabled(event.target.checked)} /> 只读
        </label>{' '}
        <button type="button" onClick={() => jump(passes[1]?.id ?? '', 'current.max')}>
          定位第 2 组电流上限
        </button>{' '}
        <button type="button" onClick={() => jump(passes[0]?.id ?? '', 'technique')}>
          定位第 1 组操作说明
        </button>
      </p>
      <WpsPassEditor passes={passes} stages={stages} ruleVersion={ruleVersion} onChange={setPasses} disabled={disabled} focusRequest={request} />
      <pre id="passes" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{JSON.stringify(passes)}</pre>
    </div>
  );
}

/**
 * Builds the record and the data it is compared with. The draft is always taken from the untouched
 * space first, so later changes to the PQR or the chain show up as differences from what the
 * record holds. Any kind not named here, including the default, gives the changed case.
 */
function labSpace(kind: string) {
  const space = testSpace();
  const record: WpsRecord = draftFrom(space);
  if (kind === 'same') return { record, space };
  // Only the PQR's status is overridden here; the manufacturing chain stays as the draft found it.
  if (kind === 'archived') return { record, space: { ...space, pqrs: [resaved(testPqr(), { status: 'archived' })] } };
  const chain = weldChain();
  // The third record of the chain is saved again under a new name, so the target side differs as
  // well as the PQR.
  chain[2] = resaved(chain[2], { name: '筒体（改版）' });
  const changed = {
    ...space,
    pqrs: [resaved(testPqr(), { couponThickness: 14, attachments: [{ ...PHOTO_FILE }, { ...REPORT_FILE, id: 'f0000000-0000-4000-8000-000000000001' }] })],
    manufacturing: { ...space.manufacturing, records: chain },
  };
  // Same changed data as the default case, but the record itself is already released.
  if (kind === 'released') return { record: { ...record, status: 'released' as const }, space: changed };
  return { record, space: changed };
}

export function WpsSourceLab() {
  // Runs on each render, but useState keeps only the first record. The snapshot side is rebuilt
  // from the same query value, so an adoption alters the record and not the current sources.
  const initial = labSpace(query.get('source') ?? 'changed');
  const [record, setRecord] = useState<WpsRecord>(initial.record);
  const [busy, setBusy] = useState(false);
  // A counter instead of a flag, so each press of the host button hands the panel a new value.
  const [openRequest, setOpenRequest] = useState(0);
  const [adoptions, setAdoptions] = useState<WpsSource[]>([]);
  const failing = query.get('adopt') === 'fail';
  // Plays the server's part in an adoption: busy for a moment, then either a rejection or an
  // updated record.
  async function adopt(source: WpsSource) {
    setBusy(true);
    // Logged before the outcome is known, so a refused attempt appears in the list too.
    setAdoptions((list) => [...list, source]);
    // The 300 ms wait keeps the busy state on screen long enough to be observed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    setBusy(false);
    // Thrown after busy is cleared, so the host does not stay locked. The rejection goes to the
    // panel that called, and the record keeps its old source and revision.
    if (failing) throw new Error('已核对的 PQR、标准或制造对象已变化，请刷新对比后重试');
    // Takes over the source and raises the revision by one, as a stored save would; revision 1
    // becomes 2 in the JSON below.
    setRecord((current) => ({ ...current, source, revision: current.revision + 1 }));
  }
  return (
    <div style={{ padding: 16, maxWidth: 1100, display: 'grid', gap: 12 }}>
      <p>
        <button type="button" onClick={() => setOpenRequest((value) => value + 1)}>
          核对当前来源（宿主）
        </button>{' '}
        <button type="button" onClick={() => setBusy((value) => !value)}>
          切换宿主忙碌
        </button>
      </p>
      <WpsSourceValuesTable record={record} space="demo" />
      <WpsSourceReview
        record={record}
        snapshot={initial.space as unknown as Snapshot}
        space="demo"
        canWrite={query.get('write') !== 'no'}
        busy={busy}
        openRequest={openRequest}
        onAdopt={query.get('host') === 'page' ? undefined : adopt}
      />
      <pre id="adoptions">{JSON.stringify(adoptions.map((source) => ({ pqrRevision: source.pqr.revision, target: source.target.map((item) => item.name) })))}</pre>
      <pre id="record-source">{JSON.stringify({ revision: record.revision, pqrRevision: record.source.pqr.revision })}</pre>
    </div>
  );
}
