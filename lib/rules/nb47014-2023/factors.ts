// Table 5 factor specification and assessment: for each clause of the factor matrix, the
// comparisons that decide from parameter values whether its change has happened, the fields
// those comparisons read, and the assessment of one test stage against one production stage.
import { norm } from '../../frame/domain.ts';
import { trace, type RuleOutcome, type RuleTrace } from '../types.ts';
import { FACTOR_MATRIX, type FactorMatrixRow } from './factor-matrix.ts';
import {
  defineField,
  fitsField,
  isAbsent,
  readValue,
  type FieldType,
  type ParameterField,
} from './parameter.ts';
import { NB_METHODS, nbMethod, type NbMethod } from './source.ts';

export type ComparisonKind =
  | 'same'
  | 'add'
  | 'remove'
  | 'to-up'
  | 'multi-to-single'
  | 'short-circuit'
  | 'inert-to-mixed'
  | 'increase'
  | 'decrease'
  | 'absolute'
  | 'percent'
  | 'decrease-percent-inclusive';

/** One test of one field between the qualified (first) and the proposed (second) values. */
export interface FactorComparison {
  readonly key: string;
  readonly op: ComparisonKind;
  /** In the field's unit, or in percent of the qualified value for the percent kinds; absent is 0. */
  readonly tolerance?: number;
  /** A yes/no field: false on both sides makes the comparison unchanged. */
  readonly whenPresent?: string;
}

export interface FactorSpec {
  readonly comparisons: readonly FactorComparison[];
  readonly materialCategories?: readonly string[];
  readonly automatedOnly?: boolean;
  readonly titaniumOnly?: boolean;
}

/** Chinese section names of the Table 5 categories, keyed by the first part of a row or field id. */
export const sectionNames: Readonly<Record<string, string>> = Object.freeze({
  joint: '接头与衬垫',
  filler: '焊材与填充方式',
  position: '位置与焊接方向',
  preheat: '预热与层间温度',
  gas: '保护气体',
  electric: '电特性',
  technique: '技术措施',
});

function sectionOf(id: string): string {
  const category = id.split('.')[0];
  return Object.hasOwn(sectionNames, category) ? sectionNames[category] : '工艺参数';
}

// The registry keeps the first definition of an id: repeated uses of a field in later
// comparisons are written identically and add nothing.
const registry = new Map<string, ParameterField>();

function value(id: string, label: string, type: FieldType, unit?: string, choices?: readonly string[]): void {
  if (registry.has(id)) return;
  registry.set(id, defineField(id, label, type, sectionOf(id), { unit, choices }));
}

function comparison(key: string, op: ComparisonKind, tolerance?: number): FactorComparison {
  return tolerance === undefined ? Object.freeze({ key, op }) : Object.freeze({ key, op, tolerance });
}

function text(id: string, label: string, op: ComparisonKind = 'same'): FactorComparison {
  value(id, label, 'text');
  return comparison(id, op);
}

function num(id: string, label: string, unit: string | undefined, op: ComparisonKind = 'same', tolerance?: number): FactorComparison {
  value(id, label, 'number', unit);
  return comparison(id, op, tolerance);
}

function bool(id: string, label: string, op: ComparisonKind = 'same'): FactorComparison {
  value(id, label, 'boolean');
  return comparison(id, op);
}

function choice(id: string, label: string, options: readonly string[], op: ComparisonKind = 'same'): FactorComparison {
  value(id, label, 'choice', undefined, options);
  return comparison(id, op);
}

function inertMixture(id: string, label: string): FactorComparison {
  return choice(id, label, ['无', '惰性气体', '混合气体', '其他气体'], 'inert-to-mixed');
}

function condition(base: FactorComparison, whenPresent: string): FactorComparison {
  return Object.freeze({ ...base, whenPresent });
}

function spec(
  id: string,
  comparisons: FactorComparison[],
  conditions: Omit<FactorSpec, 'comparisons'> = {},
): [string, FactorSpec] {
  return [id, Object.freeze({ comparisons: Object.freeze(comparisons), ...conditions })];
}

