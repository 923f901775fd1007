// Field paths of missing test facts: an analysis names what it lacks as paths; these functions turn
// a path into a control description, read its value from a PQR and write a typed value back with
// the side effects that keep the record consistent (a new base metal drops its old class, a new
// method or filler drops the stage's parameters).
import { canonical } from '../../lib/frame/domain.ts';
import type { Pqr, PqrStage } from '../../lib/pqr/record.ts';
import {
  ALL_FIELDS, JOINT_KINDS, clearMaterialClass, entryField, jointForNb,
  type FieldChoice, type FieldType, type JointKind, type NbParameterBlock, type ParameterField, type ParameterValue,
} from '../../lib/rules/nb47014-2023/fields.ts';
import { setStageDeposited, setStageFiller, setStageProcess } from '../frame/controls.tsx';
import { PROCESSES } from '../frame/options.ts';

export type EntryTarget = 'stages' | 'kind' | 'pqr' | 'impact' | 'common' | 'stage' | 'stage-nb';

/** A control for one field path: the parameter field with its id set to the path, and where the value lives. */
export interface EntryFieldSpec {
  id: string;
  label: string;
  type: FieldType | 'stages';
  choices?: readonly FieldChoice[];
  unit?: string;
  help?: string;
  section: string;
  key: string;
  target: EntryTarget;
  stageIndex?: number;
}

/**
 * Every catalogue field by id; a repeated id is captioned by its last definition, as every display
 * table does, and entered as its first, which validation applies.
 */
export const fieldSpecs: ReadonlyMap<string, ParameterField> = (() => {
  const map = new Map<string, ParameterField>();
  for (const field of ALL_FIELDS) map.set(field.id, field);
  for (const [id, field] of map) map.set(id, entryField(field));
  return map;
})();

interface RecordField {
  label: string;
  type: FieldType;
  unit?: string;
  help?: string;
}

/** The PQR's own facts that can be completed beside the rule pack's values. */
export const recordFieldSpecs: Readonly<Record<string, RecordField>> = Object.freeze({
  couponThickness: { label: '试件实际母材厚度', type: 'number', unit: 'mm' },
  materialA: { label: '母材 A 牌号', type: 'text' },
  materialB: { label: '母材 B 牌号', type: 'text' },
  testsPassed: { label: '原报告检验合格且已批准', type: 'boolean', help: '请依据原报告明确选择是或否；参数补充不会自动确认此项。' },
  'impact.qualified': { label: '试件具有冲击资格', type: 'boolean', help: '按报告确认是否具有冲击资格；此处不会确认报告试验合格或审批。' },
  'impact.temperature': { label: '冲击试验温度', type: 'number', unit: '°C' },
  'impact.energy': { label: '冲击吸收能量', type: 'number', unit: 'J' },
});

const KIND_CHOICES: readonly FieldChoice[] = Object.freeze(
  (Object.entries(JOINT_KINDS) as [JointKind, string][]).map(([value, label]) => ({ value, label })),
);

const PROCESS_CHOICES: readonly FieldChoice[] = Object.freeze(PROCESSES.map((process) => ({ value: process, label: process })));

const STAGE_OWN_FIELDS: Readonly<Record<string, Omit<EntryFieldSpec, 'id' | 'key' | 'target'>>> = Object.freeze({
  deposited: { label: '实际熔敷金属厚度', type: 'number', unit: 'mm', section: 'stage' },
  process: {
    label: '焊接方法', type: 'choice', choices: PROCESS_CHOICES, section: 'stage',
    help: '更换方法会清空该方法的规范参数，请按报告重新核对。',
  },
  filler: {
    label: '焊材型号', type: 'text', section: 'stage',
    help: '无填充金属时，按报告填写“无”；更换焊材会清空该方法的规范参数。',
  },
});

const STAGE_PATH = /^stage\.(0|[1-9][0-9]*)\.(.+)$/su;

function fieldMembers(field: ParameterField): Omit<EntryFieldSpec, 'id' | 'key' | 'target'> {
  const { id: _id, ...members } = field;
  return members;
}

