// Report vocabulary shared by the server and the client: captions of record members, display
// texts of stored values, the flattening of any record into caption/text rows and the HTML
// escaping that every generated document applies to inserted text. A printed report reads as the
// pages do: stored times on the workstation's clock, and stored codes (joint kinds, rule verdicts,
// finding kinds, field paths, standards) in the words the pages show for them.
import { isPlainObject } from './domain.ts';
import { isStoredTime, localTime } from './local-time.ts';
import { ALL_FIELDS, JOINT_KINDS } from '../rules/nb47014-2023/fields.ts';
import { displayRange, fieldPathLabel } from '../coverage/catalog-analysis.ts';
import { SOURCE_TEXTS } from '../coverage/basic-scope.ts';
import { findingKindText } from '../coverage/redundancy.ts';
import { defaultStandards, standardText, type StandardLike } from '../pqr/demo.ts';
import { ruleOutcomeText } from '../wps/methods.ts';
import { isRuleRange } from '../rules/types.ts';
import { dimensionValue } from '../rules/nb47014-2023/derive.ts';

/** One line of a report: the captions from the top of the value down to the item, and its text. */
export interface ReportRow {
  path: string;
  text: string;
}

// Keys and values come from records, and a record may carry any key ("constructor", "__proto__"
// as a customer condition name); the tables therefore have no prototype and are read only through
// own-member lookups, so such a key is shown as itself instead of as inherited machinery.
function table<T = string>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

function lookup<T>(entries: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(entries, key) ? entries[key] : undefined;
}

const FIXED_LABELS: Record<string, string> = {
  standardIds: '执行标准及版本', product: '产品类型',
  thicknessA: '母材 A 厚度 (mm)', thicknessB: '母材 B 厚度 (mm)',
  position: '焊接位置', impactRequired: '要求冲击试验',
  impactTemperature: '冲击温度 (℃)', impactEnergy: '冲击功 (J)',
  extras: '客户与项目附加条件', parentId: '上级记录标识',
  productType: '产品类型', documents: '图纸与技术文件',
  attachment: '原始附件', origin: '资料来源',
  type: '类型', source: '来源说明',
  sourceId: '来源记录标识', sourceRevision: '来源修订',
  lastImport: '最近导入批次', line: '清单行号',
  legacyLink: '原项目匹配清单引用', projectId: '原项目标识',
  projectRevision: '原项目修订', rowId: '原焊缝标识',
  weldId: '制造焊缝标识', weldRevision: '焊缝修订',
  weld: '焊缝依据', welder: '人员依据',
  qualification: '资格证书依据', qualificationId: '资格证书标识',
  contextVersions: '上级资料修订', pqrVersions: '评定库来源修订',
  engineVersion: '分析软件版本', mode: '分析方式',
  baseRange: '母材范围', minInclusive: '包含下限',
  maxInclusive: '包含上限', number: '编号',
  organization: '所属单位', standardId: '标准',
  products: '产品类型', materialA: '母材 A',
  materialB: '母材 B', joint: '接头类型',
  stages: '焊接工步', process: '焊接方法',
  filler: '焊材', deposited: '熔敷厚度 (mm)',
  couponThickness: '试件厚度 (mm)', thickness: '覆盖厚度 (mm)',
  pwht: '焊后热处理', positions: '位置',
  impact: '冲击条件', qualified: '已合格',
  temperature: '温度 (℃)', energy: '冲击功 (J)',
  constraints: '附加条件', status: '状态',
  testsPassed: '原报告检验合格', basis: '依据',
  reviewer: '核定人', reviewedAt: '核定日期',
  notes: '备注', wps: '关联 WPS',
  attachments: '附件', name: '名称',
  size: '大小 (字节)', createdAt: '创建时间',
  updatedAt: '更新时间', revision: '修订',
  requirement: '项目要求', result: '分析结果',
  input: '输入参数', generatedAt: '生成时间',
  analysisMode: '分析模式', scope: '适用范围与限制',
  min: '下限', max: '上限',
  label: '项目', detail: '说明',
  summary: '结论说明', reason: '原因',
  reasons: '原因', checks: '核对项',
  candidates: '候选评定', pqr: '评定档案',
  pqrs: '评定依据', standards: '标准分析',
  ranges: '计算范围', missing: '待补充',
  condition: '前提条件', clauses: '条款依据',
  value: '结果', values: '参数',
  rulePackId: '规则版本', packId: '规则版本',
  sourceHash: '来源 SHA-256', materials: '材料分类',
  grade: '牌号', classification: '分类',
  side: '侧别', fields: '待补字段',
  supported: '规则已支持', changes: '准备说明',
  trace: '推导过程', warnings: '提示',
  clause: '条款', code: '标准编号',
  edition: '版本', title: '标题',
  rows: '项目焊缝', project: '项目',
  projects: '项目', coverage: '覆盖结果',
  gaps: '未覆盖区间', recommendations: '建议',
  target: '目标范围', members: '记录',
  group: '分组', id: '记录标识',
  unit: '单位', ruleBasis: '规则依据',
  redundant: '重复记录', record: '评定',
  coveredBy: '覆盖依据', exemption: '适用例外',
  publishedAt: '发行时间', preparedBy: '编制人',
  reviewedBy: '审核人', passes: '焊道参数',
  weldingRecord: 'PQR 道次台账', stageId: '所属方法阶段标识',
  diameter: '焊材直径 (mm)', current: '电流 (A)',
  voltage: '电压 (V)', speed: '焊速 (mm/min)',
  attachmentId: '原报告附件标识', sourcePage: '原报告页码',
  currentMin: '电流下限 (A)', currentMax: '电流上限 (A)',
  voltageMin: '电压下限 (V)', voltageMax: '电压上限 (V)',
  speedMin: '速度下限', speedMax: '速度上限',
  gas: '保护气体', preheat: '预热',
  interpass: '层间温度', heatTreatment: '热处理',
  jointDetails: '接头说明', welderId: '焊工标识',
  expiresAt: '到期时间', issuer: '发证单位',
  issuedAt: '发证时间', continuityDue: '连续作业复核期限',
  department: '部门', contact: '联系方式',
  standard: '执行标准', decision: '人工决定',
  checkedAt: '核对时间', evidence: '依据快照',
  projectName: '项目名称', nb47014: '标准附加参数',
  schemaVersion: '结构版本', kind: '记录类型',
};

