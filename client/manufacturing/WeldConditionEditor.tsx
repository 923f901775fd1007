// The in-place editor of one weld's condition inside the weld's detail: the base metals, their
// thickness and the welding stages at hand, the whole condition folded below, the previous weld's
// condition to take over, and a save that can step on to the next weld. The page keeps the editor
// on the revision it opened through the shell's reloads (see `useRecordInHand`): a newer one that
// another window saved replaces it at once while nothing is typed, and otherwise only once the
// editor's guard has let it.
import type { DataSpace } from '../../lib/frame/domain.ts';
import { useEffect, useRef, useState } from 'react';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { WeldRequirement } from '../../lib/coverage/requirement.ts';
import { CatalogueRequirementForm } from '../coverage/catalogue-requirement-form.tsx';
import { BOTH_THICKNESSES, useThicknessShape } from '../pqr/requirement-form.tsx';
import { apiRequest, messageOf } from '../frame/api.ts';
import { StageListEditor, TextField } from '../frame/controls.tsx';
import { useFollowNewer, useUnsavedChangesGuard } from '../frame/guard.tsx';
import { useRowIdentities } from '../frame/row-identities.ts';
import { numberOrNull } from '../frame/options.ts';
import type { ShellSnapshot } from '../frame/page-types.ts';
import type { StoredReload } from '../frame/stored-reload.tsx';
import { FieldProblemsContext, useFieldProblems } from '../frame/typed-inputs.tsx';
import { conditionSaveBody, takeOverCondition, withEqualThickness, withMaterial } from './record-editor-model.ts';
import { RefusalLine } from '../frame/refusal.tsx';

export interface WeldConditionEditorProps {
  record: ManufacturingRecord;
  previous?: ManufacturingRecord;
  next?: ManufacturingRecord;
  data: ShellSnapshot;
  space: DataSpace;
  onClose: () => void;
  onNext: (weld: ManufacturingRecord) => void;
  onSaved: (record: ManufacturingRecord, next?: ManufacturingRecord) => void;
  /** The page's offer of the stored weld after a save refused over another window's change. */
  storedReload: StoredReload;
  /** The shell holds a newer revision of the weld than `record`. */
  behind: boolean;
  /** Moves the editor onto the newer revision; called while nothing is unsaved. */
  onFollow: () => void;
  expandStandards?: boolean;
  canWrite?: boolean;
}

function copyOf(record: ManufacturingRecord): WeldRequirement {
  return structuredClone(record.requirement!) as WeldRequirement;
}

