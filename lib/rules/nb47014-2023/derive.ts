// Derivation of the ranges that one PQR qualifies under NB/T 47014-2023. An absent fact never
// stops the derivation: it becomes a `missing` trace naming the field to fill in, and the
// derivation goes on, so the editor can show a complete picture while the user types.
import { bounded, ruleRangeLabel, trace, type RuleRange, type RuleTrace } from '../types.ts';
import type { ProcessStage } from '../../coverage/requirement.ts';
import { missingTrialFactors } from './factors.ts';
import type { JointKind, ParameterValue, ParameterValues } from './fields.ts';
import {
  baseRange,
  limitEnd,
  numberValue,
  nbKind,
  nbValues,
  overlayPositions,
  present,
  knownStageFacts,
  stageTrial,
  starredExempt,
  thicknessLimits,
  type NbPqr,
} from './limits.ts';
import { classifyMaterial, type MaterialClass } from './materials.ts';
import { NB_PACK, nbMethod } from './source.ts';

/** One qualified range (or, for overlay positions, the list of qualified positions). */
export interface DerivedDimension {
  id: string;
  label: string;
  unit: string;
  range?: RuleRange;
  allowed?: string[];
  condition: string;
  clauses: string[];
}

/**
 * What a dimension qualifies, as its tile shows it and its printed report repeats it: the allowed
 * positions, or the range, whose open ends mean no limit.
 */
export function dimensionValue(dimension: Pick<DerivedDimension, 'unit' | 'range' | 'allowed'>): string {
  if (dimension.allowed !== undefined) return dimension.allowed.length === 0 ? '待补充位置' : dimension.allowed.join('、');
  return ruleRangeLabel(dimension.range, dimension.unit);
}

export interface NbDerivation {
  packId: string;
  sourceHash: string;
  kind: JointKind;
  dimensions: DerivedDimension[];
  traces: RuleTrace[];
  /** Field paths of every `missing` trace, in trace order, each once. */
  missing: string[];
  warnings: string[];
}

const NO_HEAT_TREATMENT = '不进行焊后热处理';
const MISSING_FACT = '尚未录入试验事实';
const BUTT_LIKE_NOTE = '部分焊透、返修补焊及不等厚厚边按表8有条件放宽；表9限制继续适用。';
const BUTTERING_NOTE = '隔离层与后续焊缝需分别核对附录C；单一对接厚度范围不能代表整个组合。';
const CLOSING_NOTE = '适用范围以试验合格记录为前提；产品标准、设计文件和试验报告的适用性仍须由焊接工程师核定。';
const FILLER_REQUIRED_METHODS = ['SMAW', 'SAW', 'GMAW', 'EGW', 'ESW'];

function isBend(value: unknown): boolean {
  return value === '横向' || value === '纵向';
}

function classDetail(cls: MaterialClass): string {
  return `${cls.category} / ${cls.group ?? '无细分组别'}；${cls.basis}`;
}

/** Whether the record is judged by the butt-weld thickness rules. */
export function isButtLike(kind: JointKind, values: ParameterValues): boolean {
  return kind === 'butt' || kind === 'buttering' || kind === 'clad' || (kind === 'tube-sheet' && values['tube.route'] === '对接试件');
}

/** The facts of the record that the steps of the derivation read. */
interface Coupon {
  readonly pqr: NbPqr;
  readonly kind: JointKind;
  readonly values: ParameterValues;
  /** The coupon thickness when it is a finite number (zero and below are reported, not dropped). */
  readonly T: number | undefined;
  readonly impact: boolean;
}

/** What one step of the derivation finds: its traces and its ranges, each in the order its rules ran. */
interface Findings {
  readonly traces: readonly RuleTrace[];
  readonly dimensions: readonly DerivedDimension[];
}

const NOTHING: Findings = Object.freeze({ traces: [], dimensions: [] });