/** The control of a field path, or nothing when the path cannot be edited in place. */
export function parameterFieldSpec(pqr: Pqr, path: string): EntryFieldSpec | undefined {
  if (path === 'stages') return { id: path, label: '焊接方法与工步', type: 'stages', section: 'stages', key: 'stages', target: 'stages' };
  if (path === 'nb47014.kind') {
    return { id: path, label: '评定接头类别', type: 'choice', choices: KIND_CHOICES, section: 'nb47014', key: 'kind', target: 'kind' };
  }
  if (Object.hasOwn(recordFieldSpecs, path)) {
    const parts = path.split('.');
    return {
      id: path,
      ...recordFieldSpecs[path]!,
      section: parts[0]!,
      key: parts[parts.length - 1]!,
      target: path.startsWith('impact.') ? 'impact' : 'pqr',
    };
  }
  const stagePath = STAGE_PATH.exec(path);
  if (stagePath !== null) {
    const index = Number(stagePath[1]);
    const rest = stagePath[2]!;
    if (!Number.isSafeInteger(index) || index >= pqr.stages.length) return undefined;
    const own = Object.hasOwn(STAGE_OWN_FIELDS, rest) ? STAGE_OWN_FIELDS[rest] : undefined;
    const field = fieldSpecs.get(rest);
    const base = own ?? (field === undefined ? undefined : fieldMembers(field));
    if (base === undefined) return undefined;
    return {
      ...base,
      id: path,
      label: `方法 ${index + 1} · ${base.label}`,
      key: rest,
      target: own === undefined ? 'stage-nb' : 'stage',
      stageIndex: index,
    };
  }
  const field = fieldSpecs.get(path);
  if (field === undefined || pqr.nb47014 === undefined || pqr.nb47014 === null) return undefined;
  return { ...fieldMembers(field), id: path, key: path, target: 'common' };
}

function ownValue(values: unknown, key: string): unknown {
  if (typeof values !== 'object' || values === null) return undefined;
  return Object.hasOwn(values, key) ? (values as Record<string, unknown>)[key] : undefined;
}

function valueOf(pqr: Pqr, spec: EntryFieldSpec): unknown {
  switch (spec.target) {
    case 'pqr':
      return ownValue(pqr, spec.key);
    case 'impact':
      return ownValue(pqr.impact, spec.key);
    case 'kind':
      return pqr.nb47014?.kind;
    case 'common':
      return ownValue(pqr.nb47014?.values, spec.key);
    case 'stage':
      return ownValue(pqr.stages[spec.stageIndex!], spec.key);
    case 'stage-nb':
      return ownValue(pqr.stages[spec.stageIndex!]?.nb, spec.key);
    case 'stages':
      return undefined;
  }
}

/** The current value of a field path, or nothing. */
export function parameterFieldValue(pqr: Pqr, path: string): unknown {
  const spec = parameterFieldSpec(pqr, path);
  return spec === undefined ? undefined : valueOf(pqr, spec);
}

/** The typed value of an input: null for a blank input, nothing for an input that does not fit the field. */
export function parseFieldInput(spec: Pick<EntryFieldSpec, 'type' | 'choices'>, text: string): ParameterValue | undefined {
  if (text.trim() === '') return null;
  switch (spec.type) {
    case 'number': {
      const value = Number(text);
      return Number.isFinite(value) ? value : undefined;
    }
    case 'boolean':
      if (text === 'true') return true;
      if (text === 'false') return false;
      return undefined;
    case 'choice':
      return (spec.choices ?? []).some((choice) => choice.value === text) ? text : undefined;
    case 'text':
      return text;
    case 'stages':
      return undefined;
  }
}

type Values = Record<string, ParameterValue>;

function withoutPrefix(values: Values | undefined, prefix: string): Values {
  return Object.fromEntries(Object.entries(values ?? {}).filter(([id]) => !id.startsWith(prefix)));
}

/** A new base-metal standard voids the side's old classification, which rested on the old standard. */
function sidePrefix(key: string): string | undefined {
  switch (key) {
    case 'material.A.standard':
    case 'layer.materialA':
      return 'material.A.';
    case 'material.B.standard':
    case 'layer.materialB':
      return 'material.B.';
    default:
      return undefined;
  }
}