// Members that the analyses, comparisons and records of this system carry beyond the fixed captions,
// so that no printed path shows a member key in code words.
const OWN_LABELS: Record<string, string> = {
  conditions: '简查条件', archiveRecommendation: '归档建议',
  comparisons: '重复比较', records: '覆盖评定',
  intervals: '已覆盖区间', openMin: '不含下限',
  openMax: '不含上限', uncertain: '待确认评定',
  candidateCount: '候选评定数', processes: '焊接方法',
  traces: '规则核对', ruleId: '规则标识',
  outcome: '核对结论', nb: '标准参数',
  dimensions: '推导范围', range: '范围',
  allowed: '可用位置',
  requiresProjectRows: '须按项目焊缝核对', coveredCount: '覆盖评定数',
  key: '条件标识', results: '焊缝分析结果',
  sha256: 'SHA-256', 'technique.speed': '焊接速度范围',
  // The media type of a stored scan or file, and the format version of a structure such as the pass ledger.
  mime: '文件类型', version: '格式版本',
};

function captions(): Record<string, string> {
  const entries: Record<string, string> = { ...FIXED_LABELS, ...OWN_LABELS };
  // In catalogue order, so that an id defined more than once takes the caption of its last definition.
  for (const field of ALL_FIELDS) entries[field.id] = field.label;
  return entries;
}

/** Member key to Chinese caption: the fixed captions and every parameter catalogue field. */
export const labels: Readonly<Record<string, string>> = table(captions());

type Owner = Readonly<Record<string, unknown>>;

/** A certificate is the record that names its welder and its issuer and expiry; the change views read it so too. */
export function isCertificate(owner: Owner): boolean {
  return Object.hasOwn(owner, 'welderId') && Object.hasOwn(owner, 'issuer') && Object.hasOwn(owner, 'expiresAt');
}

// Member keys whose meaning depends on the record holding them. A certificate's `diameter` and
// `thickness` are the pipe diameters and thicknesses it registers, named as its editor names them;
// elsewhere the same keys are a filler's diameter and a PQR's qualified thickness.
const ownerCaptions = table<(owner: Owner) => string | undefined>({
  diameter: (owner) => (isCertificate(owner) ? '登记管径范围 (mm)' : undefined),
  thickness: (owner) => (isCertificate(owner) ? '登记厚度范围 (mm)' : undefined),
});