/** The ranges one PQR qualifies, with the traces of every rule applied. */
export function deriveNb(pqr: NbPqr): NbDerivation {
  const kind = nbKind(pqr);
  if (pqr.standardId !== NB_PACK.standardId || !pqr.nb47014) return derivation(kind, [traced([outsideScopeTrace()])], []);
  const coupon = couponOf(pqr, kind);
  const classes = baseMetalClasses(pqr, coupon.values);
  return derivation(
    kind,
    [
      traced(materialTraces(classes)),
      heatTreatment(coupon),
      traced(couponThicknessTraces(coupon.T)),
      isButtLike(kind, coupon.values) ? buttLikeThickness(coupon) : NOTHING,
      kindFactors(coupon, classes[0]),
      traced(processStageTraces(coupon)),
    ],
    notes(kind, coupon.values),
  );
}

/** The derivation record of the steps' findings, taken in the order the steps ran. */
function derivation(kind: JointKind, steps: readonly Findings[], warnings: string[]): NbDerivation {
  const { traces, dimensions } = joined(steps);
  return {
    packId: NB_PACK.id,
    sourceHash: NB_PACK.sourceHash,
    kind,
    dimensions,
    traces,
    missing: missingFields(traces),
    warnings,
  };
}

function joined(steps: readonly Findings[]): { traces: RuleTrace[]; dimensions: DerivedDimension[] } {
  // Plain loops: the derivation runs for every PQR of a catalogue scan, and flatMap costs a tenth of it.
  const traces: RuleTrace[] = [];
  const dimensions: DerivedDimension[] = [];
  for (const step of steps) {
    for (const entry of step.traces) traces.push(entry);
    for (const entry of step.dimensions) dimensions.push(entry);
  }
  return { traces, dimensions };
}

function traced(traces: readonly RuleTrace[]): Findings {
  return { traces, dimensions: [] };
}

function ranged(dimensions: readonly DerivedDimension[]): Findings {
  return { traces: [], dimensions };
}

/** Field paths of every `missing` trace, in trace order, each once. */
function missingFields(traces: readonly RuleTrace[]): string[] {
  const missing = new Set<string>();
  for (const entry of traces) if (entry.outcome === 'missing') for (const path of entry.fields) missing.add(path);
  return [...missing];
}

function outsideScopeTrace(): RuleTrace {
  return trace('scope', '1', '规则适用性', 'outside-scope', '需选择 NB/T 47014\u20142023 并启用试验参数推导');
}

function couponOf(pqr: NbPqr, kind: JointKind): Coupon {
  const T = typeof pqr.couponThickness === 'number' && Number.isFinite(pqr.couponThickness) ? pqr.couponThickness : undefined;
  return { pqr, kind, values: nbValues(pqr), T, impact: pqr.impact?.qualified === true };
}

/** A `missing` trace for each id that has no value yet. */
function requiredFacts(values: ParameterValues, ids: readonly string[], label: string, clause: string): RuleTrace[] {
  return ids.filter((id) => !present(values[id])).map((id) => trace(`required.${id}`, clause, label, 'missing', MISSING_FACT, [id]));
}

function dimension(
  id: string,
  label: string,
  unit: string,
  range: RuleRange | undefined,
  condition: string,
  clauses: string[],
): DerivedDimension {
  return { id, label, unit, ...(range ? { range } : {}), condition, clauses };
}

/** The classes of base metals A and B, each undefined when the grade has no unique class. */
function baseMetalClasses(pqr: NbPqr, values: ParameterValues): [MaterialClass | undefined, MaterialClass | undefined] {
  return [classifyMaterial(pqr.materialA, values, 'A'), classifyMaterial(pqr.materialB, values, 'B')];
}

