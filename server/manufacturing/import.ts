// The list import of one level of the manufacturing tree. The preview matches every row to a
// stored record by number, builds the record as it would be stored and lists the differences; it
// writes nothing and returns a token over everything the result rests on. The commit runs the
// preview again inside one transaction, so what it stores is exactly what a fresh preview with
// the same token shows, and writes all chosen rows or none.
import { canonical, isPlainObject, norm, validateText, type DataSpace, type StoredRecord } from '../../lib/frame/domain.ts';
import { MANUFACTURING_KINDS, manufacturingData, newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import {
  fieldsFor,
  importFields,
  type ImportChange,
  type ImportPreview,
  type ImportPreviewRow,
} from '../../lib/manufacturing/import.ts';
import type { ProcessStage, WeldRequirement } from '../../lib/coverage/requirement.ts';
import { reportRows } from '../../lib/frame/report.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { sha256Hex } from '../frame/documents.ts';
import type { Store } from '../frame/store.ts';
import { saveContext, saveInBatch } from './service.ts';
import { indexRecords, validateIndexedRecord, type RecordIndex } from './validation.ts';

/**
 * Has no result to inspect, so a requirement is refused by throwing. During the preview the thrown
 * message becomes the error of that row.
 */
type RequirementValidator = (value: unknown) => void;
type Values = Record<string, unknown>;

/**
 * Inclusive limit, also applied to the rows of a stored project list.
 */
const MAX_ROWS = 1000;
const MAX_CELL = 20000;
/**
 * One message for a list asked for another kind than welds, an unknown project, another revision
 * and a project without a row list.
 */
const STALE_LEGACY = '旧项目清单已被其他窗口修改或不存在，请刷新后重新预览';
const RECORD_TEXTS = ['number', 'name', 'notes', 'productType'] as const;
/**
 * Only columns that are copied as trimmed text or read as a plain number are listed here and
 * below. Standards, process, filler and the impact answer need parsing of their own.
 */
const CONDITION_TEXTS = ['organization', 'product', 'materialA', 'materialB', 'joint', 'pwht', 'position'] as const;
const CONDITION_NUMBERS = ['thicknessA', 'thicknessB', 'impactTemperature', 'impactEnergy'] as const;
/** The condition members whose change voids the NB/T 47014-2023 parameters entered for the weld. */
const NB_BASIS = ['materialA', 'materialB', 'joint', 'pwht', 'position', 'standardIds'] as const;
/**
 * A Map, not a plain object, so a cell such as 'constructor' finds nothing instead of an inherited
 * member. Keys are lower case because the cell is lowered before the lookup.
 */
const IMPACT_ANSWERS: ReadonlyMap<string, boolean> = new Map([
  ['是', true],
  ['true', true],
  ['1', true],
  ['否', false],
  ['false', false],
  ['0', false],
]);
// Decimal or exponent notation, nothing else: no hexadecimal, no 'Infinity', no empty text.
const NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

const LABELS: ReadonlyMap<string, string> = new Map(importFields.map((field) => [field.key, field.label]));

function label(key: string): string {
  return LABELS.get(key) ?? key;
}

/**
 * A missing column counts as blank like an empty cell. Callers skip blank values, which is how a
 * list with few columns leaves the other stored values alone.
 */
function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function wholeLine(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** A process or filler cell split into its stages: trimmed, empty parts kept. */
function stageParts(cell: string): string[] {
  // Empty parts stay so that positions line up: 'ER50-6+' gives 'ER50-6' and '', the second stage
  // having no filler yet.
  return cell.split(/[+;；]/).map((part) => part.trim());
}

function cellNumber(key: string, cell: string): number {
  const text = cell.trim();
  const value = Number(text);
  // `Number` alone would read '0x10' as 16 and an empty text as 0, so the pattern decides what
  // counts as a number. The finite check is still needed: '1e999' fits the pattern but becomes
  // Infinity.
  if (!NUMBER_TEXT.test(text) || !Number.isFinite(value)) throw new Error(`${label(key)}不是有效数字`);
  return value;
}

type StandardRow = Snapshot['standards'][number];

function resolveStandard(part: string, standards: readonly StandardRow[]): string {
  const key = norm(part);
  // Colons are removed because people write 'NB/T 47014:2023' while the snapshot holds code and
  // edition apart. Joined without a separator, both sides then compare equal. A registered id is
  // accepted as well, and the id is what gets stored in either case.
  const compact = norm(part.replace(/[:：]/g, ''));
  const match = standards.find(
    (standard) => norm(String(standard.id)) === key || norm(`${String(standard.code)}${String(standard.edition)}`) === compact,
  );
  if (!match) throw new Error(`标准“${part}”未登记，请填写编号与版本，如 NB/T 47014 2023`);
  return match.id;
}

/** The stages after a process cell: the given fillers, else the old stage's, and old stages kept whole where unchanged. */
function rebuiltStages(old: readonly ProcessStage[], processes: readonly string[], fillers: readonly string[] | undefined): ProcessStage[] {
  return processes.map((process, index) => {
    const filler = fillers ? fillers[index] : (old[index]?.filler ?? '');
    const previous = old[index];
    // Stages are compared by position. An unchanged pair returns the old object with its further
    // values, such as `deposited`; a changed one starts with process and filler only, so values
    // entered for another method do not carry over. Swapping two different processes therefore
    // rebuilds both stages.
    return previous && previous.process === process && previous.filler === filler ? previous : { process, filler };
  });
}

function stagePairs(requirement: WeldRequirement): string {
  return canonical(requirement.stages.map((stage) => [stage.process, stage.filler]));
}

/** The weld condition cells of one row applied to the record's requirement. */
function applyCondition(requirement: WeldRequirement, values: Values, before: ManufacturingRecord | null, standards: readonly StandardRow[]): void {
  // Changes `requirement` in place. The caller passes the copy that belongs to the new version of
  // the record, never the stored one.
  for (const key of CONDITION_TEXTS) {
    if (!blank(values[key])) requirement[key] = (values[key] as string).trim();
  }
  for (const key of CONDITION_NUMBERS) {
    if (!blank(values[key])) requirement[key] = cellNumber(key, values[key] as string);
  }
  if (!blank(values.standardIds)) {
    const parts = (values.standardIds as string).split(/[,;，；]/).map((part) => part.trim()).filter((part) => part !== '');
    requirement.standardIds = parts.map((part) => resolveStandard(part, standards));
  }
  // Asks whether the column is there, not whether it is filled. Beside a process cell an empty
  // filler is an answer, one stage without filler, whereas a missing column means the old fillers
  // are to be kept.
  const hasFiller = typeof values.filler === 'string';
  if (!blank(values.process)) {
    const processes = stageParts(values.process as string).filter((part) => part !== '');
    let fillers: string[] | undefined;
    if (hasFiller) {
      fillers = stageParts(values.filler as string);
      if (fillers.length !== processes.length) throw new Error('焊接方法与焊材段数不一致，请用 + 分隔对应各段');
    } else if (before?.requirement && canonical(before.requirement.stages.map((stage) => stage.process)) !== canonical(processes)) {
      // Keeping the old fillers for other processes would pass parameters off under a method they were never meant for.
      throw new Error('更新焊接方法时须同时提供对应焊材，避免借用原方法参数');
    }
    requirement.stages = rebuiltStages(requirement.stages, processes, fillers);
  } else if (hasFiller && !blank(values.filler)) {
    const fillers = stageParts(values.filler as string);
    // Position is the only tie between filler and process here. For GTAW and SMAW, 'ER50-6；J427'
    // keeps the first stage whole and rebuilds the second; a single filler is refused.
    if (fillers.length !== requirement.stages.length) throw new Error('单独更新焊材时段数须与已登记方法一致');
    requirement.stages = requirement.stages.map((stage, index) =>
      stage.filler === fillers[index] ? stage : { process: stage.process, filler: fillers[index] },
    );
  }
  if (!blank(values.impactRequired)) {
    const answer = IMPACT_ANSWERS.get((values.impactRequired as string).trim().toLowerCase());
    if (answer === undefined) throw new Error('冲击要求请填是或否');
    requirement.impactRequired = answer;
  }
  // Has to come after all cells are applied, because it compares the finished condition with the
  // stored one. A repeated but equal cell therefore drops nothing, and a thickness change does not
  // count.
  const old = before?.requirement;
  if (old && (NB_BASIS.some((key) => canonical(old[key]) !== canonical(requirement[key])) || stagePairs(old) !== stagePairs(requirement))) {
    // The parameters were entered for the old condition; they have to be entered again.
    delete requirement.nb47014;
  }
}

/** A requirement as caption-path and text pairs, its standards by code and edition. */
export function conditionRows(requirement: WeldRequirement | null | undefined, standards: readonly StandardRow[]): Map<string, string> {
  const rows = new Map<string, string>();
  if (!requirement) return rows;
  // Id and name are left out because both follow the record; the name is already listed as a
  // change of the record itself.
  const { id: _id, name: _name, ...condition } = requirement;
  const shown = {
    ...condition,
    standardIds: condition.standardIds.map((standardId) => {
      const standard = standards.find((item) => item.id === standardId);
      return standard ? `${String(standard.code)} ${String(standard.edition)}` : standardId;
    }),
  };
  // Keyed by caption path so that the old and the new condition can be compared entry by entry,
  // whatever their nesting.
  for (const row of reportRows(shown)) rows.set(row.path, row.text);
  return rows;
}

function listChanges(before: ManufacturingRecord | null, after: ManufacturingRecord, standards: readonly StandardRow[]): ImportChange[] {
  const changes: ImportChange[] = [];
  for (const key of RECORD_TEXTS) {
    const old = before ? before[key] : '';
    if (old !== after[key]) changes.push({ field: label(key), before: old, after: after[key] });
  }
  const old = conditionRows(before?.requirement, standards);
  const next = conditionRows(after.requirement, standards);
  const field = (path: string) => `焊缝条件 / ${path}`;
  // Two passes are needed. This one finds changed texts and paths that vanished, such as the
  // dropped weld parameters, which are shown as to be confirmed again. The next adds paths found
  // only in the new condition; for a new record that is all of them.
  for (const [path, text] of old) {
    const now = next.get(path);
    if (now !== text) changes.push({ field: field(path), before: text, after: now ?? '待重新确认' });
  }
  for (const [path, text] of next) {
    if (!old.has(path)) changes.push({ field: field(path), before: '未提供', after: text });
  }
  return changes;
}

/**
 * Shared by the rows of one preview. `numbers` is the member that grows from row to row, so rows
 * must be handled in list order for the later duplicate to be the one refused.
 */
interface ImportContext {
  kind: ManufacturingKind;
  parentId: string | null;
  source: string;
  legacy: StoredRecord | null;
  snapshot: Snapshot;
  index: RecordIndex;
  siblings: readonly ManufacturingRecord[];
  allowed: ReadonlySet<string>;
  numbers: Set<string>;
  validateRequirement: RequirementValidator;
}

/** One row to the record it would store; raises the message that makes the row unusable. */
function previewRow(row: unknown, position: number, context: ImportContext): Omit<ImportPreviewRow, 'line'> {
  const { kind, parentId, source, legacy } = context;
  if (!isPlainObject(row) || !wholeLine(row.line) || !isPlainObject(row.values)) throw new Error('行号或字段格式无效');
  const values = row.values;
  // Each cell is checked before any is used. The allowed keys depend on the kind, so a product
  // type is unknown in a weld list.
  for (const [key, value] of Object.entries(values)) {
    if (!context.allowed.has(key)) throw new Error(`不支持字段 ${key}`);
    if (typeof value !== 'string' || value.length > MAX_CELL) throw new Error(`${key}不能为空或格式无效`);
  }
  validateText(values.number, '编号', true, 200);
  const key = norm(values.number as string);
  if (context.numbers.has(key)) throw new Error('本清单内编号重复，请拆分或更正');
  // Remembered before the remaining checks, so a repeated number is refused even when the earlier
  // row with it turns out to be unusable.
  context.numbers.add(key);
  const before = context.siblings.find((record) => norm(record.number) === key) ?? null;
  if (before?.origin?.type === 'shared') throw new Error('共享原件不能通过导入改写，请复制为本地草稿');
  // Cloned so that `before` stays as stored: it is the old side of the difference list and goes
  // into the token.
  const after: ManufacturingRecord = before ? structuredClone(before) : newManufacturingRecord(kind, parentId);
  for (const field of RECORD_TEXTS) {
    if (!blank(values[field])) after[field] = (values[field] as string).trim();
  }
  if (after.name === '') after.name = after.number;
  const legacyRevision = legacy ? String(legacy.revision) : '';
  after.lastImport = { source, line: row.line, sourceRevision: legacyRevision };
  // Set at creation only. Later imports move `lastImport` on, while the origin keeps naming where
  // the record first came from.
  if (!before) after.origin = { type: 'import', source, sourceId: legacy ? legacy.id : '', sourceRevision: legacyRevision };
  if (legacy) {
    // `position` is valid here because the list rows were made from these project rows one to one,
    // in the same order.
    const projectRow = (legacy.rows as WeldRequirement[])[position];
    const link = before?.legacyLink;
    if (before && (!link || link.projectId !== legacy.id || link.rowId !== projectRow.id)) {
      throw new Error('相同编号来自另一份清单，不能自动合并；请另存编号后导入');
    }
    // The project row replaces the whole condition, not cell by cell. It is cloned because id and
    // name are overwritten below, which must not reach the snapshot.
    after.requirement = structuredClone(projectRow);
    if (!before) after.legacyLink = { projectId: legacy.id, rowId: projectRow.id, projectRevision: legacy.revision };
  } else if (after.requirement) {
    applyCondition(after.requirement, values, before, context.snapshot.standards);
  }
  if (after.requirement) {
    after.requirement.id = after.id;
    after.requirement.name = after.name;
  }
  if (before?.status === 'archived') throw new Error('同编号记录已归档，请先恢复记录后更新');
  // Runs last, on the finished record, so that id, name and a dropped parameter block are already
  // settled when it is judged.
  validateIndexedRecord(after, context.snapshot, context.index, context.validateRequirement);
  return { before, after, error: '', changes: listChanges(before, after, context.snapshot.standards) };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The preview of an import request against a snapshot; writes nothing. */
export function prepareImport(request: unknown, snapshot: Snapshot, validateRequirement: RequirementValidator): ImportPreview {
  // Errors thrown from here on, outside the row loop, refuse the whole request; those raised in
  // `previewRow` mark a single row.
  if (!isPlainObject(request) || !MANUFACTURING_KINDS.includes(request.kind as ManufacturingKind)) throw new Error('清单类型无效');
  const kind = request.kind as ManufacturingKind;
  validateText(request.source, '导入来源', true, 2000);
  const records = manufacturingData(snapshot).records as unknown as readonly ManufacturingRecord[];
  const parent = records.find((record) => record.id === request.parentId);
  if (kind !== 'project' && !parent) throw new Error('请选择导入目标的上级记录');
  if (kind === 'project' && request.parentId !== null) throw new Error('项目导入不能有上级');
  const parentId = parent ? parent.id : null;
  let legacy: StoredRecord | null = null;
  const asked = request.legacyProject;
  if (asked !== undefined && asked !== null) {
    const wanted = isPlainObject(asked) ? asked : {};
    const project = snapshot.projects.find((item) => item.id === wanted.id);
    if (kind !== 'weld' || !project || project.revision !== wanted.revision || !Array.isArray(project.rows)) throw new Error(STALE_LEGACY);
    legacy = project;
  }
  const rows: unknown = legacy
    ? (legacy.rows as WeldRequirement[]).map((row, index) => ({ line: index + 1, values: { number: row.name, name: row.name } }))
    : request.rows;
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > MAX_ROWS) throw new Error(`每次可导入 1–${MAX_ROWS} 行`);
  const lines = new Set<string>();
  for (const row of rows) {
    // Rows without a usable object or line are passed over and get their own error later. A
    // repeated line refuses the whole list, because the commit pairs choices with rows by line.
    // `canonical` gives even a malformed line a text to compare.
    if (!isPlainObject(row) || row.line === undefined) continue;
    const line = canonical(row.line);
    if (lines.has(line)) throw new Error('导入行号重复');
    lines.add(line);
  }
  const context: ImportContext = {
    kind,
    parentId,
    source: request.source as string,
    legacy,
    snapshot,
    index: indexRecords(manufacturingData(snapshot).records),
    siblings: records.filter((record) => record.kind === kind && record.parentId === parentId),
    allowed: new Set(fieldsFor(kind).map((field) => field.key)),
    numbers: new Set(),
    validateRequirement,
  };
  const result: ImportPreviewRow[] = rows.map((row, position) => {
    const line = isPlainObject(row) && row.line !== undefined ? (row.line as number) : 0;
    try {
      // The catch turns whatever one row raises into its message, and the rows after it are still
      // previewed.
      return { line, ...previewRow(row, position, context) };
    } catch (error) {
      return { line, before: null, after: null, error: errorMessage(error), changes: [] };
    }
  });
  // Hashes the request, the parent, each matched record with the row's error, and the project
  // list. A new revision of any of these, or a row that begins to match, gives another token;
  // saving a sibling the list does not touch leaves it equal.
  const token = sha256Hex(
    Buffer.from(
      canonical({
        input: request,
        parent,
        sources: result.map((row) => ({ line: row.line, before: row.before, error: row.error })),
        legacy,
      }),
      'utf8',
    ),
  );
  return { rows: result, token, parentRevision: parent ? parent.revision : 0 };
}

const ACTIONS = ['create', 'update', 'skip'];

/** Stores the rows the user chose, all or none, after the preview was repeated and its token matched. */
export function commitImport(
  store: Store,
  space: DataSpace,
  body: unknown,
  validateRequirement: RequirementValidator,
): { saved: ManufacturingRecord[]; skipped: number } {
  // Reading, comparing and saving share one transaction, so no other save can come between the
  // token check and the writes, and an error at any row undoes the rows saved before it.
  return store.transaction(() => {
    const commit = isPlainObject(body) ? body : {};
    // The client sends back only its input, token and choices. The records to store are built
    // again here and are not read from the body.
    const preview = prepareImport(commit.input, store.snapshot(space), validateRequirement);
    if (commit.token !== preview.token) throw new Error('预览依据已被其他窗口修改，请重新预览差异');
    const choices = commit.choices;
    const chosenLines = Array.isArray(choices) ? choices.map((choice) => canonical(isPlainObject(choice) ? choice.line : undefined)) : [];
    // Equal counts and distinct lines, together with the lookup by line below, mean that each row
    // has exactly one choice and no choice is left over.
    if (!Array.isArray(choices) || choices.length !== preview.rows.length || new Set(chosenLines).size !== chosenLines.length) {
      throw new Error('请对每行选择新增、更新或跳过');
    }
    const saved: ManufacturingRecord[] = [];
    // One reading and one index of the space serve the whole batch.
    const context = saveContext(store, space);
    for (const row of preview.rows) {
      const choice = choices.find((item) => isPlainObject(item) && item.line === row.line) as Values | undefined;
      if (!choice || !ACTIONS.includes(choice.action as string)) throw new Error('导入选择无效');
      if (choice.action === 'skip') continue;
      if (row.error !== '' || !row.after) throw new Error(`第 ${row.line} 行：${row.error}`);
      const expected = row.before ? 'update' : 'create';
      // The choice must name the action and revision the user saw: update with the stored revision
      // for a match, create with 0 for a new record.
      if (choice.revision !== (row.before ? row.before.revision : 0) || choice.action !== expected) {
        throw new Error(`第 ${row.line} 行须确认当前版本的更新方式`);
      }
      saved.push(saveInBatch(store, space, row.after, validateRequirement, true, context));
    }
    return { saved, skipped: preview.rows.length - saved.length };
  });
}