/** The caption of a member key as it stands in its owner: the owner's own caption first, then the table, then the key. */
function memberCaption(key: string, owner: Owner): string {
  return lookup(ownerCaptions, key)?.(owner) ?? lookup(labels, key) ?? key;
}

/** Stored value to Chinese display text. */
export const enums: Readonly<Record<string, string>> = table({
  local: '本地自建', import: '外部导入',
  shared: '共享引用', project: '制造项目',
  product: '产品', component: '部件',
  weld: '焊缝', active: '在用',
  draft: '待核定 / 草稿', reviewed: '已核定',
  archived: '已归档', covered: '覆盖',
  uncovered: '未覆盖', unknown: '资料不足',
  basic: '材质与母材厚度简查', full: '完整工艺分析',
  calculated: '已计算', conditional: '附条件',
  unsupported: '规则未覆盖', 'needs-data': '待补充',
  published: '已发行', confirmed: '人工确认可用',
  rejected: '不适用', pending: '待核对',
});

const LIMIT_MESSAGE = '报告内容过多，请筛选较少记录后导出。';
const MAX_DEPTH = 30;
const MAX_ROWS = 50_000;
const MISSING = '待补充';
const EMPTY = '无';
const LIST_SEPARATOR = ' · ';
const MEMBER_SEPARATOR = ' / ';
const JOINER = '、';
// A list whose items are sentences (the notes of a derivation) reads as running text: an item that
// ends in its own stop is followed by the next one directly, never by "。、".
const SENTENCE_END = /[。！？]$/u;
// The prepared copy of a PQR inside an analysis result would repeat the whole record.
const SKIPPED_KEY = 'prepared';