const BACK_GAS_CATEGORIES: readonly string[] = Object.freeze([
  'Fe-10I',
  'Ti-1',
  'Ti-2',
  'Zr-3',
  'Zr-5',
  'Ni-1',
  'Ni-2',
  'Ni-3',
  'Ni-4',
  'Ni-5',
]);

const TRAILING_GAS_CATEGORIES: readonly string[] = Object.freeze(['Fe-10I', 'Ti-1', 'Ti-2', 'Zr-3', 'Zr-5']);

const SPEC_ENTRIES: [string, FactorSpec][] = [
  spec('joint.1', [text('joint.groove', '坡口类型')]),
  spec('joint.2', [bool('joint.backing', '有衬垫')]),
  spec('joint.3', [condition(text('joint.backingComposition', '衬垫公称成分'), 'joint.backing')]),
  spec('joint.4', [num('joint.rootGap', '坡口根部间隙', 'mm', 'increase')]),
  spec('joint.5', [num('joint.rootGap', '坡口根部间隙', 'mm', 'decrease')]),
  spec('joint.6', [bool('joint.backing', '有衬垫', 'remove')]),
  spec('joint.7', [bool('joint.formingBlock', '有非熔化成形块')]),
  spec('joint.8', [bool('joint.backing', '有衬垫'), bool('joint.lockingWeld', '有锁底焊缝')]),
  spec(
    'joint.9',
    [
      bool('joint.backing', '有衬垫', 'add'),
      condition(text('joint.backingComposition', '衬垫公称成分'), 'joint.backing'),
    ],
  ),
  spec('joint.10', [text('joint.studEnd', '螺柱焊端尺寸与形状')]),
  spec('joint.11', [text('joint.ferrule', '电弧保护套圈/焊剂型号')]),
  spec('joint.12', [num('joint.frwAngle', '摩擦焊端面与轴线夹角', '°', 'absolute', 10)]),
  spec(
    'joint.13',
    [
      num('joint.crossSection', '接头横截面积', 'mm²', 'percent', 10),
      choice('joint.sectionType', '接头截面形态', ['实心', '空心']),
    ],
  ),
  spec('joint.14', [num('joint.outsideDiameter', '管管接头外径', 'mm', 'percent', 10)]),
  spec('filler.1', [text('filler.model', '焊丝/填充丝型号')]),
  spec('filler.2', [text('filler.fluxMix', '混合焊剂配比')]),
  spec('filler.3', [bool('filler.present', '使用填充金属')]),
  spec(
    'filler.4',
    [
      bool('filler.supplemental', '有附加填充金属'),
      condition(num('filler.supplementalVolume', '附加填充金属体积比例', '%', 'percent', 10), 'filler.supplemental'),
    ],
  ),
  spec('filler.5', [choice('filler.form', '填充金属形态', ['实心焊丝', '药芯焊丝', '金属粉'])]),
  spec('filler.6', [bool('filler.insert', '使用可熔性嵌条')]),
  spec('position.1', [text('position.actual', '焊接位置')]),
  spec('position.2', [choice('position.rootDirection', '反面清根后的根部焊道方向', ['向上', '向下', '不适用'])]),
  spec('position.3', [choice('position.direction', '立焊方向', ['向上', '向下', '非立焊'], 'to-up')]),
  spec('preheat.1', [num('preheat.minimum', '最低预热温度', '°C', 'decrease', 55)]),
  spec('preheat.2', [num('preheat.interpass', '最高层间温度', '°C', 'increase', 55)]),
  spec(
    'preheat.3',
    [
      text('preheat.postheatTemperature', '后热温度范围'),
      text('preheat.postheatTime', '后热保温时间范围'),
    ],
  ),
  spec('gas.1', [text('gas.fuel', '可燃气体种类')]),
  spec('gas.2', [text('gas.protectionMode', '保护方式（真空/惰性气体等）')]),
  spec('gas.3', [text('gas.shieldDesignation', '保护气体标准代号及公称配比（GB/T 39255）')]),
  spec(
    'gas.4',
    [
      inertMixture('gas.backKind', '背面保护气体类型'),
      num('gas.backFlow', '背面保护气体流量', 'L/min', 'decrease-percent-inclusive', 10),
    ],
    { materialCategories: BACK_GAS_CATEGORIES },
  ),
  spec(
    'gas.5',
    [
      inertMixture('gas.trailingKind', '尾部保护气体类型'),
      num('gas.trailingFlow', '尾部保护气体流量', 'L/min', 'decrease-percent-inclusive', 10),
    ],
    { materialCategories: TRAILING_GAS_CATEGORIES },
  ),
  spec(
    'gas.6',
    [
      text('gas.plasmaDesignation', '等离子气体组成'),
      text('gas.shieldDesignation', '保护气体标准代号及公称配比（GB/T 39255）'),
    ],
  ),
  spec('gas.7', [text('gas.shieldFlowRange', '保护气体规定流量范围')]),
  spec('gas.8', [text('gas.backComposition', '背面保护气体组成/规定流量范围')]),
  spec(
    'electric.1',
    [
      choice('electric.currentType', '电流种类', ['直流', '交流']),
      choice('electric.polarity', '极性', ['正接', '反接', '交流', '其他']),
    ],
  ),
  spec(
    'electric.2',
    [
      num('electric.heatInput', '最大焊接热输入', 'kJ/mm', 'increase', 0),
      num('electric.depositPerLength', '单位长度最大熔敷体积', 'mm³/mm', 'increase', 0),
    ],
  ),
  spec('electric.3', [text('electric.currentRange', '焊接电流范围'), text('electric.voltageRange', '电弧电压范围')]),
  spec('electric.4', [bool('electric.pulse', '使用脉冲电流')]),
  spec('electric.5', [text('electric.tungsten', '钨极种类与直径')]),
  spec(
    'electric.6',
    [
      choice('electric.transfer', '熔滴过渡形式', ['短路过渡', '粗滴过渡', '喷射过渡', '脉冲过渡'], 'short-circuit'),
    ],
  ),
  spec('electric.7', [num('electric.arcTime', '螺柱电弧时间', 's', 'absolute', 0.1)]),
  spec('electric.8', [num('electric.current', '螺柱焊电流', 'A', 'percent', 10)]),
  spec('electric.9', [text('electric.powerSource', '焊接电源类型')]),
  spec(
    'electric.10',
    [
      num('electric.beamCurrent', '电子束电流', 'mA', 'percent', 5),
      num('electric.beamVoltage', '电子束电压', 'kV', 'percent', 2),
      num('electric.beamSpeed', '电子束焊接速度', 'mm/min', 'percent', 2),
      num('electric.focusCurrent', '聚焦电流', 'mA', 'percent', 5),
    ],
  ),
  spec(
    'electric.11',
    [
      num('electric.gunDistance', '电子枪至工件距离', 'mm', 'percent', 5),
      num('electric.beamAmplitude', '电子束振荡幅度', 'mm', 'percent', 20),
      num('electric.beamWidth', '电子束振荡宽度', 'mm', 'percent', 20),
      num('electric.beamPulseFrequency', '电子束脉动频率', 'Hz'),
    ],
  ),
  spec('technique.1', [choice('technique.flame', '火焰性质', ['氧化焰', '还原焰', '中性焰'])]),
  spec('technique.2', [choice('technique.gasDirection', '气焊方法', ['左焊法', '右焊法'])]),
  spec('technique.3', [bool('technique.weave', '使用摆动焊')]),
  spec('technique.4', [text('technique.cleaning', '焊前/层间清理方法')]),
  spec('technique.5', [text('technique.backGouging', '清根方法')]),
  spec('technique.6', [text('technique.electrodeOscillation', '电极摆幅、频率及两端停留时间')]),
  spec('technique.7', [num('technique.contactTipDistance', '导电嘴至工件距离', 'mm')]),
  spec('technique.8', [choice('technique.passPerFace', '每面焊道布置', ['单道', '多道'], 'multi-to-single')]),
  spec('technique.9', [num('technique.wireCount', '同一熔池焊丝数量', undefined)], { automatedOnly: true }),
  spec('technique.10', [num('technique.electrodeSpacing', '电极间距', 'mm')]),
  spec('technique.11', [choice('technique.mechanization', '机动化程度', ['手工', '半机动', '机动', '自动'])]),
  spec('technique.12', [bool('technique.peening', '锤击焊缝')]),
  spec('technique.13', [text('technique.nozzle', '嘴孔/喷嘴尺寸')]),
  spec(
    'technique.14',
    [
      text('technique.studGun', '螺柱焊枪型号'),
      num('technique.studLift', '螺柱提升高度', 'mm', 'absolute', 0.8),
    ],
  ),
  spec('technique.15', [num('technique.frwSurfaceSpeed', '摩擦焊工件表面线速度', 'm/s', 'percent', 10)]),
  spec('technique.16', [num('technique.frwForgePressure', '顶锻压力', 'MPa', 'percent', 10)]),
  spec('technique.17', [num('technique.frwEnergy', '转动能量', 'J', 'percent', 10)]),
  spec('technique.18', [num('technique.frwUpset', '顶锻变形量', 'mm', 'percent', 10)]),
  spec('technique.19', [choice('technique.plasmaMode', '等离子弧施焊模式', ['填丝焊', '小孔焊'])]),
  spec('technique.20', [bool('technique.chamber', '在密封室内焊接', 'remove')], { titaniumOnly: true }),
  spec(
    'technique.21',
    [
      num('technique.beamAngle', '射束流轴线与工件角度', '°'),
      text('technique.machineType', '焊接设备类型'),
      num('technique.vacuumPressure', '真空环境压力', 'Pa', 'increase', 0),
      text('technique.filament', '灯丝种类、大小和外形'),
    ],
  ),
  spec(
    'technique.22',
    [
      bool('technique.cosmeticPass', '有饰面焊道', 'add'),
      text('technique.machineType', '焊接设备类型'),
      choice('technique.sides', '施焊面', ['单面', '双面']),
    ],
  ),
];