export function WeldConditionEditor({ record, previous, next, data, space, onClose, onNext, onSaved, storedReload, behind, onFollow, expandStandards = false, canWrite = true }: WeldConditionEditorProps) {
  const [baseline, setBaseline] = useState<WeldRequirement>(() => copyOf(record));
  const [working, setWorking] = useState<WeldRequirement>(() => copyOf(record));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const problems = useFieldProblems();
  // The quick list and the full form show the same stages: a stage removed in either is the same
  // stage to both, and so is what was typed for it.
  const stageRows = useRowIdentities(working.stages.length);
  const running = useRef(false);
  const fold = useRef<HTMLDetailsElement>(null);
  const foldTitle = useRef<HTMLElement>(null);

  const guard = useUnsavedChangesGuard({
    initial: baseline,
    value: working,
    busy,
    close: onClose,
    description: '焊缝条件尚未保存。继续编辑可保留输入，或放弃后切换记录。',
    protectNavigation: true,
    record: { id: record.id, revision: record.revision },
    fields: problems,
  });
  // A refused text over a value the weld leaves empty is a change too: saving it is refused by name.
  const changed = guard.dirty;
  useFollowNewer(behind, guard.dirty || busy, onFollow);

  useEffect(() => {
    if (!expandStandards || !fold.current) return;
    fold.current.open = true;
    fold.current.scrollIntoView({ block: 'center' });
    foldTitle.current?.focus();
  }, [expandStandards]);

  async function save(then?: ManufacturingRecord) {
    if (running.current || !canWrite) return;
    const refusal = problems.refusal();
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    running.current = true;
    setBusy(true);
    setError('');
    storedReload.withdraw();
    try {
      const stored = await apiRequest<ManufacturingRecord>('manufacturing/records', space, conditionSaveBody(record, working));
      setBaseline(copyOf(stored));
      setWorking(copyOf(stored));
      onSaved(stored, then);
    } catch (failure) {
      setError(messageOf(failure, '保存失败，请重试。'));
      storedReload.offer(failure);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  // The quick fields have no equality switch: their shape follows the condition as it arrives.
  const shape = useThicknessShape(working, null);
  const typeThickness = (next: WeldRequirement) => setWorking(shape.handOn(next));
  const hasNb = working.nb47014 !== undefined;
  const previousCondition = previous?.requirement ?? null;

  return (
    <FieldProblemsContext.Provider value={problems}>
    <section className="kv-mf-condition" aria-label={`${record.number} 焊缝条件编辑`}>
      <div className="kv-mf-condition-head">
        <div>
          <h3>{`焊缝条件 · ${record.number}`}</h3>
          <p className="kv-mf-muted">修改会保存为新修订；已有分析需按新条件重新核对。</p>
        </div>
        <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={busy} onClick={guard.requestClose}>
          收起
        </button>
      </div>
      <RefusalLine message={error} />
      {storedReload.view}
      {previous && previousCondition ? (
        <div className="kv-mf-actions">
          <button
            type="button"
            className="kv-button kv-button-outline kv-button-small"
            disabled={busy}
            onClick={() => {
              setWorking((current) => takeOverCondition(current, previousCondition, record));
              // The previous weld's condition replaces every number and date of this one: what was typed for them goes.
              problems.reset();
              setError('');
            }}
          >
            {`沿用上一条 ${previous.number} 的条件`}
          </button>
        </div>
      ) : null}
      <fieldset className="kv-mf-fieldset" disabled={busy}>
        <div className="kv-mf-grid">
          <TextField label="母材 A" name="materialA" value={working.materialA} onChange={(text) => setWorking((current) => withMaterial(current, 'A', text))} />
          <TextField label="母材 B" name="materialB" value={working.materialB} onChange={(text) => setWorking((current) => withMaterial(current, 'B', text))} />
          {shape.equal ? (
            <TextField label="两侧母材厚度 / mm" name="thickness" edits={BOTH_THICKNESSES} type="number" value={working.thicknessA} onChange={(text) => typeThickness(withEqualThickness(working, text))} />
          ) : (
            <>
              <TextField label="母材 A 厚度 / mm" name="thicknessA" type="number" value={working.thicknessA} onChange={(text) => typeThickness({ ...working, thicknessA: numberOrNull(text) })} />
              <TextField label="母材 B 厚度 / mm" name="thicknessB" type="number" value={working.thicknessB} onChange={(text) => typeThickness({ ...working, thicknessB: numberOrNull(text) })} />
            </>
          )}
          <div className="kv-mf-wide">
            <StageListEditor
              stages={working.stages}
              deposited={hasNb}
              rows={stageRows}
              onChange={(stages) => setWorking((current) => ({ ...current, stages: stages as WeldRequirement['stages'] }))}
            />
          </div>
        </div>
        <details className="kv-mf-fold" ref={fold}>
          <summary ref={foldTitle}>更多条件与标准核对</summary>
          <CatalogueRequirementForm
            q={working}
            data={data}
            mode="full"
            hideName
            stageRows={stageRows}
            onChange={(requirement) => setWorking({ ...requirement, id: record.id, name: record.name })}
          />
        </details>
      </fieldset>
      <div className="kv-mf-actions">
        <button type="button" className="kv-button" disabled={busy || !changed || !canWrite} onClick={() => void save()}>
          {busy ? '保存中…' : '保存条件'}
        </button>
        {next ? (
          <button
            type="button"
            className="kv-button kv-button-outline"
            disabled={busy || (changed && !canWrite)}
            onClick={() => (changed ? void save(next) : onNext(next))}
          >
            {changed ? `保存并编辑下一条 ${next.number}` : `编辑下一条 ${next.number}`}
          </button>
        ) : null}
      </div>
      {guard.prompt}
    </section>
    </FieldProblemsContext.Provider>
  );
}
