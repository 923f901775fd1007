// Catalogue PQRs and the NB/T 47014-2023 rule pack: a catalogue row carries plain columns but no
// parameter block, so this module derives the block it can from those columns, recognises the
// method names catalogues use, computes what-if base-metal ranges for incomplete butt records and
// explains, for the pages, what is still missing. Every function works on copies, stores nothing
// and raises nothing: whatever cannot be judged becomes a status, a missing item or an empty list.
import { copyRecord, positive } from '../frame/domain.ts';
import type { Pqr } from '../pqr/record.ts';
import { bounded, decimalText, ruleRangeLabel, type RuleRange } from '../rules/types.ts';
import { deriveNb } from '../rules/nb47014-2023/derive.ts';
import { ALL_FIELDS, stampNb, type JointKind, type ParameterValue, type ParameterValues } from '../rules/nb47014-2023/fields.ts';
import { limitEnd, numberValue, nbValues, stageBaseRange, stageFacts, type NbPqr } from '../rules/nb47014-2023/limits.ts';
import { classifyMaterial, type MaterialClass, type MaterialSide } from '../rules/nb47014-2023/materials.ts';
import { nbReviewIssues } from '../rules/nb47014-2023/review.ts';
import { NB_PACK, nbMethod, type NbMethod } from '../rules/nb47014-2023/source.ts';
import { assessSpecialFactors } from '../rules/nb47014-2023/special-factors.ts';

export interface CatalogPreparation {
  pqr: Pqr;
  changes: string[];
}

export interface MethodRecognition {
  /** A process the rule pack accepts, or "" when the name was not recognised. */
  method: string;
  hints: Record<string, ParameterValue>;
}

export interface AnalysisRange {
  label: string;
  value: string;
  condition: string;
  clauses: string[];
}

export interface AnalysisMissingItem {
  label: string;
  detail: string;
  fields: string[];
}

export interface AnalysisMaterial {
  side: MaterialSide;
  grade: string;
  classification: string;
  basis: string;
}

export type CatalogStatus = 'calculated' | 'conditional' | 'needs-data' | 'unsupported';

export interface CatalogAnalysis {
  supported: boolean;
  status: CatalogStatus;
  label: string;
  summary: string;
  prepared: Pqr;
  changes: string[];
  ranges: AnalysisRange[];
  missing: AnalysisMissingItem[];
  materials: AnalysisMaterial[];
  rulePackId: string;
  sourceHash: string;
}

/** The catalogue joint texts that name a qualification kind; overlay-like kinds are never guessed from a text. */
export const jointKinds: Readonly<Record<string, JointKind>> = Object.freeze({
  对接: 'butt',
  角接: 'fillet',
  管板: 'tube-sheet',
  螺柱: 'stud',
});

/** Caption of every field id; an id defined more than once keeps its last definition's caption. */
export const fieldLabels: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(ALL_FIELDS.map((field) => [field.id, field.label])),
  stages: '焊接方法与工步',
});

const PATH_LABELS: Readonly<Record<string, string>> = Object.freeze({
  deposited: '实际熔敷金属厚度',
  couponThickness: '试件实际母材厚度',
  'nb47014.kind': '评定接头类别',
});

const CONNECTED = '已连接 NB/T 47014—2023 规则，保留原目录及报告审批信息';
const AS_WELDED_TEXTS = ['焊态', '不进行焊后热处理'];
const NO_HEAT_TREATMENT = '不进行焊后热处理';

/** Methods whose base-metal limits the what-if ranges may extrapolate. */
const CONDITIONAL_METHODS: readonly NbMethod[] = ['SMAW', 'SAW', 'GMAW', 'GTAW', 'PAW', 'OFW', 'EGW'];

export { positive };

function hasBlock(pqr: { nb47014?: unknown }): boolean {
  return pqr.nb47014 !== undefined && pqr.nb47014 !== null;
}

function lookup<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** "{category} / {group}", "{category} / 无细分组别", or "未取得唯一分类" without a class. */
export function classificationText(cls: MaterialClass | undefined): string {
  if (!cls) return '未取得唯一分类';
  return `${cls.category} / ${cls.group ?? '无细分组别'}`;
}

// ---------------------------------------------------------------------------------------------
// Catalogue preparation

