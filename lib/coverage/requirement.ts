// The production weld requirement that analyses, WPS targets and manufacturing welds share. It is
// always held by value inside those records; `validateRequirement` is the one check every server
// path applies before it accepts one.
import { isPlainObject, uid } from '../frame/domain.ts';
import type { NbParameterBlock, ParameterValue } from '../rules/nb47014-2023/fields.ts';
import { NB_PACK } from '../rules/nb47014-2023/source.ts';
import { validateNb } from '../rules/nb47014-2023/validate.ts';

/** One welding process of a weld, in the order the processes are applied. */
export interface ProcessStage {
  process: string;
  filler: string;
  /** Deposited thickness of this stage, mm; above 0 when present. */
  deposited?: number;
  /** Stage-level NB/T 47014-2023 parameter values. */
  nb?: Record<string, ParameterValue>;
}

export interface WeldRequirement {
  id: string;
  name: string;
  standardIds: string[];
  product: string;
  organization: string;
  materialA: string;
  materialB: string;
  joint: string;
  stages: ProcessStage[];
  thicknessA: number | null;
  thicknessB: number | null;
  pwht: string;
  position: string;
  impactRequired: boolean;
  impactTemperature: number | null;
  impactEnergy: number | null;
  extras: Record<string, string | number>;
  nb47014?: NbParameterBlock;
}

/** A new requirement with the form defaults; every call gives a new id and new lists. */
export function emptyRequirement(): WeldRequirement {
  return {
    id: uid(),
    name: '焊缝 01',
    standardIds: [NB_PACK.standardId],
    product: '压力容器',
    organization: '',
    materialA: '',
    materialB: '',
    joint: '对接',
    stages: [{ process: 'GTAW', filler: '' }],
    thicknessA: null,
    thicknessB: null,
    pwht: '焊态',
    position: 'PA',
    impactRequired: false,
    impactTemperature: null,
    impactEnergy: null,
    extras: {},
  };
}

const MAX_TEXT = 500;
const MAX_STANDARDS = 20;
const MAX_STAGES = 20;
const MAX_EXTRAS = 100;
const TEXT_MEMBERS = ['id', 'name', 'product', 'organization', 'materialA', 'materialB', 'joint', 'pwht', 'position'] as const;
const NUMBER_MEMBERS = ['thicknessA', 'thicknessB', 'impactTemperature', 'impactEnergy'] as const;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Raises with the user message of the first violation; reads the value only, never changes it. */
export function validateRequirement(value: unknown): asserts value is WeldRequirement {
  if (!isPlainObject(value)) throw new Error('项目接头数据缺失');
  for (const member of TEXT_MEMBERS) {
    const text = value[member];
    if (typeof text !== 'string' || text.length > MAX_TEXT) throw new Error(`项目 ${member} 无效`);
  }
  const standards = value.standardIds;
  if (!Array.isArray(standards) || standards.length > MAX_STANDARDS || !standards.every((id) => typeof id === 'string')) {
    throw new Error('标准选择无效');
  }
  const stages = value.stages;
  if (
    !Array.isArray(stages) ||
    stages.length > MAX_STAGES ||
    !stages.every((stage) => isPlainObject(stage) && typeof stage.process === 'string' && typeof stage.filler === 'string')
  ) {
    throw new Error('项目焊接方法无效');
  }
  for (const member of NUMBER_MEMBERS) {
    const number = value[member];
    if (number !== null && !isFiniteNumber(number)) throw new Error(`项目 ${member} 无效`);
  }
  const extras = value.extras;
  if (
    typeof value.impactRequired !== 'boolean' ||
    !isPlainObject(extras) ||
    Object.keys(extras).length > MAX_EXTRAS ||
    !Object.values(extras).every((extra) => typeof extra === 'string' || isFiniteNumber(extra))
  ) {
    throw new Error('项目附加条件格式无效');
  }
  validateNb(value.nb47014, stages);
  for (const stage of stages as Record<string, unknown>[]) {
    if (stage.deposited !== undefined && !(isFiniteNumber(stage.deposited) && stage.deposited > 0)) {
      throw new Error('生产熔敷厚度无效');
    }
  }
}
