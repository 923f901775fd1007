// The basic analysis mode: which base-metal classes and thicknesses an NB/T 47014-2023 PQR covers
// for ordinary equal-thickness, full-penetration butt coupons, and whether a target pair of base
// metals is covered. Catalogues seldom record the bend direction, the coupon form or the pass
// facts, so the preparation fills in four stated defaults; every result names its assumptions and
// their source. A form started from the preparation stores the defaults with its save, so it tags
// them until then. Nothing here raises or stores anything.
import type { Pqr } from '../pqr/record.ts';
import { copyRecord } from '../frame/domain.ts';
import { decimalText, within, type RuleRange } from '../rules/types.ts';
import type { ParameterValue, ParameterValues } from '../rules/nb47014-2023/fields.ts';
import { nbValues } from '../rules/nb47014-2023/limits.ts';
import { classifyMaterial, materialPairCovers, type MaterialClass } from '../rules/nb47014-2023/materials.ts';
import { readValue } from '../rules/nb47014-2023/parameter.ts';
import { checkStatus, combineStatuses, type CoverageCheck, type CoverageStatus } from './match.ts';
import { NB_PACK, nbMethod, type NbMethod } from '../rules/nb47014-2023/source.ts';
import {
  analysisMethod,
  conditionalBaseRanges,
  displayRange,
  materialRow,
  mergedStageRange,
  positive,
  prepareCatalogPqr,
  type AnalysisMaterial,
  type AnalysisMissingItem,
  type AnalysisRange,
  type CatalogPreparation,
} from './catalog-analysis.ts';

/** The processes whose base-metal limits the basic check extrapolates. */
export const METHODS: readonly NbMethod[] = Object.freeze(['SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW', 'OFW', 'EGW']);

export const SCOPE = '仅判断材质组合和母材厚度；适用于普通等厚试件评定的全焊透对接，不代表完整工艺覆盖。';
export const IMPACT_SCOPE = '有冲击要求时按未豁免的厚度下限计算；未核对生产热处理、冲击温度及吸收能量，不使用热处理豁免扩大范围。';

export type ScopeSource = 'recorded' | 'default' | 'draft' | 'missing';

export interface ScopeCondition {
  label: string;
  value: string;
  source: ScopeSource;
}

export type BasicScopeStatus = 'ready' | 'conditional' | 'needs-data' | 'unsupported';

export interface BasicScopeAnalysis {
  supported: boolean;
  status: BasicScopeStatus;
  label: string;
  summary: string;
  prepared: Pqr;
  changes: string[];
  conditions: ScopeCondition[];
  materials: AnalysisMaterial[];
  ranges: AnalysisRange[];
  missing: AnalysisMissingItem[];
  rulePackId: string;
  sourceHash: string;
  /** The base-metal range; present only when it could be computed. */
  baseRange?: RuleRange;
}

export interface BasicScopeTarget {
  materialA: string;
  materialB: string;
  thicknessA?: number | null;
  thicknessB?: number | null;
  impactRequired: boolean;
}

export interface BasicScopeCheck {
  status: CoverageStatus;
  checks: CoverageCheck[];
  analysis: BasicScopeAnalysis;
}

const KEPT_UNSAVED = '原档案在保存前保持不变';

/** Nothing at all is recorded; a value recorded as empty (null) is left as it stands. */
function absent(values: unknown, id: string): boolean {
  return readValue(values, id) === undefined;
}

/**
 * The catalogue preparation plus the basic defaults of butt joints: bend "横向", an equal-thickness
 * coupon, a thickest single pass of 2 mm and no separately qualified root per method.
 */