function materialTraces(classes: readonly (MaterialClass | undefined)[]): RuleTrace[] {
  return classes.map((cls, index) => {
    const side = index === 0 ? 'A' : 'B';
    return trace(
      `material.${index}`,
      '5.1.2、表1、附录B',
      `母材 ${side} 分类`,
      cls ? 'derived' : 'missing',
      cls ? classDetail(cls) : '牌号未查到唯一分类，请补充材料标准或本单位分类报告',
      [`material.${side}.basis`],
    );
  });
}

/** The heat-treatment facts still to record and the accumulated holding time the coupon covers. */
function heatTreatment({ kind, values, impact }: Coupon): Findings {
  const traces = requiredFacts(values, ['pwht.category'], '焊后热处理类别', '5.1.4');
  const category = values['pwht.category'];
  if (!present(category) || category === NO_HEAT_TREATMENT) return traced(traces);
  if (impact || kind === 'overlay') {
    const ids = ['pwht.temperatureMin', 'pwht.temperatureMax', 'pwht.timeMin', 'pwht.timeMax'];
    traces.push(...requiredFacts(values, ids, '热处理温度与时间', '6.1.4、表15'));
  }
  const timeMax = numberValue(values, 'pwht.timeMax');
  if (timeMax === undefined || (category !== '低于下转变温度' && kind !== 'overlay')) return traced(traces);
  const totalTime = dimension(
    'pwht.totalTime',
    '制造累计保温时间上限',
    'h',
    bounded(null, limitEnd(1.25 * timeMax)),
    '同一保温温度；还需满足其他热处理类别及时间范围要求',
    ['6.1.4.2', '表15'],
  );
  return { traces, dimensions: [totalTime] };
}

function couponThicknessTraces(T: number | undefined): RuleTrace[] {
  if (T === undefined || T <= 0) return [trace('coupon.thickness', '6.1.5', '试件厚度', 'missing', '必须填写实际试件母材厚度', ['couponThickness'])];
  return [];
}

/** The butt-weld thickness rules: coupon checks, base metal, each stage's deposit, and the fillet range. */
function buttLikeThickness(coupon: Coupon): Findings {
  const filletRange = dimension(
    'fillet',
    '用于焊件角焊缝的厚度',
    'mm',
    bounded(null, null),
    '对接试件已评定合格；其他适用因素仍须满足',
    ['6.1.5.5', '6.3.2'],
  );
  return joined([
    traced(buttCouponTraces(coupon)),
    ranged(baseMetalThickness(coupon)),
    ...coupon.pqr.stages.map((_, i) => stageThickness(coupon, i)),
    traced(depositSumTraces(coupon)),
    ranged([filletRange]),
  ]);
}

function buttCouponTraces({ values, T }: Coupon): RuleTrace[] {
  const traces = [
    ...requiredFacts(values, ['bend'], '弯曲试验方向', '表6、表7'),
    ...requiredFacts(values, ['coupon.equalThickness'], '试件两侧是否等厚', '表8'),
  ];
  if (values['coupon.equalThickness'] === false) {
    traces.push(trace('coupon.unequal', '6.1.5', '不等厚试件', 'outside-scope', '本版需分别录入两侧试验厚度及对应检验依据，暂不自动外推'));
  }
  if (T !== undefined && T > 150 && values['coupon.fullThickness'] !== true) {
    traces.push(trace('coupon.full', '表6 注b', '全厚度焊接', 'missing', 'T > 150 mm 必须确认全厚度焊接', ['coupon.fullThickness']));
  }
  return traces;
}

/** The base-metal thickness all stages qualify together, without and (when tested) with impact requirement. */
function baseMetalThickness({ pqr, impact }: Coupon): DerivedDimension[] {
  const clauses = ['表6', '表7', '6.1.5.2', '表9', '6.1.5.6'];
  const condition = '全焊透、等厚生产接头；各方法同时满足';
  const ordinary = dimension('base.ordinary', '无冲击要求的母材厚度', 'mm', baseRange(pqr, false), condition, clauses);
  if (!impact) return [ordinary];
  return [ordinary, dimension('base.impact', '有冲击要求的母材厚度', 'mm', baseRange(pqr, true), condition, [...clauses])];
}

