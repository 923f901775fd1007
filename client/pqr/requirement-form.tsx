// The form in which a user states one production weld requirement. It keeps no copy of the
// requirement: every change hands the whole new requirement to the owner, which stores it and
// renders the form again. The basic mode asks only what the material-and-thickness check uses.
import { useContext, useState, type ReactNode } from 'react';
import {
  CheckboxField, CheckboxListField, ListSelectField, SelectField, StageListEditor, TextField, setStageProcess, removeStage,
} from '../frame/controls.tsx';
import { Icon } from '../frame/icons.tsx';
import { useRowIdentities, type RowIdentities } from '../frame/row-identities.ts';
import { FieldProblemsContext, FieldView, type FieldProblems } from '../frame/typed-inputs.tsx';
import { JOINT_TYPES, POSITIONS, PROCESSES, PRODUCT_TYPES, PWHT_STATES, numberOrNull, type Option } from '../frame/options.ts';
import { stageLabel } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { WeldRequirement } from '../../lib/coverage/requirement.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { Standard } from '../../lib/pqr/demo.ts';
import { clearMaterialClass } from '../../lib/rules/nb47014-2023/fields.ts';
import { catalogueUsable, catalogueWork } from '../coverage/catalogue-work.ts';
import type { AnalysisMode } from './analysis-mode.ts';
import { RequirementNbToggle, releaseNbTexts } from './nb-editor.tsx';
import {
  candidateConstraints, constraintCaption, decidedShape, isOptionConstraint, mergeRequirement, savedFilterLine, shapeFor, shapeHolds,
  withExtra, withFreeExtra, requirementFromPqr,
} from './requirement-fields.ts';
import './pqr-entry.css';

export { requirementFromPqr } from './requirement-fields.ts';

export interface WeldRequirementFormProps {
  /** The requirement shown; the form keeps no copy of it. */
  q: WeldRequirement;
  onChange: (requirement: WeldRequirement) => void;
  data: Snapshot;
  hideThickness?: boolean;
  hideName?: boolean;
  mode?: AnalysisMode;
  /** The identities of the stages where the host shows them in a list of its own as well. */
  stageRows?: RowIdentities;
}

/**
 * What the one thickness field for both sides edits: its text goes to both, so that the two
 * fields drawn when the sides part show it.
 */
export const BOTH_THICKNESSES: readonly string[] = ['thicknessA', 'thicknessB'];

/** What the two impact fields edit. */
const IMPACT_VALUES: readonly string[] = ['impactTemperature', 'impactEnergy'];

/** What a candidate condition's field edits. */
function extraValue(key: string): string {
  return `extras.${key}`;
}

/**
 * Lets go what was typed into the requirement's fields, where the requirement is replaced as a
 * whole but for its identity (a fill from a PQR): every field is to show the new requirement's
 * value, and no text typed for the old one may hold the save up. The requirement's own values are
 * held outside every scope; a stage's, in the stage list and among its NB parameters, under the
 * stage's id or the identity the stage list keeps beside it, as those editors scope them; the NB
 * block's own values go with them.
 */
function releaseRequirementTexts(problems: FieldProblems, requirement: WeldRequirement, pqrs: readonly Pqr[], stageIdentities: readonly string[]): void {
  const extras = new Set([...Object.keys(requirement.extras), ...candidateConstraints(requirement, pqrs).map((constraint) => constraint.key)]);
  problems.release('', [...BOTH_THICKNESSES, ...IMPACT_VALUES, ...[...extras].map(extraValue)]);
  const stageKeys = requirement.stages
    .map((stage, index) => (stage as { id?: string }).id ?? stageIdentities[index])
    .filter((key): key is string => key !== undefined);
  for (const key of stageKeys) problems.release(key);
  releaseNbTexts(problems, stageKeys);
}

/**
 * Fields the form draws in the full analysis mode alone: a text typed there belongs to that view,
 * so that a refusal of it while the basic mode is drawn can bring the person back to it.
 */
function FullModeOnly({ children }: { children: ReactNode }) {
  return <FieldView name={'full' satisfies AnalysisMode}>{children}</FieldView>;
}

// The select primitive cannot carry an empty value, so the prompt and the empty method have their own.
const FILL_PROMPT = '__fill__';
const NO_PROCESS = '__none__';