const BLANKS = '[^\\S\\n]*';
const NUMBER = '(\\d+(?:\\.\\d+)?)';
// The catalogue's size line "试件厚度原文：Φ25×2.5/δ40mm", read on NFKC-normalised notes.
const SIZE_LINE = new RegExp(
  `^试件厚度原文${BLANKS}:${BLANKS}[φΦФф]${BLANKS}${NUMBER}${BLANKS}[×xX*]${BLANKS}${NUMBER}${BLANKS}/${BLANKS}[δΔ]${BLANKS}${NUMBER}(?:${BLANKS}mm)?${BLANKS}$`,
  'u',
);

/** Wall and plate thickness of the first size line of the notes that matches as a whole, as written. */
function tubeSizes(notes: string): { wall: string; plate: string } | undefined {
  for (const line of notes.normalize('NFKC').split('\n')) {
    const match = SIZE_LINE.exec(line);
    if (match) return { wall: match[2], plate: match[3] };
  }
  return undefined;
}

/**
 * An NB/T 47014-2023 PQR without a block gets a stamped block derived from its catalogue columns;
 * any other record comes back as an unchanged copy. `changes` says what was derived.
 */
export function prepareCatalogPqr(pqr: Pqr, copyOf: (pqr: Pqr) => Pqr = copyRecord): CatalogPreparation {
  const copy = copyOf(pqr);
  if (copy.standardId !== NB_PACK.standardId || hasBlock(copy)) return { pqr: copy, changes: [] };
  const kind = typeof copy.joint === 'string' ? lookup(jointKinds, copy.joint.trim()) : undefined;
  if (!kind) return { pqr: copy, changes: [] };

  const changes: string[] = [];
  const values: Record<string, ParameterValue> = {};
  if (typeof copy.pwht === 'string' && AS_WELDED_TEXTS.includes(copy.pwht.trim())) {
    values['pwht.category'] = NO_HEAT_TREATMENT;
    changes.push('按目录“焊态／不进行焊后热处理”识别热处理类别');
  }
  if (kind === 'tube-sheet' && typeof copy.notes === 'string') {
    const sizes = tubeSizes(copy.notes);
    if (sizes && Number(sizes.wall) > 0 && Number(sizes.plate) > 0) {
      values['tube.wall'] = Number(sizes.wall);
      values['tube.plate'] = Number(sizes.plate);
      changes.push(`按目录尺寸识别管壁 ${sizes.wall} mm、管板 ${sizes.plate} mm；评定路线仍待补充`);
    }
  }
  copy.nb47014 = stampNb({ schemaVersion: 1, kind, values });
  return { pqr: copy, changes: [CONNECTED, ...changes] };
}

// ---------------------------------------------------------------------------------------------
// Method recognition

const AUTOMATIC = '自动';
const SEMI_AUTOMATIC = '半机动';
const NAMED_METHODS: Readonly<Record<string, string>> = Object.freeze({ TIG: 'GTAW', 氩弧焊: 'GTAW', MAG: 'GMAW', MIG: 'GMAW' });
const BRACKETED = /^(GMAW|MAG|MIG|GTAW|TIG|SAW)\((自动|自动焊|半自动|半自动焊)\)$/u;

/**
 * The pack's process for a method name as catalogues write it, with the stage values the name
 * implies. A name the pack already accepts is returned as written.
 */
export function analysisMethod(text: string): MethodRecognition {
  if (typeof text !== 'string') return { method: '', hints: {} };
  if (nbMethod(text) !== '') return { method: text, hints: {} };
  const key = text.normalize('NFKC').toUpperCase().replace(/\s/gu, '');
  const named = lookup(NAMED_METHODS, key);
  if (named) return { method: named, hints: {} };
  if (key === '双丝SAW' || key === 'SAW(双丝)') return { method: 'SAW', hints: { 'technique.wireCount': 2 } };
  if (key === 'GMAW自动' || key === 'GMAW自动焊') return { method: 'GMAW', hints: { 'technique.mechanization': AUTOMATIC } };
  const bracketed = BRACKETED.exec(key);
  if (bracketed) {
    const [, name, mode] = bracketed;
    const method = lookup(NAMED_METHODS, name) ?? name;
    return { method, hints: { 'technique.mechanization': mode.startsWith('半') ? SEMI_AUTOMATIC : AUTOMATIC } };
  }
  return { method: '', hints: {} };
}

// ---------------------------------------------------------------------------------------------
// Ranges

/**
 * The base-metal range that every stage qualifies together (full-penetration butt, no thick-side
 * relief, no root support), closed at both ends; none without stages or when a stage has none.
 * An upper end is unbounded only when every stage's is.
 */