export function prepareBasicScopePqr(pqr: Pqr, copyOf: (pqr: Pqr) => Pqr = copyRecord): CatalogPreparation {
  const { pqr: copy, changes } = prepareCatalogPqr(pqr, copyOf);
  const block = copy.nb47014;
  if (!block || block.kind !== 'butt') return { pqr: copy, changes };
  const onPack = copy.standardId === NB_PACK.standardId;
  block.values ??= {};
  if (onPack && absent(block.values, 'bend')) {
    block.values.bend = '横向';
    changes.push(`材质与厚度简查默认采用横向弯曲，可按报告改为纵向；${KEPT_UNSAVED}`);
  }
  if (absent(block.values, 'coupon.equalThickness')) {
    block.values['coupon.equalThickness'] = true;
    changes.push(`精简判断默认采用等厚试件，可在参数中切换；${KEPT_UNSAVED}`);
  }
  if (onPack) {
    copy.stages.forEach((stage, index) => {
      const n = index + 1;
      const values = (stage.nb ??= {});
      if (absent(values, 'pass.maximum')) {
        values['pass.maximum'] = 2;
        changes.push(`方法 ${n} 最厚单道焊缝厚度默认采用 2 mm，可按报告修改；${KEPT_UNSAVED}`);
      }
      if (absent(values, 'stage.rootOnly')) {
        values['stage.rootOnly'] = false;
        changes.push(`方法 ${n} 默认不单独评定打底，可按报告修改；${KEPT_UNSAVED}`);
      }
    });
  }
  return { pqr: copy, changes };
}

/**
 * A copy of the record that is new only where the preparations and the analysis write: the record,
 * its block and block values, and each stage with its values. Everything else is the record's own,
 * so it serves only work that writes nothing else (the analysis's working copy, or a preparation
 * that is frozen and only read afterwards); a form takes the full copy.
 */
export function preparationShell(pqr: Pqr): Pqr {
  const block = pqr.nb47014;
  return {
    ...pqr,
    ...(block ? { nb47014: { ...block, ...(block.values ? { values: { ...block.values } } : {}) } } : {}),
    stages: pqr.stages.map((stage) => (stage.nb ? { ...stage, nb: { ...stage.nb } } : { ...stage })),
  };
}

// ---------------------------------------------------------------------------------------------
// Conditions

function usable(value: unknown): value is string | number | boolean {
  if (typeof value === 'string') return value !== '' && value !== '待确认';
  return typeof value === 'number' || typeof value === 'boolean';
}

function condition(label: string, stored: unknown, current: unknown, fallback: ParameterValue, unit = ''): ScopeCondition {
  if (!usable(current)) return { label, value: '待确认', source: 'missing' };
  const value = typeof current === 'boolean' ? (current ? '是' : '否') : `${typeof current === 'number' ? decimalText(current) : current}${unit}`;
  const source: ScopeSource = usable(stored)
    ? stored === current ? 'recorded' : 'draft'
    : current === fallback ? 'default' : 'draft';
  return { label, value, source };
}

/** One assumption of the basic check with the field path of the value it reads. */
interface PathCondition {
  path: string;
  condition: ScopeCondition;
}

/** The assumptions of the basic check, each with where its value comes from. */
function pathConditions(prepared: Pqr, persisted: Pqr | undefined): PathCondition[] {
  const stored = persisted?.nb47014?.values;
  const current = nbValues(prepared);
  const conditions: PathCondition[] = [
    { path: 'bend', condition: condition('弯曲方向', readValue(stored, 'bend'), current.bend, '横向') },
    {
      path: 'coupon.equalThickness',
      condition: condition('等厚试件', readValue(stored, 'coupon.equalThickness'), current['coupon.equalThickness'], true),
    },
  ];
  prepared.stages.forEach((stage, index) => {
    const storedStage = persisted?.stages?.[index];
    // Values of a stored stage count only while it is still the same method.
    const own = storedStage && storedStage.process === stage.process ? storedStage.nb : undefined;
    const n = index + 1;
    conditions.push(
      {
        path: `stage.${index}.pass.maximum`,
        condition: condition(`方法 ${n} 最厚单道`, readValue(own, 'pass.maximum'), readValue(stage.nb, 'pass.maximum'), 2, ' mm'),
      },
      {
        path: `stage.${index}.stage.rootOnly`,
        condition: condition(`方法 ${n} 单独评定打底`, readValue(own, 'stage.rootOnly'), readValue(stage.nb, 'stage.rootOnly'), false),
      },
    );
  });
  return conditions;
}

function scopeConditions(prepared: Pqr, persisted: Pqr | undefined): ScopeCondition[] {
  return pathConditions(prepared, persisted).map((entry) => entry.condition);
}