// The shared stage editor keeps values it does not know as they came; they are the requirement's own.
function asStages(stages: readonly unknown[]): WeldRequirement['stages'] {
  return stages as WeldRequirement['stages'];
}

// The fill select's entries over the catalogue's usable PQRs, built once per snapshot and mode: a
// keystroke in the form renders it again, and a plant's catalogue would be walked at every one.
const fillOptionsWork = catalogueWork((pqrs, mode): readonly Option[] => [
  { value: FILL_PROMPT, label: '从已有评定填入对照条件…' },
  ...catalogueUsable.get(pqrs, mode).map((pqr) => ({ value: pqr.id, label: `${pqr.number} · ${pqr.materialA} · ${stageLabel(pqr.stages)}` })),
]);

/**
 * One thickness field for both sides or one per side. The shape is decided when the fields are
 * shown on a requirement and again whenever its thicknesses change from elsewhere (a fill, a
 * take-over, a reload, the page's other thickness fields); `handOn` passes on a change the fields
 * make themselves, in the shape they have or the one the person chose, so that typing one side up
 * to the other's value never swaps the field being typed in.
 */
export function useThicknessShape(requirement: WeldRequirement, switchedOffId: string | null) {
  const [shape, setShape] = useState(() => decidedShape(requirement, switchedOffId));
  let current = shape;
  if (!shapeHolds(shape, requirement)) {
    current = decidedShape(requirement, switchedOffId);
    setShape(current);
  }
  return {
    equal: current.equal,
    handOn(next: WeldRequirement, equal = current.equal): WeldRequirement {
      setShape(shapeFor(next, equal));
      return next;
    },
  };
}

function standardText(standard: Standard): string {
  return `${standard.code} : ${standard.edition}`;
}

function FreeExtras({ requirement, reserved, onChange }: { requirement: WeldRequirement; reserved: ReadonlySet<string>; onChange: (next: WeldRequirement) => void }) {
  const [name, setName] = useState('');
  const keys = Object.keys(requirement.extras).filter((key) => !reserved.has(key));
  return (
    <details className="kv-nb-fold kv-requirement-extras">
      <summary>其他项目 / 客户附加要求</summary>
      <p className="kv-field-hint">未在评定范围中明确的附加要求，会使结果进入待确认。</p>
      {keys.map((key) => (
        <div key={key} className="kv-requirement-extra">
          <span>{key}</span>
          <input aria-label={key} value={String(requirement.extras[key])} onChange={(event) => onChange(withExtra(requirement, key, event.target.value, false))} />
          <button
            type="button"
            className="kv-button kv-icon-button"
            aria-label="移除附加要求"
            title="移除附加要求"
            onClick={() => {
              const extras = { ...requirement.extras };
              delete extras[key];
              onChange({ ...requirement, extras });
            }}
          >
            <Icon name="close" size={14} />
          </button>
        </div>
      ))}
      <div className="kv-requirement-extra-add">
        <input aria-label="新增附加要求名称" placeholder="要求名称，如耐蚀试验" value={name} onChange={(event) => setName(event.target.value)} />
        <button
          type="button"
          className="kv-button kv-button-outline kv-button-small"
          onClick={() => {
            if (name.trim() === '') return;
            onChange(withFreeExtra(requirement, name));
            setName('');
          }}
        >
          添加
        </button>
      </div>
    </details>
  );
}