export function mergedStageRange(pqr: NbPqr, impact = false): RuleRange | undefined {
  if (pqr.stages.length === 0) return undefined;
  const ranges: RuleRange[] = [];
  for (let index = 0; index < pqr.stages.length; index += 1) {
    const range = stageBaseRange(pqr, index, impact);
    if (!range) return undefined;
    ranges.push(range);
  }
  const uppers = ranges.map((range) => range.max).filter((end): end is number => end !== null);
  return bounded(Math.max(...ranges.map((range) => range.min ?? 0)), uppers.length > 0 ? Math.min(...uppers) : null);
}

/** Display text of a range, each bounded end rounded to 12 significant digits ("[5, 15.4] mm"). */
export function displayRange(range: RuleRange | null | undefined, unit = 'mm'): string {
  if (!range) return '待补充参数';
  const end = (value: number | null) => (value === null ? null : limitEnd(value));
  return ruleRangeLabel(bounded(end(range.min), end(range.max), range.minInclusive, range.maxInclusive), unit);
}

const CONDITIONAL_TAIL = [
  '母材范围不等于各方法熔敷金属范围；还须满足方法、材料、热处理及其他适用因素',
  '只供补录前比较，不代表当前可用覆盖范围',
];

/**
 * What-if base-metal ranges of an incomplete butt PQR, one row per possible bend direction (and a
 * second one assuming a single pass over 13 mm), each stating its premises. Nothing assumed here
 * is written into the record.
 */