/**
 * The field paths ("bend", "stage.{i}.pass.maximum" ...) at which a record shown in a form holds a
 * basic default that the stored record does not hold yet: what a save would write for the first
 * time, to be tagged as such beside its control. Nothing for records outside the basic check's
 * butt route, which get no defaults.
 */
export function basicDefaultPaths(record: Pqr, persisted: Pqr): Set<string> {
  if (record.standardId !== NB_PACK.standardId || record.nb47014?.kind !== 'butt') return new Set();
  return new Set(pathConditions(record, persisted).filter((entry) => entry.condition.source === 'default').map((entry) => entry.path));
}

// ---------------------------------------------------------------------------------------------
// Analysis

const LABELS: Readonly<Record<Exclude<BasicScopeStatus, 'unsupported'>, string>> = Object.freeze({
  ready: '厚度与材质已就绪',
  conditional: '厚度已有条件范围',
  'needs-data': '厚度与材质待补充',
});

const PASS_FIELDS = /^stage\.\d+\.(?:pass\.maximum|stage\.rootOnly)$/u;

/** Text of a base-metal range, ends rounded to 12 significant digits. */
export function rangeLabel(range: RuleRange): string {
  return displayRange(range, 'mm');
}

function blank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/**
 * The basic analysis of one PQR (for an impact requirement when asked). `persisted` is the stored
 * record a draft was edited from; the conditions tell its values from defaults and unsaved edits.
 * `preparation` is the record's `prepareBasicScopePqr`, which the analysis only reads.
 */