function BasicStages({ requirement, onChange }: { requirement: WeldRequirement; onChange: (next: WeldRequirement) => void }) {
  const stages = requirement.stages;
  return (
    <div className="kv-field kv-requirement-methods">
      <span className="kv-field-caption">焊接方法筛选（可选）</span>
      {stages.map((stage, index) => {
        const n = index + 1;
        const offered = PROCESSES.includes(stage.process) || stage.process === '' ? PROCESSES : [...PROCESSES, stage.process];
        const options: Option[] = [{ value: NO_PROCESS, label: '请选择方法' }, ...offered.map((process) => ({ value: process, label: process }))];
        return (
          <div key={`method-${index}`} className="kv-requirement-method">
            <SelectField
              label={`项目方法 ${n}（可选）`}
              value={stage.process === '' ? NO_PROCESS : stage.process}
              options={options}
              onChange={(value) => onChange({ ...requirement, stages: asStages(setStageProcess(stages, index, value === NO_PROCESS ? '' : value)) })}
            />
            <button
              type="button"
              className="kv-button kv-icon-button"
              aria-label={`移除项目方法 ${n}`}
              title={`移除项目方法 ${n}`}
              onClick={() => onChange({ ...requirement, stages: asStages(removeStage(stages, index)) })}
            >
              <Icon name="close" size={14} />
            </button>
          </div>
        );
      })}
      <div>
        <button
          type="button"
          className="kv-button kv-button-outline kv-button-small"
          onClick={() => onChange({ ...requirement, stages: [...stages, { process: '', filler: '' }] })}
        >
          <Icon name="add" size={14} />
          添加方法筛选
        </button>
      </div>
      <small className="kv-field-hint">留空时比较全部方法；选择后仅筛选所选方法。焊材与工艺参数在完整模式核对。</small>
    </div>
  );
}