export function conditionalBaseRanges(pqr: NbPqr): AnalysisRange[] {
  const block = pqr.nb47014;
  if (!block || block.kind !== 'butt') return [];
  const values = nbValues(pqr);
  const T = pqr.couponThickness;
  if (!positive(T)) return [];
  if ((T > 150 && values['coupon.fullThickness'] === false) || values['coupon.equalThickness'] === false) return [];
  if (pqr.stages.length === 0) return [];
  if (pqr.stages.some((stage) => stage.nb?.['stage.rootOnly'] === true)) return [];
  if (pqr.stages.some((stage) => !CONDITIONAL_METHODS.includes(nbMethod(stage.process)))) return [];

  const bend = values.bend;
  const directions = bend === '横向' || bend === '纵向' ? [bend] : ['横向', '纵向'];
  const passes = pqr.stages.map((stage) => stage.nb?.['pass.maximum']);
  const passMissing = passes.some((pass) => !positive(pass));
  const thickPass = passes.some((pass) => positive(pass) && pass > 13);
  const passPremise = thickPass
    ? '已按记录中单道 > 13 mm 将上限限制为不超过 1.1T；其余未知单道参数仍须补充'
    : passMissing
      ? '尚未记录单道厚度：本行假设各方法最厚单道 ≤ 13 mm'
      : '已记录最厚单道 ≤ 13 mm';
  const premises = (direction: string, pass: string) =>
    [
      `条件演算：假设采用${direction}弯曲路线`,
      '无冲击要求、等厚全焊透对接、非单独打底评定',
      pass,
      ...(T > 150 ? ['T > 150 mm 还须确认全厚度焊接'] : []),
      ...CONDITIONAL_TAIL,
    ].join('；');

  const rows: AnalysisRange[] = [];
  for (const direction of directions) {
    const merged = mergedStageRange({ ...pqr, nb47014: { ...block, values: { ...block.values, bend: direction } } });
    if (!merged) continue;
    rows.push({
      label: `母材条件范围 · ${direction}弯曲`,
      value: displayRange(merged),
      condition: premises(direction, passPremise),
      clauses: ['表6', '表7', '表9', '6.1.5'],
    });
    if (passMissing && !thickPass && T > 13) {
      const cap = 1.1 * T;
      const capped = merged.max !== null && merged.max <= cap ? merged : bounded(merged.min, cap, merged.minInclusive, merged.maxInclusive);
      rows.push({
        label: `母材条件范围 · ${direction}弯曲 · 单道 > 13 mm`,
        value: displayRange(capped),
        condition: premises(direction, '假设任一方法最厚单道 > 13 mm：上限还须受 1.1T 限制；未将此假设写入试验事实'),
        clauses: ['表6', '表7', '表9'],
      });
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Field paths and review issues

const STAGE_PATH = /^stage\.(\d+)\.(.+)$/su;

function idLabel(id: string): string {
  return lookup(PATH_LABELS, id) ?? lookup(fieldLabels, id) ?? id;
}

/** Caption of a field path: "方法 {n} · {caption}" for a stage value, the field's caption otherwise. */
export function fieldPathLabel(path: string): string {
  const stage = STAGE_PATH.exec(path);
  if (stage) return `方法 ${Number(stage[1]) + 1} · ${idLabel(stage[2])}`;
  return idLabel(path);
}

const STAGE_ISSUE_FIELDS: readonly (readonly [string, readonly string[]])[] = [
  ['的填充金属类别不属于该焊接方法的分类表', ['filler.category']],
  ['尚未明确是否使用混合保护气体', ['gas.mixture']],
  ['尚未核实混合气体的制备公差', ['gas.toleranceVerified']],
  ['单道厚度须大于0且不超过该方法总熔敷厚度', ['pass.maximum', 'deposited']],
  ['缺少焊材冲击合格指标', ['filler.impactCriterion']],
  ['缺少药皮类型', ['filler.coating']],
  ['缺少奥氏体埋弧焊焊剂适用性', ['filler.fluxApplicable']],
  ['非表列焊材需分类报告', ['filler.classificationBasis']],
];

/** The field paths that settle each review issue of the rule pack, keyed by the issue's exact text. */
export function reviewIssueFieldMap(pqr: NbPqr): Record<string, string[]> {
  const map: Record<string, string[]> = {};
  map['基本接头类型与规范参数中的评定类型不一致'] = ['nb47014.kind'];
  pqr.stages.forEach((_stage, i) => {
    for (const [ending, ids] of STAGE_ISSUE_FIELDS) map[`方法 ${i + 1} ${ending}`] = ids.map((id) => `stage.${i}.${id}`);
  });
  const kind = pqr.nb47014?.kind;
  const values = nbValues(pqr);
  const tubeMockup = kind === 'tube-sheet' && values['tube.route'] === '模拟试件';
  if (kind === 'overlay' || tubeMockup) {
    pqr.stages.forEach((stage, i) => {
      const facts = stageFacts(stage);
      const side = kind === 'overlay' ? facts : { ...values, ...facts };
      for (const entry of assessSpecialFactors(kind, stage.process, side, side)) {
        if (entry.outcome !== 'missing') continue;
        const own = stage.nb ?? {};
        map[`${i + 1}. ${entry.label}参数缺失`] = entry.fields.map((id) =>
          tubeMockup && id.startsWith('tube.') && !Object.hasOwn(own, id) ? id : `stage.${i}.${id}`,
        );
      }
    });
  }
  return map;
}

// ---------------------------------------------------------------------------------------------
// Catalogue analysis

/** One material row of an analysis; `noClassBasis` is the basis shown when the grade has no class. */
export function materialRow(grade: string, side: MaterialSide, cls: MaterialClass | undefined, noClassBasis: string): AnalysisMaterial {
  return { side, grade, classification: classificationText(cls), basis: cls ? cls.basis : noClassBasis };
}

/** Drops every item equal to an earlier one in label, detail and fields; the first keeps its place. */
export function distinctItems(items: readonly AnalysisMissingItem[]): AnalysisMissingItem[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = JSON.stringify([item.label, item.detail, item.fields]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function baseReady(pqr: NbPqr, values: ParameterValues): boolean {
  if (pqr.nb47014?.kind !== 'butt') return true;
  const T = pqr.couponThickness;
  return (
    values['coupon.equalThickness'] === true &&
    !(positive(T) && T > 150 && values['coupon.fullThickness'] === false) &&
    pqr.stages.every((stage) => positive(stage.nb?.['pass.maximum']))
  );
}

const COMPLETE_NOTE = '参数计算不代替报告审批及项目适用性核对';
const INCOMPLETE_NOTE = '参数尚未齐全，仅为已记录事实对应的条件结果，不代表当前可用覆盖范围';

/**
 * The full-mode analysis of one PQR for the pages: material classes, derived and conditional
 * ranges, missing parameters with the fields that settle them, and a status.
 */
export function analyzeCatalogPqr(pqr: Pqr): CatalogAnalysis {
  const preparation = prepareCatalogPqr(pqr);
  const supported = pqr.standardId === NB_PACK.standardId;
  const result: CatalogAnalysis = {
    supported,
    status: 'needs-data',
    label: '待补充参数',
    summary: '',
    prepared: preparation.pqr,
    changes: [...preparation.changes],
    ranges: [],
    missing: [],
    materials: [],
    rulePackId: supported ? NB_PACK.id : '',
    sourceHash: supported ? NB_PACK.sourceHash : '',
  };
  if (!supported) {
    result.status = 'unsupported';
    result.label = '未配置该版标准规则';
    result.summary = '保留目录原值；当前自动分析仅适用于 NB/T 47014—2023，不跨版套用规则。';
    return result;
  }

  const working = copyRecord(preparation.pqr);
  const values = nbValues(working);
  result.materials = (['A', 'B'] as const).map((side) => {
    const grade = side === 'A' ? working.materialA : working.materialB;
    return materialRow(grade, side, classifyMaterial(grade, values, side), '请提供材料标准，或表列以外材料的分类依据');
  });
  if (!working.nb47014) {
    result.missing = [{
      label: '评定接头类别',
      detail: '目录接头类型不足以确定规范评定路线；请在标准参数中明确选择，不将普通堆焊默认当作耐蚀堆焊。',
      fields: ['nb47014.kind'],
    }];
    result.summary = '已分析材料分类；需明确评定类别后生成该接头的适用范围。';
    return result;
  }

  let reread = false;
  working.stages.forEach((stage, index) => {
    const recognition = analysisMethod(stage.process);
    if (recognition.method === '') return;
    const hinted = Object.keys(recognition.hints).length > 0;
    if (recognition.method !== stage.process || hinted) {
      reread = true;
      result.changes.push(`方法 ${index + 1}“${stage.process}”在本次分析中按 ${recognition.method} 识别；原名称保留`);
    }
    stage.process = recognition.method;
    if (hinted || stage.nb) stage.nb = { ...recognition.hints, ...stage.nb };
  });

  const derivation = deriveNb(working);
  const issues = nbReviewIssues(working);
  const missing: AnalysisMissingItem[] = [];
  const traceTexts = new Set<string>();
  for (const entry of derivation.traces) {
    if (entry.outcome !== 'missing' && entry.outcome !== 'outside-scope') continue;
    const detail = `${entry.clause}：${entry.detail}`;
    traceTexts.add(`${entry.label}：${entry.detail}`);
    if (entry.fields.length === 0) missing.push({ label: entry.label, detail, fields: [] });
    for (const field of entry.fields) missing.push({ label: fieldPathLabel(field), detail, fields: [field] });
  }
  const issueFields = reviewIssueFieldMap(working);
  for (const issue of issues) {
    if (traceTexts.has(issue)) continue;
    const fields = [...(lookup(issueFields, issue) ?? [])];
    missing.push({ label: fields.length > 0 ? fields.map(fieldPathLabel).join(' / ') : '参数核对', detail: issue, fields });
  }
  result.missing = distinctItems(missing);

  const complete = issues.length === 0;
  const ready = baseReady(working, values);
  for (const dimension of derivation.dimensions) {
    const allowed = dimension.allowed !== undefined && dimension.allowed.length > 0 ? dimension.allowed : undefined;
    if (!dimension.range && !allowed) continue;
    if (dimension.id === 'fillet' && !complete) continue;
    if (dimension.id.startsWith('base.') && !ready) continue;
    result.ranges.push({
      label: dimension.label,
      value: allowed ? allowed.join('、') : displayRange(dimension.range, dimension.unit),
      condition: `${dimension.condition}；${complete ? COMPLETE_NOTE : INCOMPLETE_NOTE}`,
      clauses: [...dimension.clauses],
    });
  }
  const kind = working.nb47014.kind;
  if (kind === 'butt' && !result.ranges.some((row) => row.label.includes('母材厚度'))) {
    result.ranges.push(...conditionalBaseRanges(working));
  }
  if (kind === 'tube-sheet') {
    for (const [id, text] of [['tube.wall', '管壁实际厚度'], ['tube.plate', '管板实际厚度']] as const) {
      const value = numberValue(values, id);
      if (!positive(value)) continue;
      result.ranges.push({
        label: `${text} · 目录尺寸`,
        value: `${decimalText(value)} mm`,
        condition: '原始尺寸拆分，仅用于补录参数；未假定模拟试件路线，不是适用厚度范围',
        clauses: [],
      });
    }
  }

  const hasRows = result.ranges.length > 0;
  if (complete && !reread) {
    result.status = 'calculated';
    result.label = '已自动计算';
    result.summary = '已按记录中的试验参数计算范围。报告审批状态保持原样，项目应用仍需核对生产条件。';
  } else {
    result.status = hasRows ? 'conditional' : 'needs-data';
    result.label = hasRows ? '已生成条件结果' : '待补充参数';
    result.summary =
      `已自动分析材料和焊接方法${hasRows ? '并生成条件结果' : ''}` +
      `；还有 ${result.missing.length} 项参数或适用性信息待补充。条件演算不作为当前可用覆盖范围。`;
  }
  return result;
}