function setValue(values: Values | undefined, key: string, value: ParameterValue, clearSide: boolean): Values {
  const prefix = sidePrefix(key);
  const kept = prefix !== undefined && clearSide ? withoutPrefix(values, prefix) : { ...values };
  return { ...kept, [key]: value };
}

function written(pqr: Pqr, spec: EntryFieldSpec, value: ParameterValue): Pqr {
  switch (spec.target) {
    case 'kind': {
      if (value === null) return pqr;
      const kind = value as JointKind;
      const block: NbParameterBlock = pqr.nb47014 === undefined || pqr.nb47014 === null
        ? { schemaVersion: 1, kind, values: {} }
        : { ...pqr.nb47014, kind };
      return { ...pqr, joint: jointForNb(kind), nb47014: block };
    }
    case 'pqr':
      if (spec.key === 'testsPassed') return typeof value === 'boolean' ? { ...pqr, testsPassed: value } : pqr;
      if (spec.key === 'couponThickness') return { ...pqr, couponThickness: value as number | null };
      {
        const side = spec.key === 'materialA' ? 'A' : 'B';
        const changed: Pqr = { ...pqr, [spec.key]: value === null ? '' : String(value) };
        if (pqr.nb47014 !== undefined && pqr.nb47014 !== null) changed.nb47014 = clearMaterialClass(pqr.nb47014, side);
        return changed;
      }
    case 'impact':
      if (spec.key === 'qualified') return typeof value === 'boolean' ? { ...pqr, impact: { ...pqr.impact, qualified: value } } : pqr;
      return { ...pqr, impact: { ...pqr.impact, [spec.key]: value as number | null } };
    case 'common': {
      const block = pqr.nb47014!;
      const clearSide = spec.key === 'material.A.standard' || spec.key === 'material.B.standard';
      return { ...pqr, nb47014: { ...block, values: setValue(block.values, spec.key, value, clearSide) } };
    }
    case 'stage': {
      const index = spec.stageIndex!;
      const text = value === null ? '' : String(value);
      if (spec.key === 'deposited') return { ...pqr, stages: setStageDeposited(pqr.stages, index, text) as PqrStage[] };
      if (spec.key === 'process') return { ...pqr, stages: setStageProcess(pqr.stages, index, text) as PqrStage[] };
      return { ...pqr, stages: setStageFiller(pqr.stages, index, text) as PqrStage[] };
    }
    case 'stage-nb': {
      const index = spec.stageIndex!;
      const stages = pqr.stages.map((stage, at) => (at === index ? { ...stage, nb: setValue(stage.nb, spec.key, value, true) } : stage));
      return { ...pqr, stages };
    }
    case 'stages':
      return pqr;
  }
}

/** The PQR with the typed text written under the path; the very same PQR when nothing changes. */
export function setParameterFieldValue(pqr: Pqr, path: string, text: string): Pqr {
  const spec = parameterFieldSpec(pqr, path);
  if (spec === undefined || spec.type === 'stages') return pqr;
  const value = parseFieldInput(spec, text);
  if (value === undefined) return pqr;
  const next = written(pqr, spec, value);
  return next === pqr || canonical(next) === canonical(pqr) ? pqr : next;
}

const STAGE_LIST_FIELD = /^stage\.(0|[1-9][0-9]*)\.(process|filler|deposited)$/u;

/** The paths that can be edited in place, once each; the stage list, when asked for, edits the stage fields itself. */
export function entryFieldIds(pqr: Pqr, paths: readonly string[]): string[] {
  const withStageList = paths.includes('stages');
  const ids: string[] = [];
  for (const path of new Set(paths)) {
    if (withStageList && STAGE_LIST_FIELD.test(path)) continue;
    if (parameterFieldSpec(pqr, path) !== undefined) ids.push(path);
  }
  return ids;
}

/** The PQR with a new stage list; a list with an unreadable deposit is refused whole. */
export function withStages(pqr: Pqr, stages: readonly PqrStage[]): Pqr {
  if (stages.some((stage) => stage.deposited !== undefined && !Number.isFinite(stage.deposited))) return pqr;
  return { ...pqr, stages: [...stages] };
}