/** Per matrix row id its comparisons and conditions, in matrix order. */
export const FACTOR_SPECS: Readonly<Record<string, FactorSpec>> = Object.freeze(Object.fromEntries(SPEC_ENTRIES));

/** The fields the comparisons read, one per id, in the order of first use. */
export const FACTOR_FIELDS: readonly ParameterField[] = Object.freeze([...registry.values()]);

const FACTOR_FIELD_BY_ID: ReadonlyMap<string, ParameterField> = new Map(FACTOR_FIELDS.map((field) => [field.id, field]));

/** The factor field definition of an id, or nothing when the id is not a factor field. */
export function fieldById(id: string): ParameterField | undefined {
  return FACTOR_FIELD_BY_ID.get(id);
}

/** Texts agree after NFKC, removal of white space and upper-casing; anything else must be identical. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a === b || norm(a) === norm(b);
  return typeof a === typeof b && a === b;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Whether the comparison's field changed from the qualified values p to the proposed values q:
 * true, false, or undefined when it cannot be decided from what is recorded.
 */
export function changed(comparison: FactorComparison, p: unknown, q: unknown): boolean | undefined {
  if (comparison.whenPresent !== undefined) {
    const pw = readValue(p, comparison.whenPresent);
    const qw = readValue(q, comparison.whenPresent);
    if (pw === false && qw === false) return false;
    if (isAbsent(pw) || isAbsent(qw)) return undefined;
  }
  const a = readValue(p, comparison.key);
  const b = readValue(q, comparison.key);
  if (isAbsent(a) || isAbsent(b)) return undefined;
  // The factor definition decides the form even when the comparison comes from another table.
  const field = fieldById(comparison.key);
  if (field && (!fitsField(field, a) || !fitsField(field, b))) return undefined;
  switch (comparison.op) {
    case 'same':
      return !sameValue(a, b);
    case 'add':
      return a === false && b === true;
    case 'remove':
      return a === true && b === false;
    case 'to-up':
      return a !== '向上' && b === '向上';
    case 'multi-to-single':
      return a === '多道' && b === '单道';
    case 'short-circuit':
      return (a === '短路过渡') !== (b === '短路过渡');
    case 'inert-to-mixed':
      return (a !== '无' && b === '无') || (a === '惰性气体' && b === '混合气体');
  }
  if (!isFiniteNumber(a) || !isFiniteNumber(b)) return undefined;
  const t = comparison.tolerance ?? 0;
  const epsilon = 1e-10 * Math.max(1, Math.abs(a), Math.abs(b));
  switch (comparison.op) {
    case 'increase':
      return b - a > t + epsilon;
    case 'decrease':
      return a - b > t + epsilon;
    case 'absolute':
      return Math.abs(b - a) > t + epsilon;
    case 'percent':
      return Math.abs(b - a) > (Math.abs(a) * t) / 100 + epsilon;
    case 'decrease-percent-inclusive':
      return a > 0 && a - b >= (a * t) / 100 - epsilon;
  }
}

