// Form checks of a parameter block and of the stage values of its record: types, signs and whole
// numbers only. Whether the values satisfy the standard is the business of the rules. These two
// functions raise; every rule function of the pack answers traces instead.
import { isPlainObject } from '../../frame/domain.ts';
import { catalogueFieldById, JOINT_KINDS } from './fields.ts';
import { fitsField, isAbsent } from './parameter.ts';

const MAX_MEMBERS = 250;
const MAX_KEY_LENGTH = 120;
const MAX_TEXT_LENGTH = 2000;
// Keys that would address an object's prototype when a values map is merged or copied.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const SIGNED_WORDS = ['temperature', 'preheat', 'interpass', 'angle'];
const COUNT_KEYS = new Set(['tube.weldCount', 'stud.count', 'technique.wireCount']);

function mayBeNegative(key: string): boolean {
  const lower = key.toLowerCase();
  return SIGNED_WORDS.some((word) => lower.includes(word));
}

/** Checks one values object (a block's `values` or a stage's `nb`); raises at the first violation. */
export function validateValues(values: unknown): void {
  if (!isPlainObject(values) || Object.keys(values).length > MAX_MEMBERS) {
    throw new Error('标准参数必须为有效字段对象');
  }
  for (const [key, value] of Object.entries(values)) {
    if (key.length > MAX_KEY_LENGTH || FORBIDDEN_KEYS.has(key)) throw new Error('标准参数键无效');
    if (isAbsent(value)) continue;
    const scalar =
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      (typeof value === 'string' && value.length <= MAX_TEXT_LENGTH);
    if (!scalar) throw new Error(`标准参数 ${key} 无效`);
    const field = catalogueFieldById(key);
    if (field && !fitsField(field, value)) throw new Error(`${field.label} 格式无效`);
    const label = field?.label ?? key;
    if (typeof value === 'number') {
      if (value < 0 && !mayBeNegative(key)) throw new Error(`${label} 不能为负数`);
      if (COUNT_KEYS.has(key) && (!Number.isInteger(value) || value < 1)) throw new Error(`${label} 必须为正整数`);
    }
  }
}

function checkLimits(values: Record<string, unknown>, lowerKey: string, upperKey: string): void {
  const lower = values[lowerKey];
  const upper = values[upperKey];
  if (typeof lower === 'number' && typeof upper === 'number' && lower > upper) {
    throw new Error('热处理下限不得高于上限');
  }
}

/**
 * Checks a parameter block (absent when undefined) and the `nb` values of every stage of its
 * record; raises at the first violation. The callers have checked that the stages form a list.
 */
export function validateNb(block: unknown, stages: readonly unknown[]): void {
  if (block !== undefined) {
    if (
      !isPlainObject(block) ||
      block.schemaVersion !== 1 ||
      typeof block.kind !== 'string' ||
      !Object.hasOwn(JOINT_KINDS, block.kind)
    ) {
      throw new Error('NB/T 47014 参数版本或评定类型无效');
    }
    if (
      (block.rulePackId !== undefined && typeof block.rulePackId !== 'string') ||
      (block.sourceHash !== undefined && typeof block.sourceHash !== 'string')
    ) {
      throw new Error('规则来源版本无效');
    }
    validateValues(block.values);
    const values = block.values as Record<string, unknown>;
    checkLimits(values, 'pwht.temperatureMin', 'pwht.temperatureMax');
    checkLimits(values, 'pwht.timeMin', 'pwht.timeMax');
  }
  for (const stage of Array.isArray(stages) ? stages : []) {
    if (isPlainObject(stage) && stage.nb !== undefined) validateValues(stage.nb);
  }
}