/** One stage's part facts, deposited-metal range and the stage facts its thickness limits depend on. */
function stageThickness(coupon: Coupon, i: number): Findings {
  const stage = coupon.pqr.stages[i];
  const facts = knownStageFacts(stage);
  const deposit = stageDeposit(coupon, i, facts);
  return {
    traces: [...partFactTraces(coupon.kind, facts, i), ...deposit.traces, ...stageLimitFactTraces(stage, facts, i)],
    dimensions: deposit.dimensions,
  };
}

/** Buttering and clad coupons weld several parts, so each stage names its part, base metals and heat treatment. */
function partFactTraces(kind: JointKind, facts: Readonly<Record<string, ParameterValue>>, i: number): RuleTrace[] {
  if (kind !== 'buttering' && kind !== 'clad') return [];
  if (['layer.role', 'layer.materialA', 'layer.materialB', 'pwht.category'].every((id) => present(facts[id]))) return [];
  return [
    trace(
      `stage.${i}.layer`,
      '附录C、附录D',
      '各部位独立试验事实',
      'missing',
      '请记录该阶段所属部位、两侧母材和独立热处理类别',
      [`stage.${i}.layer.role`, `stage.${i}.layer.materialA`, `stage.${i}.layer.materialB`, `stage.${i}.pwht.category`],
    ),
  ];
}

/** The deposited-metal range of one stage, measured against the thickness of the part it welds. */
function stageDeposit({ pqr, values }: Coupon, i: number, facts: Readonly<Record<string, ParameterValue>>): Findings {
  const stage = pqr.stages[i];
  const viewThickness = stageTrial(pqr, i).couponThickness;
  const deposited = stage.deposited;
  const bend = values.bend;
  const measurable = typeof viewThickness === 'number' && viewThickness !== 0 && typeof deposited === 'number' && deposited > 0;
  if (!measurable || !isBend(bend)) {
    return traced([
      trace(`stage.${i}.deposit`, '表6、表7', '各方法熔敷厚度', 'missing', '每一方法需填写实际熔敷厚度及弯曲方向', [
        `stage.${i}.deposited`,
      ]),
    ]);
  }
  const role = typeof facts['layer.role'] === 'string' ? facts['layer.role'] : '';
  const range = dimension(
    `stage.${i}.deposit`,
    `${i + 1}. ${stage.process} ${role}熔敷金属厚度`,
    'mm',
    thicknessLimits(viewThickness, deposited, stage.process, bend).deposit,
    '该方法／工艺单独计算，扣除余高；隔离层几何保留厚度另按C.7',
    ['表6', '表7', '6.3.4'],
  );
  if (deposited > viewThickness) {
    const invalid = trace(
      `stage.${i}.invalid`,
      '6.3.5.2',
      '熔敷厚度',
      'missing',
      '该方法熔敷厚度不能大于所属部位的试件厚度；请核对是否误计余高',
      [`stage.${i}.deposited`],
    );
    return { traces: [invalid], dimensions: [range] };
  }
  return ranged([range]);
}