const MECHANIZATION = 'technique.mechanization';

function rowMethods(row: FactorMatrixRow, includeMinor: boolean): readonly string[] {
  return includeMinor ? [...row.essential, ...row.supplementary, ...row.minor] : [...row.essential, ...row.supplementary];
}

/** The factor fields Table 5 makes relevant to a process, each at its first place. */
export function factorFields(process: string, includeMinor = true): ParameterField[] {
  const method = nbMethod(process);
  if (!method) return [];
  const ids: string[] = [];
  const add = (id: string) => {
    if (!ids.includes(id)) ids.push(id);
  };
  for (const row of FACTOR_MATRIX) {
    if (!rowMethods(row, includeMinor).includes(method)) continue;
    const rowSpec = FACTOR_SPECS[row.id];
    for (const item of rowSpec.comparisons) {
      add(item.key);
      if (item.whenPresent !== undefined) add(item.whenPresent);
    }
    if (rowSpec.automatedOnly) add(MECHANIZATION);
  }
  return ids.map((id) => fieldById(id)).filter((field): field is ParameterField => field !== undefined);
}

export interface FactorAssessmentOptions {
  /** Process text of the test stage. */
  process: string;
  /** Values of the test (PQR) stage. */
  qualified: unknown;
  /** Values of the production stage. */
  proposed: unknown;
  /** Impact toughness is required, so supplementary factors count. */
  impactRequired: boolean;
  /** Starred supplementary factors are waived. */
  starredExempt: boolean;
  /** Base-metal category codes; an empty text stands for an unclassified material. */
  categories: readonly string[];
}