export function analyzeBasicScope(
  pqr: Pqr,
  impactRequired = false,
  persisted: Pqr = pqr,
  preparation: CatalogPreparation = prepareBasicScopePqr(pqr),
): BasicScopeAnalysis {
  const prepared = preparation.pqr;
  const onPack = pqr.standardId === NB_PACK.standardId;
  const kind = prepared.nb47014?.kind;
  const result: BasicScopeAnalysis = {
    supported: onPack,
    status: 'needs-data',
    label: LABELS['needs-data'],
    summary: SCOPE,
    prepared,
    changes: [...preparation.changes],
    conditions: onPack && kind === 'butt' ? scopeConditions(prepared, persisted) : [],
    materials: [],
    ranges: [],
    missing: [],
    rulePackId: onPack ? NB_PACK.id : '',
    sourceHash: onPack ? NB_PACK.sourceHash : '',
  };
  if (!onPack) {
    result.status = 'unsupported';
    result.label = '该标准需完整路线判断';
    result.summary = '当前厚度与材质简查仅适用于 NB/T 47014—2023，不跨标准或版本套用规则。';
    return result;
  }

  const missing = result.missing;
  const item = (label: string, detail: string, fields: string[]) => missing.push({ label, detail, fields });
  const outOfReach = (label: string, detail: string, fields: string[]) => {
    item(label, detail, fields);
    result.supported = false;
  };

  const values = nbValues(prepared);
  result.materials = (['A', 'B'] as const).map((side) => {
    const grade = side === 'A' ? prepared.materialA : prepared.materialB;
    let cls: MaterialClass | undefined;
    if (blank(grade)) {
      item(`母材 ${side} 分类`, '请填写报告中的母材牌号。', [`material${side}`]);
    } else {
      cls = classifyMaterial(grade, values, side);
      if (!cls) {
        item(`母材 ${side} 分类`, '未取得唯一分类，请补充材料标准或本单位分类依据。', [
          `material.${side}.standard`, `material.${side}.category`, `material.${side}.group`, `material.${side}.basis`,
        ]);
      }
    }
    return materialRow(grade, side, cls, '待补充材料标准或分类依据');
  });

  if (blank(prepared.joint) || prepared.joint.trim() !== '对接' || kind !== 'butt') {
    outOfReach('评定接头路线', '当前简查只处理普通对接试件；特殊接头或接头类型不一致时，请通过完整参数路线核对。', ['joint', 'nb47014.kind']);
  }

  const thicknessStart = missing.length;
  const T = prepared.couponThickness;
  const bend = values.bend;
  if (!positive(T)) item('试件实际母材厚度', '填写试件实际厚度 T，不使用手工登记的覆盖区间代替试验事实。', ['couponThickness']);
  if (bend !== '横向' && bend !== '纵向') item('弯曲试验方向', '表6与表7的扩大范围不同，请按实际弯曲试验选择横向或纵向。', ['bend']);
  const equal = values['coupon.equalThickness'];
  if (equal === false) outOfReach('不等厚试件', '需分别核对两侧试验厚度及检验依据，当前简查不自动外推。', ['coupon.equalThickness']);
  else if (equal !== true) item('是否等厚试件', '请确认报告试件两侧实际厚度是否相等。', ['coupon.equalThickness']);
  if (positive(T) && T > 150 && bend === '横向' && values['coupon.fullThickness'] !== true) {
    item('是否全厚度焊接', '横向弯曲且 T > 150 mm 时，表6注b要求依据报告确认全厚度焊接。', ['coupon.fullThickness']);
  }
  if (prepared.stages.length === 0) item('焊接方法', '至少录入一种实际焊接方法。', ['stages']);

  const working = preparationShell(prepared);
  working.stages.forEach((stage, i) => {
    const n = i + 1;
    const recognition = analysisMethod(stage.process);
    const code = nbMethod(recognition.method);
    if (code === '') item(`方法 ${n} · 焊接方法`, '尚未识别实际焊接方法，请明确方法名称。', [`stage.${i}.process`]);
    else if (!METHODS.includes(code)) {
      outOfReach(`方法 ${n} · 专门评定路线`, `${stage.process} 需按专门方法规则核对，当前简查不自动外推。`, [`stage.${i}.process`]);
    }
    if (recognition.method !== '' && recognition.method !== stage.process) {
      result.changes.push(`方法 ${n}“${stage.process}”按 ${recognition.method} 识别；原名称保留`);
    }
    const pass = readValue(stage.nb, 'pass.maximum');
    if (!positive(pass)) {
      const read = positive(T) ? `（已读取 ${decimalText(T)} mm）` : '';
      item(
        `方法 ${n} · 最厚单道厚度`,
        `这不是目录中的试件厚度${read}。最厚单道大于13 mm 时会收紧范围，请按报告补充；补充前可查看列明前提的条件范围。`,
        [`stage.${i}.pass.maximum`],
      );
    } else if (stage.deposited !== undefined && (!positive(stage.deposited) || stage.deposited < pass)) {
      item(`方法 ${n} · 单道厚度核对`, '已登记的最厚单道不能超过该方法总熔敷厚度，请核对这两个实际值。', [
        `stage.${i}.pass.maximum`, `stage.${i}.deposited`,
      ]);
    }
    const root = readValue(stage.nb, 'stage.rootOnly');
    if (root === true) {
      outOfReach(`方法 ${n} · 单独打底评定`, '单独打底方法需关联支撑评定，不能按普通对接厚度范围自动判断。', [`stage.${i}.stage.rootOnly`]);
    } else if (root !== false) {
      item(`方法 ${n} · 是否单独评定打底`, '按报告确认是否属于单独评定的打底方法，不自动假定为否。', [`stage.${i}.stage.rootOnly`]);
    }
    stage.process = recognition.method || stage.process;
    stage.nb = { ...recognition.hints, ...stage.nb };
  });

  if (impactRequired) {
    result.summary += IMPACT_SCOPE;
    if (pqr.impact?.qualified !== true) {
      item('冲击试验资格', '当前未确认冲击试验合格，不能用于有冲击要求的厚度判断。', ['impact.qualified']);
    }
    // No heat-treatment exemption may widen the lower end of an impact-tested range here.
    if (working.nb47014) {
      working.nb47014.values = { ...working.nb47014.values, 'pwht.category': '不进行焊后热处理', 'pwht.solution': false };
    }
  }

  const thicknessItems = missing.slice(thicknessStart);
  if (result.supported && thicknessItems.length === 0) {
    const merged = mergedStageRange(working, impactRequired);
    if (!merged) {
      item('母材厚度范围', '当前参数不能生成普通对接母材范围，请核对评定路线。', ['stages']);
    } else if (merged.min !== null && merged.max !== null && merged.min > merged.max) {
      item('母材厚度范围', '各方法的母材厚度范围没有交集，请核对试验数据。', ['stages']);
    } else {
      result.baseRange = merged;
      result.ranges.push({
        label: impactRequired ? '有冲击要求的母材厚度' : '无冲击要求的母材厚度',
        value: rangeLabel(merged),
        condition: `按实际${String(bend)}弯曲、各方法最厚单道及试件厚度计算；生产接头两侧均须落在此范围内。${SCOPE}${impactRequired ? IMPACT_SCOPE : ''}`,
        clauses: ['表6', '表7', '表9', '6.1.5'],
      });
    }
  }

  if (
    result.supported &&
    !result.baseRange &&
    !impactRequired &&
    positive(T) &&
    thicknessItems.length > 0 &&
    thicknessItems.every((entry) => entry.fields.every((field) => PASS_FIELDS.test(field))) &&
    working.stages.every((stage) => {
      const pass = readValue(stage.nb, 'pass.maximum');
      const passOk = pass === undefined || pass === null || pass === '' || positive(pass);
      const deposit = stage.deposited;
      return passOk && (deposit === undefined || (positive(deposit) && !(positive(pass) && deposit < pass)));
    })
  ) {
    result.ranges.push(...conditionalBaseRanges(working));
  }

  if (!result.supported) {
    result.status = 'unsupported';
    result.label = '需完整路线核对';
  } else if (missing.length > 0) {
    result.status = !result.baseRange && result.ranges.length > 0 ? 'conditional' : 'needs-data';
    result.label = LABELS[result.status];
  } else {
    result.status = 'ready';
    result.label = LABELS.ready;
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Target check

/** Where a basic-scope condition's value came from, as the check texts and printed reports say it. */
export const SOURCE_TEXTS: Readonly<Record<ScopeSource, string>> = Object.freeze({
  default: '简查默认，尚未写入档案',
  missing: '待确认',
  draft: '本次编辑，尚未保存',
  recorded: '档案已记录，不等于报告已批准',
});

const PAIR_DETAILS: Readonly<Record<CoverageStatus, string>> = Object.freeze({
  covered: '目标母材组合满足各焊接方法的类别／组别替代规则；替代有方向和条件限制。',
  uncovered: '至少一种焊接方法不允许该目标类别／组别组合替代。',
  unknown: '需明确焊接方法，或 PAW 跨类别替代所需的填充金属使用事实。',
});

type ClassPair = readonly [MaterialClass, MaterialClass];

/** Whether one stage lets the tested pair stand for the target pair. */
export function stagePairOutcome(stage: Pqr['stages'][number], tested: ClassPair, target: ClassPair): CoverageStatus {
  const code = nbMethod(analysisMethod(stage.process).method);
  if (!METHODS.includes(code)) return 'unknown';
  const withoutFiller = materialPairCovers(tested, target, code, false);
  const withFiller = materialPairCovers(tested, target, code, true);
  if (withoutFiller === withFiller) return withFiller ? 'covered' : 'uncovered';
  // Only PAW across categories depends on the filler: settle it by the recorded facts.
  const text = typeof stage.filler === 'string' ? stage.filler.trim() : '';
  const byText = text === '' ? undefined : text !== '无';
  const recorded = readValue(stage.nb, 'filler.present');
  const byValue = typeof recorded === 'boolean' ? recorded : undefined;
  if (byText !== undefined && byValue !== undefined && byText !== byValue) return 'unknown';
  const filler = byText ?? byValue;
  if (filler === undefined) return 'unknown';
  return (filler ? withFiller : withoutFiller) ? 'covered' : 'uncovered';
}

/** The classes of two grades, or none when either grade is blank or has no unique class. */
export function gradePair(gradeA: string, gradeB: string, values: ParameterValues): ClassPair | undefined {
  if (blank(gradeA) || blank(gradeB)) return undefined;
  const a = classifyMaterial(gradeA, values, 'A');
  const b = classifyMaterial(gradeB, values, 'B');
  return a && b ? [a, b] : undefined;
}

/**
 * The base-metal check of a tested pair and a target pair over the stages, each stage judged by
 * `outcome` (the stage's `stagePairOutcome` for these pairs).
 */
export function basicPairCheck(
  tested: ClassPair | undefined,
  target: ClassPair | undefined,
  stages: readonly Pqr['stages'][number][],
  outcome: (stage: Pqr['stages'][number], index: number) => CoverageStatus,
): CoverageCheck {
  const label = '母材组合';
  if (!tested || !target) {
    return { label, status: 'unknown', detail: '报告和目标两侧母材均须取得唯一类别／组别；目标母材缺少分类时不借用报告的自定义分类。' };
  }
  if (stages.length === 0) return { label, status: 'unknown', detail: '缺少焊接方法，不能确定适用的材质替代规则。' };
  const status = combineStatuses(stages.map(outcome));
  return { label, status, detail: PAIR_DETAILS[status] };
}

/** The check of the base-metal pair of a prepared record against the target's. */
function materialCheck(prepared: Pqr, values: ParameterValues, target: BasicScopeTarget): CoverageCheck {
  // The target is classified on its own: the PQR's company classification is never lent to it.
  const tested = gradePair(prepared.materialA, prepared.materialB, values);
  const wanted = gradePair(target.materialA, target.materialB, {});
  return basicPairCheck(tested, wanted, prepared.stages, (stage) => stagePairOutcome(stage, tested!, wanted!));
}

/**
 * Whether one PQR covers a target pair of base metals with their thicknesses in the basic mode,
 * with one explained check per aspect.
 */
/** `analysis`, when given, is the record's own analysis for the target's impact flag, computed before by the caller. */
export function checkBasicScope(
  pqr: Pqr,
  target: BasicScopeTarget,
  persisted: Pqr = pqr,
  analysis: BasicScopeAnalysis = analyzeBasicScope(pqr, target.impactRequired === true, persisted),
): BasicScopeCheck {
  const checks: CoverageCheck[] = [];
  if (analysis.conditions.length > 0) {
    checks.push({
      label: '本次简查采用条件',
      status: 'covered',
      detail: analysis.conditions.map((entry) => `${entry.label}：${entry.value}（${SOURCE_TEXTS[entry.source]}）`).join('；'),
    });
  }
  if (pqr.testsPassed !== true || pqr.status === 'archived') {
    checks.push({
      label: '报告资格',
      status: 'unknown',
      detail: pqr.status === 'archived' ? '报告已归档，不能作为当前判断依据。' : '尚未确认报告检验合格；计算结果可查看，不能确认覆盖。',
    });
  }
  const block = pqr.nb47014;
  if (block && ((!!block.sourceHash && block.sourceHash !== NB_PACK.sourceHash) || (!!block.rulePackId && block.rulePackId !== NB_PACK.id))) {
    checks.push({ label: '规则来源', status: 'unknown', detail: '已登记的规则版本或底本指纹与当前不一致，请核对后重新保存参数。' });
  }
  if (!analysis.supported) {
    const details = analysis.missing.map((entry) => entry.detail);
    checks.push({ label: '评定路线', status: 'unknown', detail: details.length > 0 ? details.join('；') : analysis.summary });
    return { status: 'unknown', checks, analysis };
  }

  const prepared = analysis.prepared;
  checks.push(materialCheck(prepared, nbValues(prepared), target));

  const T = prepared.couponThickness;
  const range = analysis.baseRange;
  for (const [side, thickness] of [['A', target.thicknessA], ['B', target.thicknessB]] as const) {
    const label = `母材 ${side} 厚度`;
    if (!positive(thickness)) {
      checks.push({ label, status: 'unknown', detail: '请填写大于0的目标母材实际厚度。' });
    } else if (!range) {
      const labels = analysis.missing.map((entry) => entry.label).join('、');
      const detail = positive(T)
        ? `已读取试件厚度 ${decimalText(T)} mm；${labels}尚待补充或核对，条件范围不能直接确认为覆盖。`
        : '尚未读取到试件实际母材厚度，请补充后重算。';
      checks.push({ label, status: 'unknown', detail });
    } else {
      const inside = within(thickness, range);
      const verb = inside ? '位于' : '超出';
      checks.push({
        label,
        status: inside ? 'covered' : 'uncovered',
        detail: `${decimalText(thickness)} mm ${verb} ${rangeLabel(range)}；两侧分别核对，未使用特殊厚侧放宽。`,
      });
    }
  }
  return { status: checkStatus(checks), checks, analysis };
}
