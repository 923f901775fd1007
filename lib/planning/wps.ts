// Whether a route step may adopt a released WPS: which welds the step's WPS applies to, whether
// the release is still in force, and the weld-by-weld comparison of the WPS's declared production
// conditions with each weld's own. Nothing here raises: every shortcoming becomes a row.
import { sourceIsCurrent } from '../wps/source-change.ts';
import { deepFreeze, norm, positive, canonical } from '../frame/domain.ts';
import { ancestors, descendants, indexById, manufacturingData, type ManufacturingRecord } from '../manufacturing/model.ts';
import { findById } from '../frame/record-index.ts';
import { isDeepFrozen, perFrozenRecord } from '../coverage/frozen.ts';
import type { ProcessStage, WeldRequirement } from '../coverage/requirement.ts';
import { ALL_FIELDS } from '../rules/nb47014-2023/fields.ts';
import type { Snapshot } from '../frame/snapshot.ts';
import { evaluateWpsByRuleVersion } from '../wps/legacy-v1.ts';
import { rangeText, validRange, wpsData, type WpsRecord, type WpsRelease } from '../wps/model.ts';
import type { PlanningRoute, RouteStep } from './model.ts';

export type WpsUseState = 'pass' | 'missing' | 'fail' | 'unsupported';

export interface WpsUseCheck {
  label: string;
  state: WpsUseState;
  detail: string;
  /** The weld the row is about; absent for rows about the WPS as a whole. */
  targetId?: string;
}

export interface WpsUseAssessment {
  ready: boolean;
  checks: WpsUseCheck[];
}

export const wpsUseStates: Readonly<Record<WpsUseState, string>> = Object.freeze({
  pass: '一致',
  missing: '待补充',
  fail: '不一致',
  unsupported: '未支持',
});

const UNFILLED = '未填写';

/** The text under which a compared value is shown. */
export function display(value: unknown): string {
  if (value === undefined || value === null || value === '') return UNFILLED;
  if (value === true) return '是';
  if (value === false) return '否';
  if (typeof value === 'object') return JSON.stringify(value);
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  return UNFILLED;
}

const FIELD_CAPTIONS: ReadonlyMap<string, string> = (() => {
  const captions = new Map<string, string>();
  // Ids repeat in the catalogue; the first entry with an id gives its caption.
  for (const field of ALL_FIELDS) if (!captions.has(field.id)) captions.set(field.id, field.label);
  return captions;
})();

/** The catalogue caption of a parameter key, else the key itself. */
export function fieldLabel(id: string): string {
  return FIELD_CAPTIONS.get(id) ?? id;
}

type TreeRecord = Pick<ManufacturingRecord, 'id' | 'kind'> & { parentId?: unknown };

/**
 * The welds a step's WPS applies to, in list order: welds under the route's product that the
 * step targets directly or through an ancestor; a step without targets covers the whole product.
 */
export function wpsTargetWelds<T extends TreeRecord>(step: Pick<RouteStep, 'targetIds'>, productId: string, records: readonly T[]): T[] {
  const targets = new Set(Array.isArray(step.targetIds) && step.targetIds.length > 0 ? step.targetIds : [productId]);
  // Only the product's own subtree is walked; the list's index is built once per snapshot list.
  const byId = indexById(records);
  return descendants({ id: productId }, records).filter(
    (record) => record.kind === 'weld' && (targets.has(record.id) || ancestors(record, byId).some((above) => targets.has(above.id))),
  );
}

/** Why an adopted WPS release is no longer in force; empty when it is. */
export function wpsReferenceIssues(release: Pick<WpsRelease, 'record'>, snapshot: Partial<Snapshot>): string[] {
  const issues: string[] = [];
  const current = findById(wpsData(snapshot).records, release.record.id);
  if (!current || current.status === 'archived') issues.push('该 WPS 已归档或不存在，请核实后选择在用依据');
  if (!sourceIsCurrent(release.record, snapshot)) issues.push('所用 WPS 的 PQR、标准或来源对象已变化，请先复核 WPS 并采用有效定版');
  return issues;
}

/** The release of the same WPS with the highest edition above the given one's, if any. */
export function newerWpsRelease(release: Pick<WpsRelease, 'record'>, snapshot: Partial<Snapshot>): WpsRelease | undefined {
  let newest: WpsRelease | undefined;
  for (const item of wpsData(snapshot).releases as unknown as readonly WpsRelease[]) {
    const record = item.record;
    if (record?.id !== release.record.id || !(record.edition > release.record.edition)) continue;
    if (!newest || record.edition > newest.record.edition) newest = item;
  }
  return newest;
}

function emptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function same(a: unknown, b: unknown): boolean {
  return canonical(a ?? null) === canonical(b ?? null);
}

function differing(a: unknown, b: unknown): string {
  return `焊缝：${display(a)}；WPS：${display(b)}`;
}

type Facts = Readonly<Record<string, unknown>> | null | undefined;

function factMap(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

// Every row of one weld carries the weld's number in its label and the weld's id.
interface WeldRows {
  prefix: string;
  targetId: string;
  rows: WpsUseCheck[];
}

function push(into: WeldRows, label: string, state: WpsUseState, detail: string): void {
  into.rows.push({ label: `${into.prefix}${label}`, state, detail, targetId: into.targetId });
}

function equality(into: WeldRows, label: string, weld: unknown, wps: unknown, normalised = false): void {
  const holds = normalised && typeof weld === 'string' && typeof wps === 'string' ? norm(weld) === norm(wps) : same(weld, wps);
  if (holds) push(into, label, 'pass', display(wps));
  else push(into, label, emptyValue(weld) ? 'missing' : 'fail', differing(weld, wps));
}

function facts(into: WeldRows, caption: string, weld: Facts, wps: Facts): void {
  const a = factMap(weld);
  const b = factMap(wps);
  const keys = [...Object.keys(a), ...Object.keys(b).filter((key) => !Object.hasOwn(a, key))];
  const differ = keys.filter((key) => !same(a[key], b[key]));
  if (differ.length === 0) {
    push(into, caption, 'pass', '已记录固定条件一致');
    return;
  }
  for (const key of differ) {
    push(into, `${caption} / ${fieldLabel(key)}`, emptyValue(a[key]) ? 'missing' : 'fail', differing(a[key], b[key]));
  }
}

function sorted(value: unknown): unknown {
  return Array.isArray(value) ? [...value].sort() : value;
}

function processes(stages: readonly ProcessStage[] | undefined): string[] {
  return (Array.isArray(stages) ? stages : []).map((stage) => (typeof stage?.process === 'string' ? norm(stage.process) : stage?.process));
}

const PLAIN_FIELDS: readonly (readonly [keyof WeldRequirement, string, boolean])[] = [
  ['organization', '单位', false],
  ['product', '产品类别', false],
  ['materialA', '母材 A', true],
  ['materialB', '母材 B', true],
  ['joint', '接头形式', false],
  ['pwht', '热处理状态', false],
  ['position', '焊接位置', false],
];

function impact(requirement: WeldRequirement): unknown[] {
  return [requirement.impactRequired, requirement.impactTemperature, requirement.impactEnergy];
}

function baseThickness(into: WeldRows, weld: WeldRequirement, record: WpsRecord): void {
  const { thicknessA, thicknessB } = weld;
  let state: WpsUseState;
  if (!positive(thicknessA) || !positive(thicknessB)) state = 'missing';
  else if (thicknessA !== thicknessB || !validRange(record.thickness) || thicknessA < record.thickness.min || thicknessA > record.thickness.max) state = 'fail';
  else state = 'pass';
  push(into, '母材厚度', state, `焊缝 ${display(thicknessA)} / ${display(thicknessB)} mm；WPS 两侧等厚 ${rangeText(record.thickness, 'mm')}`);
}

function depositAllocation(into: WeldRows, weld: WeldRequirement, record: WpsRecord, declared: number): void {
  const stages = Array.isArray(weld.stages) ? weld.stages : [];
  const thickness = weld.thicknessA;
  if (declared === 1) {
    const deposited = stages[0]?.deposited;
    const state: WpsUseState = !positive(deposited) ? 'missing' : deposited === thickness ? 'pass' : 'fail';
    push(into, '实际熔敷厚度', state, '单方法全焊透对接的实际熔敷厚度须等于母材厚度（不含余高）。');
    return;
  }
  const root = record.rootThickness;
  if (declared === 2 && validRange(root)) {
    const rootDeposit = stages[0]?.deposited;
    const fill = stages[1]?.deposited;
    let state: WpsUseState;
    if (!positive(rootDeposit) || !positive(fill)) state = 'missing';
    else if (rootDeposit < root.min || rootDeposit > root.max || !positive(thickness) || Math.abs(rootDeposit + fill - thickness) > 1e-8) state = 'fail';
    else state = 'pass';
    push(
      into,
      '各方法熔敷分配',
      state,
      `打底 ${display(rootDeposit)} mm，填充盖面 ${display(fill)} mm；WPS 打底 ${rangeText(root, 'mm')}，两方法之和须等于实际母材厚度。`,
    );
    return;
  }
  push(into, '方法分配', 'unsupported', '该方法组合的工序采用检查尚未支持。');
}

function weldRows(weld: Pick<ManufacturingRecord, 'id' | 'number' | 'requirement'>, record: WpsRecord): WpsUseCheck[] {
  const into: WeldRows = { prefix: `${weld.number} · `, targetId: weld.id, rows: [] };
  const actual = weld.requirement;
  if (!actual) {
    push(into, '生产条件', 'missing', '请在产品与工艺中补充该焊缝的生产条件。');
    return into.rows;
  }
  const declared = record.requirement;
  equality(into, '标准版本', sorted(actual.standardIds), sorted(declared.standardIds));
  for (const [key, caption, normalised] of PLAIN_FIELDS) equality(into, caption, actual[key], declared[key], normalised);
  equality(into, '冲击要求', impact(actual), impact(declared));
  baseThickness(into, actual, record);
  equality(into, '方法与顺序', processes(actual.stages), processes(declared.stages));
  equality(into, '标准参数类别', actual.nb47014?.kind, declared.nb47014?.kind);
  facts(into, '接头与材料条件', actual.nb47014?.values, declared.nb47014?.values);
  facts(into, '附加要求', actual.extras, declared.extras);
  const declaredStages = Array.isArray(declared.stages) ? declared.stages : [];
  const actualStages = Array.isArray(actual.stages) ? actual.stages : [];
  declaredStages.forEach((stage, index) => {
    const place = index + 1;
    const own = actualStages[index];
    if (!own) {
      push(into, `第 ${place} 阶段`, 'missing', '缺少对应的焊接方法和生产条件');
      return;
    }
    equality(into, `第 ${place} 阶段焊材`, own.filler, stage.filler, true);
    facts(into, `第 ${place} 阶段固定参数`, own.nb, stage.nb);
  });
  depositAllocation(into, actual, record, declaredStages.length);
  return into.rows;
}

// Every step adopting a release compares it with the same welds again; stored welds and releases
// never change, so the rows of a frozen pair are kept, frozen, for as long as both live.
const rowsByRecord = new WeakMap<object, WeakMap<object, readonly WpsUseCheck[]>>();

function rememberedWeldRows(weld: Pick<ManufacturingRecord, 'id' | 'number' | 'requirement'>, record: WpsRecord): readonly WpsUseCheck[] {
  if (!isDeepFrozen(weld) || !isDeepFrozen(record)) return weldRows(weld, record);
  let known = rowsByRecord.get(record);
  if (known === undefined) rowsByRecord.set(record, (known = new WeakMap()));
  let rows = known.get(weld);
  if (rows === undefined) known.set(weld, (rows = deepFreeze(weldRows(weld, record))));
  return rows;
}

// A stored release never changes, and every step adopting it asks again.
const rulesHold = perFrozenRecord((release: Pick<WpsRelease, 'record' | 'assessment'>): boolean => {
  if (release.assessment?.ready !== true) return false;
  try {
    return evaluateWpsByRuleVersion(release.record).ready;
  } catch {
    // A frozen record the present rules cannot read is not within them.
    return false;
  }
});

/** The weld-by-weld comparison of a WPS release with the welds a step applies it to. */
export function assessWpsUse(
  release: Pick<WpsRelease, 'record' | 'assessment'>,
  welds: readonly Pick<ManufacturingRecord, 'id' | 'number' | 'requirement'>[],
): WpsUseAssessment {
  const checks: WpsUseCheck[] = [];
  if (!rulesHold(release)) {
    checks.push({ label: 'WPS 规则范围', state: 'unsupported', detail: '该定版的规则范围无法通过本版复核，请在 WPS 编制中检查。' });
  }
  if (welds.length === 0) {
    checks.push({ label: '适用焊缝', state: 'missing', detail: '关联范围内没有焊缝，请登记焊缝条件或明确选择适用焊缝。' });
  }
  for (const weld of welds) checks.push(...rememberedWeldRows(weld, release.record));
  return { ready: checks.every((row) => row.state === 'pass'), checks };
}

/** The comparison of a step's WPS release with the welds it applies to; none when the release is gone. */
export function stepWpsAssessment(
  step: Pick<RouteStep, 'targetIds' | 'wpsReleaseId'>,
  route: Pick<PlanningRoute, 'productId'>,
  snapshot: Partial<Snapshot>,
): WpsUseAssessment | undefined {
  const release = findById(wpsData(snapshot).releases as unknown as readonly WpsRelease[], step.wpsReleaseId);
  if (!release || !step.wpsReleaseId) return undefined;
  const records = manufacturingData(snapshot).records as unknown as readonly ManufacturingRecord[];
  return assessWpsUse(release, wpsTargetWelds(step, route.productId, records));
}