const DETAILS: Readonly<Partial<Record<RuleOutcome, string>>> = Object.freeze({
  derived: '此项未触发重新评定条件',
  missing: '缺少试件或项目工艺参数',
  requalify: '重要因素变化，需要重新评定',
  supplement: '补加因素变化，需要增补冲击韧性试验',
  'wps-update': '需修订 pWPS，无需重新评定',
});

const CLAUSE_NUMBER = /^\*?\d+\s*[）)]/u;

function clauseOf(row: FactorMatrixRow): string {
  const [category, number] = row.id.split('.');
  return `表5 ${sectionOf(category)} ${number}）`;
}

function severityOf(
  row: FactorMatrixRow,
  method: NbMethod,
  impactRequired: boolean,
  starredExempt: boolean,
): 'requalify' | 'supplement' | 'wps-update' | undefined {
  if (row.essential.includes(method)) return 'requalify';
  if (row.supplementary.includes(method) && impactRequired && !(row.starred && starredExempt)) return 'supplement';
  if (row.minor.includes(method)) return 'wps-update';
  return undefined;
}

/** A matrix row with what every assessment of it writes the same way, prepared once. */
interface RowPlan {
  readonly row: FactorMatrixRow;
  readonly spec: FactorSpec;
  /** The row's comparisons in a plain list: array built-ins take a slow path on frozen arrays. */
  readonly comparisons: readonly FactorComparison[];
  readonly ruleId: string;
  readonly clause: string;
  readonly label: string;
}