export function WeldRequirementForm({ q: requirement, onChange, data, hideThickness = false, hideName = false, mode = 'full', stageRows }: WeldRequirementFormProps) {
  const [switchedOffId, setSwitchedOffId] = useState<string | null>(null);
  // One set of identities for the stage list and the stages' own parameters below it, so that
  // both follow a stage removed in the list.
  const ownStageRows = useRowIdentities(requirement.stages.length);
  const stageIdentities = stageRows ?? ownStageRows;
  const full = mode === 'full';
  const problems = useContext(FieldProblemsContext);
  const change = (patch: Partial<WeldRequirement>) => onChange(mergeRequirement(requirement, patch));
  const standards = data.standards as unknown as Standard[];
  const pqrs = data.pqrs as unknown as Pqr[];
  const fillOptions = fillOptionsWork.get(pqrs, mode);
  const chosenStandards = standards.filter((standard) => requirement.standardIds.includes(standard.id)).map(standardText);
  const products = [...PRODUCT_TYPES, ...standards.flatMap((standard) => standard.products)];
  const shape = useThicknessShape(requirement, switchedOffId);
  const equal = shape.equal;
  const typeThickness = (patch: Partial<WeldRequirement>) => onChange(shape.handOn(mergeRequirement(requirement, patch)));
  const block = requirement.nb47014;
  const candidates = full ? candidateConstraints(requirement, pqrs) : [];
  const filterLine = full ? undefined : savedFilterLine(requirement);

  return (
    <div className="kv-requirement-form">
      {filterLine ? <p className="kv-requirement-filter">{filterLine}</p> : null}
      <SelectField
        label="从已有评定填入对照条件"
        value={FILL_PROMPT}
        options={fillOptions}
        onChange={(id) => {
          const pqr = catalogueUsable.get(pqrs, mode).find((candidate) => candidate.id === id);
          if (!pqr) return;
          // Every field now shows what the PQR holds, as the PQR shows it: nothing typed before stays.
          if (problems) releaseRequirementTexts(problems, requirement, pqrs, stageIdentities.ids);
          onChange(requirementFromPqr(pqr));
        }}
      />
      <div className="kv-requirement-row">
        {hideName ? null : <TextField label="焊缝名称" value={requirement.name} onChange={(name) => change({ name })} />}
        <TextField label="评定所属单位" value={requirement.organization} onChange={(organization) => change({ organization })} />
      </div>
      <CheckboxListField
        label="必须同时满足的标准及版本"
        values={standards.map(standardText)}
        selected={chosenStandards}
        onChange={(texts) => change({ standardIds: standards.filter((standard) => texts.includes(standardText(standard))).map((standard) => standard.id) })}
      />
      {full ? (
        <div className="kv-requirement-row">
          <ListSelectField label="项目产品" value={requirement.product} values={products} onChange={(product) => change({ product })} />
          <ListSelectField label="接头类型" value={requirement.joint} values={JOINT_TYPES} onChange={(joint) => change({ joint })} />
        </div>
      ) : null}
      <div className="kv-requirement-row">
        <TextField label="母材 A" value={requirement.materialA} onChange={(materialA) => change(block ? { materialA, nb47014: clearMaterialClass(block, 'A') } : { materialA })} />
        <TextField label="母材 B" value={requirement.materialB} onChange={(materialB) => change(block ? { materialB, nb47014: clearMaterialClass(block, 'B') } : { materialB })} />
      </div>
      {hideThickness ? null : (
        <div className="kv-requirement-row kv-requirement-thickness">
          <CheckboxField
            label="两侧母材等厚"
            checked={equal}
            onChange={(checked) => {
              if (checked) {
                setSwitchedOffId(null);
                onChange(shape.handOn(mergeRequirement(requirement, { thicknessB: requirement.thicknessA }), true));
              } else {
                setSwitchedOffId(requirement.id);
                shape.handOn(requirement, false);
              }
            }}
          />
          {equal ? (
            <TextField
              label="两侧母材厚度 / mm"
              edits={BOTH_THICKNESSES}
              type="number"
              value={requirement.thicknessA}
              onChange={(text) => typeThickness({ thicknessA: numberOrNull(text), thicknessB: numberOrNull(text) })}
            />
          ) : (
            <>
              <TextField label="母材 A 厚度 / mm" edits="thicknessA" type="number" value={requirement.thicknessA} onChange={(text) => typeThickness({ thicknessA: numberOrNull(text) })} />
              <TextField label="母材 B 厚度 / mm" edits="thicknessB" type="number" value={requirement.thicknessB} onChange={(text) => typeThickness({ thicknessB: numberOrNull(text) })} />
            </>
          )}
        </div>
      )}
      {full ? (
        <FullModeOnly>
          <StageListEditor stages={requirement.stages} deposited={block !== undefined} rows={stageIdentities} onChange={(changed) => change({ stages: asStages(changed) })} />
        </FullModeOnly>
      ) : (
        <BasicStages requirement={requirement} onChange={onChange} />
      )}
      {full ? (
        <div className="kv-requirement-row">
          <ListSelectField label="焊后热处理" value={requirement.pwht} values={PWHT_STATES} onChange={(pwht) => change({ pwht })} />
          <ListSelectField
            label="焊接位置"
            value={requirement.position}
            values={POSITIONS}
            onChange={(position) =>
              change(block
                ? { position, stages: requirement.stages.map((stage) => ({ ...stage, nb: { ...(stage.nb ?? {}), 'position.actual': position } })) }
                : { position })}
          />
        </div>
      ) : null}
      <CheckboxField label="项目有冲击要求" checked={requirement.impactRequired} onChange={(impactRequired) => change({ impactRequired })} />
      {full && requirement.impactRequired ? (
        <FullModeOnly>
          <div className="kv-requirement-row">
            <TextField label="要求温度 / °C" edits="impactTemperature" type="number" value={requirement.impactTemperature} onChange={(text) => change({ impactTemperature: numberOrNull(text) })} />
            <TextField label="要求冲击功 / J" edits="impactEnergy" type="number" value={requirement.impactEnergy} onChange={(text) => change({ impactEnergy: numberOrNull(text) })} />
          </div>
        </FullModeOnly>
      ) : null}
      {full ? (
        <FullModeOnly>
          <RequirementNbToggle requirement={requirement} onChange={change} rows={stageIdentities} />
        </FullModeOnly>
      ) : null}
      {candidates.length > 0 ? (
        <FullModeOnly>
          <section className="kv-requirement-candidates">
            <h3 className="kv-nb-heading">候选评定的附加条件</h3>
            <div className="kv-nb-grid">
              {candidates.map((constraint) => {
                const option = isOptionConstraint(constraint);
                return (
                  <TextField
                    key={constraint.key}
                    label={constraintCaption(constraint)}
                    edits={extraValue(constraint.key)}
                    type={option ? 'text' : 'number'}
                    hint={option ? `选项：${(constraint.values ?? []).join(' / ')}` : undefined}
                    value={requirement.extras[constraint.key] ?? ''}
                    onChange={(text) => onChange(withExtra(requirement, constraint.key, text, !option))}
                  />
                );
              })}
            </div>
          </section>
        </FullModeOnly>
      ) : null}
      {full ? <FreeExtras requirement={requirement} reserved={new Set(candidates.map((constraint) => constraint.key))} onChange={onChange} /> : null}
    </div>
  );
}