/** The single-pass, root-only and electron-beam facts that open or cap a stage's base-metal range. */
function stageLimitFactTraces(stage: ProcessStage, facts: Readonly<Record<string, ParameterValue>>, i: number): RuleTrace[] {
  const traces: RuleTrace[] = [];
  if (!present(facts['pass.maximum'])) {
    traces.push(trace(`stage.${i}.pass`, '表9', '最厚单道厚度', 'missing', '需判断是否触发单道 > 13 mm 限制', [`stage.${i}.pass.maximum`]));
  }
  if (!present(facts['stage.rootOnly'])) {
    traces.push(
      trace(`stage.${i}.root`, '表8 序号1', '单独打底评定', 'missing', '请说明是否单独评定的打底方法', [`stage.${i}.stage.rootOnly`]),
    );
  } else if (facts['stage.rootOnly'] === true) {
    traces.push(
      trace(
        `stage.${i}.root-support`,
        '表8 序号1',
        '打底焊上限',
        'derived',
        'T ≥ 13 mm 时按继续填充方法的支撑评定确定上限；项目查询必须同时找到填充方法的合格评定',
      ),
    );
  }
  if (nbMethod(stage.process) === 'EBW' && !present(facts['ebw.measurableFull'])) {
    traces.push(
      trace(`stage.${i}.ebw`, '6.1.5.6', '电子束焊类型', 'missing', '需确认熔深是否可测及无衬垫单面全焊透条件', [
        `stage.${i}.ebw.measurableFull`,
      ]),
    );
  }
  return traces;
}

/** The deposits of a butt coupon's stages together cannot exceed the coupon. */
function depositSumTraces({ pqr, kind, T }: Coupon): RuleTrace[] {
  if (kind !== 'butt' || T === undefined || !pqr.stages.every((stage) => typeof stage.deposited === 'number')) return [];
  const sum = pqr.stages.reduce((total, stage) => total + (stage.deposited ?? 0), 0);
  if (sum > T + 1e-8) {
    return [trace('coupon.deposit-sum', '6.3.5.2', '组合熔敷厚度', 'missing', '各方法熔敷厚度之和大于试件厚度，请核对是否重复计算或计入余高')];
  }
  return [];
}

/** The factors and ranges of the coupon's own kind. */
function kindFactors(coupon: Coupon, classA: MaterialClass | undefined): Findings {
  switch (coupon.kind) {
    case 'fillet':
      return filletCoupon(coupon);
    case 'overlay':
      return overlayCoupon(coupon);
    case 'tube-sheet':
      return tubeSheetCoupon(coupon);
    case 'buttering':
      return butteringCoupon(coupon);
    case 'clad':
      return cladCoupon(coupon);
    case 'stud':
      return traced(studCoupon(coupon, classA));
    default:
      // butt welds have nothing beyond the butt rules; a kind this pack does not know adds nothing
      return NOTHING;
  }
}

function filletCoupon({ values, impact }: Coupon): Findings {
  const traces: RuleTrace[] = [];
  if (values['fillet.pressure'] !== false) {
    traces.push(trace('fillet.pressure', '6.3.2', '角焊试件适用性', 'missing', '角焊试件路线需确认为非受压接头', ['fillet.pressure']));
  }
  if (impact) traces.push(trace('fillet.impact', '6.3.2', '冲击要求', 'outside-scope', '规定冲击试验时需采用对接焊缝试件'));
  const range = dimension('fillet', '非受压角焊缝厚度', 'mm', bounded(null, null), '只适用于无冲击要求的非受压角焊缝', ['6.1.5.5', '6.3.2']);
  return { traces, dimensions: [range] };
}

/** Overlay: the base thickness, the least layer thickness by the chemistry sampling, and the positions. */
function overlayCoupon({ values, T }: Coupon): Findings {
  const dimensions: DerivedDimension[] = [];
  if (T !== undefined && T !== 0) {
    dimensions.push(dimension('overlay.base', '堆焊基层厚度', 'mm', bounded(Math.min(T, 25), null), '按表15核对方法与其他变量', ['表16']));
  }
  const traces = [
    ...requiredFacts(values, ['overlay.samplingMethod'], '化学取样方式', '7.3.1.3.2'),
    ...requiredFacts(values, ['overlay.samplingDistance'], '化学取样距离', '7.3.1.3.2'),
    ...requiredFacts(values, ['overlay.position'], '堆焊位置', '7.1.3'),
  ];
  const distance = numberValue(values, 'overlay.samplingDistance');
  if (distance !== undefined && distance > 0) {
    const method = values['overlay.samplingMethod'];
    dimensions.push(
      dimension(
        'overlay.layer',
        '耐蚀堆焊层最小厚度',
        'mm',
        bounded(distance, null),
        `取样方式：${present(method) ? String(method) : '未记录'}`,
        ['7.3.1.3.2'],
      ),
    );
  }
  const position = values['overlay.position'];
  dimensions.push({
    id: 'overlay.position',
    label: '可用堆焊位置',
    unit: '',
    allowed: overlayPositions(typeof position === 'string' ? position : ''),
    condition: '其他评定因素不变',
    clauses: ['7.1.3', '表15'],
  });
  return { traces, dimensions };
}