// The matching runs the assessment for every stage pair of every PQR while the user types, so
// each method walks only the rows that name it, with their texts built once.
const PLANS_BY_METHOD: ReadonlyMap<NbMethod, readonly RowPlan[]> = (() => {
  const plans: RowPlan[] = FACTOR_MATRIX.map((row) => ({
    row,
    spec: FACTOR_SPECS[row.id],
    comparisons: [...FACTOR_SPECS[row.id].comparisons],
    ruleId: `table5.${row.id}`,
    clause: clauseOf(row),
    label: row.label.replace(CLAUSE_NUMBER, ''),
  }));
  const byMethod = new Map<NbMethod, readonly RowPlan[]>();
  for (const { code } of NB_METHODS) {
    const method = nbMethod(code);
    if (!method || byMethod.has(method)) continue;
    byMethod.set(
      method,
      plans.filter(({ row }) => row.essential.includes(method) || row.supplementary.includes(method) || row.minor.includes(method)),
    );
  }
  return byMethod;
})();

function isTitanium(category: string): boolean {
  return category.startsWith('Ti-') || category.startsWith('Zr-');
}

/** One trace per applicable Table 5 row between a test stage and a production stage, in matrix order. */
export function assessFactors(options: FactorAssessmentOptions): RuleTrace[] {
  const method = nbMethod(options.process);
  if (!method) return [];
  const p = options.qualified;
  const q = options.proposed;
  const categories = Array.isArray(options.categories)
    ? options.categories.filter((category): category is string => typeof category === 'string')
    : [];
  const both = (id: string, expected: string) => readValue(p, id) === expected && readValue(q, id) === expected;
  const backGasCategories = FACTOR_SPECS['gas.4'].materialCategories ?? [];
  const traces: RuleTrace[] = [];
  for (const { row, spec: rowSpec, comparisons: planned, ruleId, clause, label } of PLANS_BY_METHOD.get(method) ?? []) {
    const severity = severityOf(row, method, options.impactRequired === true, options.starredExempt === true);
    if (!severity) continue;
    const materials = rowSpec.materialCategories;
    if (materials && !categories.some((category) => materials.includes(category))) continue;
    if (rowSpec.titaniumOnly && !categories.some(isTitanium)) continue;
    if (row.id === 'gas.8' && categories.some((category) => backGasCategories.includes(category))) continue;
    if (rowSpec.automatedOnly && both(MECHANIZATION, '手工')) continue;

    // A flow is not compared where neither side uses that shielding at all.
    const comparisons = planned.filter(
      (item) =>
        !(item.key === 'gas.backFlow' && both('gas.backKind', '无')) &&
        !(item.key === 'gas.trailingFlow' && both('gas.trailingKind', '无')),
    );
    let results = comparisons.map((item) => ({ key: item.key, result: changed(item, p, q) }));
    // Heat input and deposited volume per length are alternatives: one known value suffices.
    if (row.id === 'electric.2' && results.some((entry) => entry.result !== undefined)) {
      results = results.filter((entry) => entry.result !== undefined);
    }
    const mechanizationMissing =
      rowSpec.automatedOnly === true && (isAbsent(readValue(p, MECHANIZATION)) || isAbsent(readValue(q, MECHANIZATION)));
    const undetermined = results.filter((entry) => entry.result === undefined).map((entry) => entry.key);
    const short = undetermined.length > 0 || mechanizationMissing;
    const triggered = results.some((entry) => entry.result === true);
    if (severity === 'wps-update' && !triggered) continue;

    const outcome: RuleOutcome = triggered ? severity : short ? 'missing' : 'derived';
    const fields =
      outcome === 'missing'
        ? [...undetermined, ...(mechanizationMissing ? [MECHANIZATION] : [])]
        : comparisons.map((item) => item.key);
    traces.push(trace(ruleId, clause, label, outcome, DETAILS[outcome] ?? '', fields));
  }
  return traces;
}

/** The field ids a test stage still lacks for the rows that would decide a change. */
export function missingTrialFactors(
  process: string,
  values: unknown,
  impact: boolean,
  starredExempt: boolean,
  categories: readonly string[],
): string[] {
  const traces = assessFactors({
    process,
    qualified: values,
    proposed: values,
    impactRequired: impact,
    starredExempt,
    categories,
  });
  const ids: string[] = [];
  for (const entry of traces) {
    if (entry.outcome !== 'missing') continue;
    for (const id of entry.fields) {
      if (isAbsent(readValue(values, id)) && !ids.includes(id)) ids.push(id);
    }
  }
  return ids;
}
