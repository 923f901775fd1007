// The vocabulary of company Word templates: the card fields a template place can be bound to,
// the shape of an inspection, and the stored choice of a template with its bindings.
import { isPlainObject, isRecordId } from '../frame/domain.ts';

export type TemplateKind = 'route' | 'operation' | 'welding';

export const TEMPLATE_KINDS: readonly TemplateKind[] = ['route', 'operation', 'welding'];

/** Field key to its Chinese label; the order is the order in which fields are offered. */
export const templateFields = Object.freeze({
  cardNumber: '卡片编号',
  number: '工艺编号',
  edition: '工艺版次',
  name: '工艺名称',
  status: '文件状态',
  layoutVersion: '版式版本',
  companyName: '公司名称',
  headerText: '页眉文字',
  footerText: '页脚文字',
  preparedBy: '编制人',
  reviewedBy: '复核人',
  basis: '复核说明',
  releasedAt: '定版时间',
  product: '产品',
  changeReason: '修订说明',
  routeNotes: '路线技术说明',
  stepCode: '工序号',
  stepName: '工序名称',
  category: '工序分类',
  target: '关联对象',
  dependencies: '前置工序',
  mode: '执行方式',
  role: '负责岗位',
  instructions: '操作步骤',
  inputs: '输入资料材料',
  outputs: '输出与记录',
  equipment: '设备要求',
  tooling: '工装要求',
  skills: '人员技能要求',
  parameters: '工艺参数',
  quality: '质量检验要求',
  safety: '安全注意事项',
  completionCriteria: '完成条件',
  requirements: '完整工序要求',
  wps: '采用WPS',
  pqr: 'PQR依据',
  technicalDocuments: '技术文件',
});

export type TemplateFieldKey = keyof typeof templateFields;

export const templateFieldKeys = Object.keys(templateFields) as TemplateFieldKey[];

/** The per-step fields: every field from the step code on. */
export const stepTemplateFields: readonly TemplateFieldKey[] = templateFieldKeys.slice(templateFieldKeys.indexOf('stepCode'));

/** Fields every template must fill outside the repeated row. */
export const requiredTemplateFields: readonly TemplateFieldKey[] = ['cardNumber', 'status', 'layoutVersion'];

/** Name of the list the step loop runs over, as its loop markers carry it. */
export const STEP_LOOP = '工序';

export function isTemplateField(value: unknown): value is TemplateFieldKey {
  return typeof value === 'string' && Object.hasOwn(templateFields, value);
}

/** The field a marker name stands for: its key or its label, first match in table order. */
export function markerField(name: string): TemplateFieldKey | null {
  return templateFieldKeys.find((key) => key === name || templateFields[key] === name) ?? null;
}

export interface TemplateFile {
  id: string;
  name: string;
  size: number;
  sha256: string;
}

export interface TemplateTag {
  target: string;
  name: string;
  field: TemplateFieldKey | null;
  inRow: boolean;
}

export interface TemplatePosition {
  id: string;
  label: string;
  text: string;
  row: string | null;
  editable: boolean;
}

export interface TemplateRow {
  id: string;
  label: string;
}

export interface TemplateInspection {
  file: TemplateFile;
  tags: TemplateTag[];
  positions: TemplatePosition[];
  rows: TemplateRow[];
  taggedRow: string | null;
}

export interface TemplateBinding {
  target: string;
  field: TemplateFieldKey;
}

export interface WordTemplateMetadata extends TemplateFile {
  formatVersion: 1;
  bindings: TemplateBinding[];
  repeatRow: string | null;
}

export const MAX_TEMPLATE_BYTES = 5 * 1024 * 1024;
export const MAX_TEMPLATE_BINDINGS = 300;

/** The bindings a fresh template starts with: every marker whose name is a known field. */
export function defaultTemplateBindings(inspection: Pick<TemplateInspection, 'tags'>): TemplateBinding[] {
  return inspection.tags.flatMap((tag) => (tag.field === null ? [] : [{ target: tag.target, field: tag.field }]));
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Checks the stored choice of a template; whether it still matches its document is checked where the file is read. */
export function validateTemplateMetadata(value: unknown): asserts value is WordTemplateMetadata {
  const invalid = () => new Error('Word 模板信息无效');
  if (!isPlainObject(value) || value.formatVersion !== 1) throw invalid();
  if (!isRecordId(value.id)) throw new Error('Word 模板标识无效');
  const { name, size, sha256, bindings, repeatRow } = value;
  if (typeof name !== 'string' || name.length > 255 || !/\.docx$/i.test(name)) throw invalid();
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_TEMPLATE_BYTES) throw invalid();
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw invalid();
  if (!Array.isArray(bindings) || bindings.length > MAX_TEMPLATE_BINDINGS) throw invalid();
  if (repeatRow !== null && (typeof repeatRow !== 'string' || repeatRow.length > 100)) throw invalid();
  const targets = new Set<string>();
  for (const binding of bindings) {
    if (
      !isPlainObject(binding) ||
      typeof binding.target !== 'string' ||
      binding.target.length > 160 ||
      !isTemplateField(binding.field) ||
      targets.has(binding.target)
    ) {
      throw new Error('Word 模板字段对应关系无效或重复');
    }
    targets.add(binding.target);
  }
}