function isScalar(value: unknown): value is null | string | number | boolean {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** The texts of a list of scalars as one text, joined by 、 except after a sentence. */
function joinedItems(texts: readonly string[]): string {
  let joined = '';
  texts.forEach((text, index) => {
    if (index > 0 && !SENTENCE_END.test(texts[index - 1]!)) joined += JOINER;
    joined += text;
  });
  return joined;
}

function listItemText(value: null | string | number | boolean, key: string, owner: Owner, context: ReportContext): string {
  if (value === null) return MISSING;
  if (isStoredTime(value)) return localTime(value);
  return (typeof value === 'string' ? codeCaption(value, key, owner, context) : undefined) ?? String(value);
}

// A dimension of a derivation, as its tile shows it: a label, a unit, its clauses and what it qualifies.
function isDerivedDimension(owner: Owner): boolean {
  return typeof owner.unit === 'string' && typeof owner.label === 'string' && Array.isArray(owner.clauses);
}

/**
 * Values the pages write as one text, not member by member: a qualified range, whose open end means
 * no limit and so never prints as 待补充, and the positions a derivation allows. A dimension's range
 * or positions read as its tile; any other range as the analysis pages write a base-metal range.
 */
function wholeValueText(item: unknown, key: string, owner: Owner): string | undefined {
  if (isRuleRange(item)) return key === 'range' && isDerivedDimension(owner) ? dimensionValue({ unit: owner.unit as string, range: item }) : displayRange(item);
  if (key === 'allowed' && isDerivedDimension(owner) && Array.isArray(item) && item.every((entry) => typeof entry === 'string')) {
    return dimensionValue({ unit: owner.unit as string, allowed: item });
  }
  return undefined;
}

/** What the printed words of a report depend on beyond the value: the space's registered standards. */
export interface ReportContext {
  standards?: readonly StandardLike[];
}

type ValueCaption = (text: string, owner: Owner, context: ReportContext) => string | undefined;

const standardCaption: ValueCaption = (text, _owner, context) => {
  const caption = standardText(context.standards ?? defaultStandards, text);
  return caption === text ? undefined : caption;
};
const fieldCaption: ValueCaption = (text) => {
  const caption = fieldPathLabel(text);
  return caption === text ? undefined : caption;
};

// Codes that a member stores and the pages show in words: each under the caption the page gives it.
const valueCaptions = table<ValueCaption>({
  standardId: standardCaption,
  standardIds: standardCaption,
  fields: fieldCaption,
  missing: fieldCaption,
  outcome: (text) => ruleOutcomeText(text),
  kind: (text, owner) => {
    if (Object.hasOwn(JOINT_KINDS, text)) return JOINT_KINDS[text as keyof typeof JOINT_KINDS];
    if (text === 'single' || text === 'collective') return findingKindText(text, owner.mode === 'basic' ? 'basic' : 'full');
    return undefined;
  },
  // Only a condition of the basic scope (a caption, a value and where it came from) stores its source
  // as a code; elsewhere the member is a person's own note of a source.
  source: (text, owner) => ('label' in owner && 'value' in owner && Object.hasOwn(SOURCE_TEXTS, text) ? SOURCE_TEXTS[text as keyof typeof SOURCE_TEXTS] : undefined),
});

/** A code stored under the member key, in the words the page shows for it; nothing for any other text. */
function codeCaption(text: string, key: string, owner: Owner, context: ReportContext): string | undefined {
  const caption = lookup(valueCaptions, key);
  return caption === undefined ? undefined : caption(text, owner, context);
}

function scalarText(value: unknown, key: string, owner: Owner, context: ReportContext): string {
  if (value === undefined || value === null || value === '') return MISSING;
  if (value === true) return '是';
  if (value === false) return '否';
  // A stored time is read in the workstation's zone, as the report's own header time is.
  if (isStoredTime(value)) return localTime(value);
  if (typeof value === 'string' || typeof value === 'number') {
    const text = String(value);
    return (typeof value === 'string' ? codeCaption(text, key, owner, context) : undefined) ?? lookup(enums, text) ?? text;
  }
  return MISSING;
}

/**
 * Flattens any JSON-like value into report rows, depth first. Refuses values nested more than
 * 30 levels deep or producing more than 50 000 rows, so that a runaway selection cannot freeze
 * the viewer or the export.
 */
export function reportRows(value: unknown, context: ReportContext = {}): ReportRow[] {
  const rows: ReportRow[] = [];
  const noOwner: Owner = Object.freeze({});
  // `key` and `owner` are the member under which the value is stored and the object holding it:
  // a code is captioned by what its member means, never by its text alone.
  const visit = (item: unknown, path: string, depth: number, key = '', owner: Owner = noOwner): void => {
    if (depth > MAX_DEPTH || rows.length > MAX_ROWS) throw new Error(LIMIT_MESSAGE);
    const whole = wholeValueText(item, key, owner);
    if (whole !== undefined) {
      rows.push({ path, text: whole });
      return;
    }
    if (Array.isArray(item)) {
      if (item.length === 0) rows.push({ path, text: EMPTY });
      else if (item.every(isScalar)) rows.push({ path, text: joinedItems(item.map((element) => listItemText(element, key, owner, context))) });
      else item.forEach((element, index) => visit(element, `${path}${LIST_SEPARATOR}${index + 1}`, depth + 1, key, owner));
      return;
    }
    if (isPlainObject(item)) {
      // Object.keys yields whole-number keys ascending first, then the rest in record order.
      const keys = Object.keys(item).filter((key) => key !== SKIPPED_KEY);
      if (keys.length === 0) {
        rows.push({ path, text: EMPTY });
        return;
      }
      for (const key of keys) {
        const caption = memberCaption(key, item);
        const memberPath = [path, caption].filter((part) => part !== '').join(MEMBER_SEPARATOR);
        visit(item[key], memberPath, depth + 1, key, item);
      }
      return;
    }
    rows.push({ path, text: scalarText(item, key, owner, context) });
  };
  visit(value, '', 0);
  return rows;
}

const HTML_ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function plainText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'object') {
    // A big integer inside a structure would make JSON serialisation throw; it is written as its digits.
    const json = JSON.stringify(value, (_key, member: unknown) =>
      typeof member === 'bigint' ? member.toString() : member,
    ) as string | undefined;
    return json ?? '';
  }
  return '';
}

/** The text of any value, safe to insert into HTML text and quoted attribute values. */
export function escapeReport(value: unknown): string {
  return plainText(value).replace(/[&<>"']/g, (character) => HTML_ENTITIES[character] ?? character);
}