/** Tube-to-tubesheet: the route, and on the mock-up route the wall and plate thickness and the weld count. */
function tubeSheetCoupon({ values }: Coupon): Findings {
  const traces = requiredFacts(values, ['tube.route'], '管板评定路线', 'E.2');
  if (values['tube.route'] !== '模拟试件') return traced(traces);
  traces.push(...requiredFacts(values, ['tube.wall', 'tube.bridge', 'tube.plate', 'tube.weldCount'], '模拟试件尺寸与数量', 'E.5.3'));
  const dimensions: DerivedDimension[] = [];
  const wall = numberValue(values, 'tube.wall');
  if (wall !== undefined && wall > 0) {
    dimensions.push(
      dimension(
        'tube.wall',
        '换热管管壁厚度',
        'mm',
        wall <= 2.5 ? bounded(limitEnd(wall / 2), limitEnd(2 * wall)) : bounded(2.5, null, false),
        '还须满足管孔间距、管板厚度及专用因素',
        ['E.5.1.2'],
      ),
    );
  }
  const plate = numberValue(values, 'tube.plate');
  if (plate !== undefined && plate !== 0) {
    dimensions.push(
      dimension(
        'tube.plate',
        '管板厚度',
        'mm',
        plate >= 50 ? bounded(null, null) : bounded(null, plate),
        '试件厚度 ≥ 焊件最小厚度，但无需超过 50 mm',
        ['E.5.3.2'],
      ),
    );
  }
  if ((numberValue(values, 'tube.weldCount') ?? 0) < 10) {
    traces.push(trace('tube.count', 'E.5.3.1', '模拟焊缝数量', 'missing', '模拟试件至少包含 10 个焊缝', ['tube.weldCount']));
  }
  return { traces, dimensions };
}

/** Buttering: the retained layer thickness, both parts recorded, and the layer impact tests. */
function butteringCoupon({ pqr, values, impact }: Coupon): Findings {
  const traces = [
    ...requiredFacts(values, ['butter.retained'], '机加工后隔离层厚度', 'C.7'),
    ...absentPartTraces(pqr, 'butter', ['隔离层', '后续焊缝'], 'C.4～C.6', '必须分别记录隔离层和后续焊缝实际参数'),
  ];
  if (impact && values['butter.impactQualified'] !== true) {
    traces.push(
      trace('butter.impact', 'C.6', '隔离层及后续焊缝冲击试验', 'missing', '请核实分开取样或奥氏体不锈钢/镍基焊材的免单独取样条件', [
        'butter.impactQualified',
      ]),
    );
  }
  return { traces, dimensions: butterRetainedThickness(numberValue(values, 'butter.retained')) };
}

function butterRetainedThickness(retained: number | undefined): DerivedDimension[] {
  if (retained !== undefined && retained !== 0 && retained < 5) {
    return [dimension('butter.minimum', '隔离层最小保留厚度', 'mm', bounded(retained, null), '后续焊缝及热输入仍按附录C检查', ['C.7'])];
  }
  if (retained !== undefined && retained >= 5) {
    return [
      dimension(
        'butter.minimum',
        '隔离层 ≥ 5 mm 路线',
        'mm',
        bounded(5, null),
        '保持 C.8 b）所处的 ≥5 mm 条件；跨到 <5 mm 不自动认可',
        ['C.7', 'C.8 b）'],
      ),
    ];
  }
  return [];
}

/** Clad: the route facts, both parts recorded, the base impact test and the cladding thickness. */
function cladCoupon({ pqr, values, impact }: Coupon): Findings {
  const traces = [
    ...requiredFacts(values, ['clad.strength', 'clad.route', 'clad.sequence'], '复合金属评定路线', '附录D'),
    ...absentPartTraces(pqr, 'clad', ['基层', '复层'], 'D.2～D.3', '必须分别记录基层和复层实际参数'),
  ];
  if (impact && values['clad.baseImpactQualified'] !== true) {
    traces.push(trace('clad.impact', 'D.2.4', '基层冲击试验', 'missing', '请确认基层焊缝及热影响区冲击试验', ['clad.baseImpactQualified']));
  }
  const dimensions: DerivedDimension[] = [];
  const cladding = numberValue(values, 'clad.couponThickness');
  const bend = values.bend;
  if (cladding !== undefined && cladding !== 0 && isBend(bend)) {
    dimensions.push(
      dimension(
        'clad.layer',
        '复层母材厚度',
        'mm',
        thicknessLimits(cladding, cladding, pqr.stages[0]?.process ?? '', bend).base,
        '复层参与强度、整体评定时；必须分别记录基层与复层方法/熔敷厚度',
        ['D.2.2'],
      ),
    );
  }
  if (values['clad.sequence'] === '先基层后复层') {
    traces.push(...requiredFacts(values, ['clad.chemistryDistance'], '复层化学取样距离', 'D.2.3 a）'));
  }
  return { traces, dimensions };
}

/** A `missing` trace for each part of a multi-part coupon that no stage is recorded for. */
function absentPartTraces(pqr: NbPqr, prefix: string, roles: readonly string[], clause: string, detail: string): RuleTrace[] {
  return roles
    .filter((role) => !pqr.stages.some((stage) => stage.nb?.['layer.role'] === role))
    .map((role) => trace(`${prefix}.role.${role}`, clause, role, 'missing', detail));
}

function studCoupon({ pqr, values }: Coupon, classA: MaterialClass | undefined): RuleTrace[] {
  return [
    ...requiredFacts(values, ['stud.loadBearing'], '螺柱是否承载', '附录F'),
    ...requiredFacts(values, ['stud.insulation'], '是否保温钉', '附录F'),
    studCountTrace(pqr, values, classA),
  ];
}

function studCountTrace(pqr: NbPqr, values: ParameterValues, classA: MaterialClass | undefined): RuleTrace {
  const automatic = pqr.stages.every((stage) => stage.nb?.['technique.mechanization'] === '自动');
  const required = values['stud.insulation'] === false && classA?.category !== 'Fe-1' ? 15 : 10;
  if (automatic && values['stud.loadBearing'] === false) {
    return trace('stud.count', 'F.2.1', '螺柱试件', 'not-applicable', '不承载自动螺柱焊按附录F可免评定', ['stud.count']);
  }
  return trace(
    'stud.count',
    'F.2.1',
    '螺柱试件',
    (numberValue(values, 'stud.count') ?? 0) >= required ? 'derived' : 'missing',
    `需要至少 ${required} 个有效螺柱试件（不含手工引弧不合格试件）`,
    ['stud.count'],
  );
}

/** The methods of the stages, for every kind: at least one, each applicable, with its filler and Table 5 facts. */
function processStageTraces(coupon: Coupon): RuleTrace[] {
  const { pqr, kind, values } = coupon;
  const none = pqr.stages.length === 0 ? [trace('methods', '5.1.1', '焊接方法', 'missing', '至少需要一种方法', ['stages'])] : [];
  // Overlays and tube mock-ups are judged by factors of their own, not by Table 5.
  const ownFactors = kind === 'overlay' || (kind === 'tube-sheet' && values['tube.route'] === '模拟试件');
  return [...none, ...pqr.stages.flatMap((stage, i) => stageMethodTraces(coupon, ownFactors, i))];
}

function stageMethodTraces({ pqr, kind }: Coupon, ownFactors: boolean, i: number): RuleTrace[] {
  const stage = pqr.stages[i];
  const facts = knownStageFacts(stage);
  const method = nbMethod(stage.process);
  const traces: RuleTrace[] = [];
  if (FILLER_REQUIRED_METHODS.includes(method) && stage.filler === '无') {
    traces.push(trace(`method.${i}.filler-required`, '5.1.1、5.1.3', '焊材与方法一致性', 'missing', `${method} 需要焊材，不能标记为无填充金属`));
  }
  if (method === '' || (method === 'ESW' && kind !== 'overlay')) {
    traces.push(
      trace(`method.${i}`, '1、表5', '方法适用性', 'outside-scope', `${stage.process} 未有本规则包可执行的该接头专用因素，不自动判为覆盖`),
    );
  }
  if (!ownFactors) traces.push(...trialFactorTraces(pqr, i, facts));
  if (stage.filler !== '无' && !present(facts['filler.category'])) {
    traces.push(
      trace(`method.${i}.filler`, '5.1.3、6.1.3', '填充金属分类', 'missing', '请按表2～4记录类别号，非表列焊材须有分类依据', [
        `stage.${i}.filler.category`,
      ]),
    );
  }
  return traces;
}

/** The Table 5 factors one stage's test still lacks, judged on the record as that stage's test sees it. */
function trialFactorTraces(pqr: NbPqr, i: number, facts: Readonly<Record<string, ParameterValue>>): RuleTrace[] {
  const stage = pqr.stages[i];
  const view = stageTrial(pqr, i);
  const categories = baseMetalClasses(view, nbValues(view)).map((cls) => cls?.category ?? '');
  const ids = missingTrialFactors(stage.process, facts, view.impact?.qualified === true, starredExempt(view), categories);
  if (ids.length === 0) return [];
  return [
    trace(
      `method.${i}.parameters`,
      '表5',
      '方法实际参数',
      'missing',
      `${i + 1}. ${stage.process} 尚缺 ${ids.length} 项重要／适用补加因素`,
      ids.map((id) => `stage.${i}.${id}`),
    ),
  ];
}

/** The notes shown under the ranges: the butt-rule note, the buttering note, and always the closing note. */
function notes(kind: JointKind, values: ParameterValues): string[] {
  return [...(isButtLike(kind, values) ? [BUTT_LIKE_NOTE] : []), ...(kind === 'buttering' ? [BUTTERING_NOTE] : []), CLOSING_NOTE];
}

// Derivations of records that cannot change: the catalogue is matched again at every keystroke in
// the requirement, and a PQR's own derivation does not depend on the requirement. Only records
// frozen in every part the derivation reads are remembered, so a remembered result can never be
// stale; the server's store hands out such records.
const derivations = new WeakMap<NbPqr, NbDerivation>();

function isFrozenRecord(p: NbPqr): boolean {
  if (!Object.isFrozen(p) || !Object.isFrozen(p.impact) || !Object.isFrozen(p.stages)) return false;
  if (p.nb47014 && !(Object.isFrozen(p.nb47014) && Object.isFrozen(p.nb47014.values))) return false;
  for (const stage of p.stages) if (!Object.isFrozen(stage) || (stage.nb !== undefined && !Object.isFrozen(stage.nb))) return false;
  return true;
}

export function derivationOf(p: NbPqr): NbDerivation {
  if (!isFrozenRecord(p)) return deriveNb(p);
  let derivation = derivations.get(p);
  if (!derivation) {
    derivation = deriveNb(p);
    derivations.set(p, derivation);
  }
  return derivation;
}
