// The vocabulary every change view speaks: field-by-field differences of two stored values as
// rows of Chinese text, the captions that title those rows, the identity keys under which a
// drawing or a WPS is followed from one route release to the next, and the test of whether a
// change item needs a decision. The server (change review, version comparison) and the client
// (change pages, WPS source comparison) compute the same rows from the same data, so everything
// here is pure and never raises.
import { liveContext } from '../planning/release-context.ts';
import { canonical, isPlainObject } from '../frame/domain.ts';
import { isCertificate } from '../frame/report.ts';
import { findById } from '../frame/record-index.ts';
import { manufacturingData, type ManufacturingRecord, type TechnicalDocument } from '../manufacturing/model.ts';
import { catalogueFieldById } from '../rules/nb47014-2023/fields.ts';
import { decimalText } from '../rules/types.ts';
import { wpsData, type WpsRecord, type WpsRelease } from '../wps/model.ts';
import { planningData, wpsLabel, type PlanningRelease, type PlanningRoute, type PlanningSnapshot, type ReleaseContext, type RouteStep } from '../planning/model.ts';
import { assessWpsUse, newerWpsRelease, wpsReferenceIssues, wpsTargetWelds } from '../planning/wps.ts';

/** One row of a difference: the captioned path of the changed member and both values as text. */
export interface FieldDifference {
  field: string;
  before: string;
  after: string;
}

/** A followed reference: the filter and grouping key of change items. */
export interface ChangeSource {
  key: string;
  kind: 'document' | 'wps';
  label: string;
}

/** What the decision test reads of a change item. */
export interface ChangeDecisionItem {
  differences: readonly unknown[];
  warnings: readonly unknown[];
  missing: boolean;
}

// Captions end in "标识" exactly for identity members: the version comparison drops rows whose
// path holds such a caption and the document comparison drops "标识" and "原件 / 标识", so these
// captions are load-bearing. Apart from the pairs that name one thing twice (reviewer/reviewedBy,
// stages/processes, standardId/standardIds) every caption is distinct, so a row's title names
// its member unambiguously.
const LABEL_ENTRIES: readonly (readonly [string, string])[] = [
  ['number', '编号'],
  ['name', '名称'],
  ['edition', '版次'],
  ['revision', '数据修订'],
  ['title', '标题'],
  ['source', '来源'],
  ['attachment', '原件'],
  ['id', '标识'],
  ['size', '大小（字节）'],
  ['sha256', 'SHA-256'],
  ['scope', '适用范围与限制'],
  ['thickness', '母材厚度范围'],
  ['rootThickness', '打底熔敷厚度'],
  ['impact', '冲击要求'],
  ['jointDetails', '坡口与焊道布置'],
  ['inspection', '检验要求'],
  ['notes', '说明'],
  ['changeReason', '修订原因'],
  ['requirement', '生产条件'],
  ['materialA', '母材 A'],
  ['materialB', '母材 B'],
  ['thicknessA', '母材 A 厚度'],
  ['thicknessB', '母材 B 厚度'],
  ['organization', '所属单位'],
  ['product', '产品'],
  ['position', '焊接位置'],
  ['joint', '接头形式'],
  ['pwht', '焊后热处理'],
  ['stages', '焊接方法'],
  ['process', '方法'],
  ['filler', '焊材'],
  ['deposited', '熔敷厚度'],
  ['nb', '技术因素'],
  ['passes', '层道参数'],
  ['stageIndex', '所属方法'],
  ['label', '层道'],
  ['diameter', '焊材直径'],
  ['current', '焊接电流'],
  ['voltage', '电弧电压'],
  ['speed', '焊接速度'],
  ['technique', '操作要求'],
  ['min', '下限'],
  ['max', '上限'],
  ['pqr', 'PQR'],
  ['standard', '标准'],
  ['target', '来源对象'],
  ['review', '编审'],
  ['documents', '编审原件'],
  ['preparedBy', '编制人'],
  ['reviewedBy', '审核人'],
  ['approvedBy', '批准人'],
  ['reportBasis', '原报告核实依据'],
  ['productionBasis', '生产条件核实依据'],
  ['reportDocumentId', '原报告标识'],
  ['productionDocumentId', '生产依据标识'],
  ['record', 'WPS 内容'],
  ['ruleVersion', '规则版本'],
  ['code', '标准代号'],
  ['publishedAt', '发布日期'],
  ['releasedAt', '定版时间'],
  ['parentId', '上级对象标识'],
  ['productType', '产品类型'],
  ['status', '状态'],
  ['capability', '评定能力'],
  ['verification', '核实结论'],
  ['checkedAt', '核对时间'],
  ['validUntil', '有效期至'],
  ['by', '经办人'],
  ['basis', '依据'],
  ['welder', '人员档案'],
  ['welderId', '人员标识'],
  ['department', '部门'],
  ['contact', '联系方式'],
  ['issuer', '发证机构'],
  ['issuedAt', '发证日期'],
  ['expiresAt', '到期日期'],
  ['continuityDue', '连续施焊核查期限'],
  ['materials', '材料分类'],
  ['processes', '焊接方法'],
  ['positions', '适用位置'],
  ['attachments', '附件'],
  ['products', '适用产品'],
  ['couponThickness', '试件厚度'],
  ['testsPassed', '试验检验合格'],
  ['reviewer', '审核人'],
  ['reviewedAt', '审核日期'],
  ['qualified', '合格结论'],
  ['temperature', '温度'],
  ['energy', '冲击功'],
  ['constraints', '附加限制'],
  ['values', '参数值'],
  ['unit', '单位'],
  ['standardId', '标准标识'],
  ['standardIds', '标准标识'],
  ['impactRequired', '要求冲击试验'],
  ['impactTemperature', '冲击试验温度'],
  ['impactEnergy', '冲击吸收能量'],
  ['nb47014', 'NB/T 47014 参数'],
  ['extras', '补充条件'],
];

// Records may carry any member name ("constructor", "__proto__" as a customer condition), so the
// table has no prototype and is read through own-member lookups only.
const labels2: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, Object.fromEntries(LABEL_ENTRIES)),
);

// Member names whose meaning depends on the record holding them. A certificate's `diameter` and
// `thickness` are the pipe diameters and thicknesses it registers, named as its editor names them;
// elsewhere the same names are a filler's diameter and a base-metal thickness range. The captions
// are distinct from every other and none ends in "标识", so no row of theirs is ever dropped.
const CERTIFICATE_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, { diameter: '登记管径范围', thickness: '登记厚度范围' }),
);

function certificateSide(value: unknown): boolean {
  return isPlainObject(value) && isCertificate(value);
}

/** Caption of a member name: the change-field table, else the parameter catalogue, else the name. */
export function label(name: string): string {
  if (Object.hasOwn(labels2, name)) return labels2[name];
  return catalogueFieldById(name)?.label ?? name;
}

/** Display text of one plain value in a difference row. */
export function differenceText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '未填写';
  if (value === true) return '是';
  if (value === false) return '否';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'bigint') return value.toString();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const SKIPPED_MEMBERS: ReadonlySet<string> = new Set(['createdAt', 'updatedAt']);
const LIST_POSITION = /^\d+$/;

function memberNames(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) return [];
  if (Array.isArray(value)) return Array.from({ length: value.length }, (_item, index) => String(index));
  return Object.keys(value);
}

function memberOf(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, name)) return undefined;
  return (value as Record<string, unknown>)[name];
}

/** The title of a member of the two compared sides: a certificate on either side names its own members. */
function title(name: string, before: unknown, after: unknown): string {
  if (LIST_POSITION.test(name)) return `第 ${Number(name) + 1} 项`;
  if (Object.hasOwn(CERTIFICATE_LABELS, name) && (certificateSide(before) || certificateSide(after))) return CERTIFICATE_LABELS[name];
  return label(name);
}

function joinPath(prefix: string, part: string): string {
  return [prefix, part].filter((segment) => segment !== '').join(' / ');
}

/**
 * Rows of every plain leaf that differs between the two values, in member order (the earlier
 * side's members first, then those only the later side has). Creation and update times never
 * make a row; equality is decided on the values, not on their display texts.
 */
export function differences(before: unknown, after: unknown, prefix = ''): FieldDifference[] {
  if (canonical(before) === canonical(after)) return [];
  const structured = (typeof before === 'object' && before !== null) || (typeof after === 'object' && after !== null);
  if (!structured) return [{ field: prefix, before: differenceText(before), after: differenceText(after) }];
  const names = memberNames(before);
  const known = new Set(names);
  for (const name of memberNames(after)) if (!known.has(name)) names.push(name);
  const rows: FieldDifference[] = [];
  for (const name of names) {
    if (SKIPPED_MEMBERS.has(name)) continue;
    rows.push(...differences(memberOf(before, name), memberOf(after, name), joinPath(prefix, title(name, before, after))));
  }
  return rows;
}

const IDENTITY_ROWS: ReadonlySet<string> = new Set(['标识', '原件 / 标识']);

function attachmentId(version: Partial<TechnicalDocument> | null | undefined): unknown {
  return version?.attachment?.id;
}

// The members of a stored file that a comparison shows. The manufacturing editor keeps the whole
// stored document record as the attachment (its type included); the type is no fact of the
// document version, and it has no caption of its own.
const FILE_MEMBERS = ['id', 'name', 'size', 'sha256'] as const;

function comparedDocument(version: Partial<TechnicalDocument> | null | undefined): Partial<TechnicalDocument> | null | undefined {
  const attachment: unknown = version?.attachment;
  if (version === null || version === undefined || typeof attachment !== 'object' || attachment === null) return version;
  const file: Record<string, unknown> = {};
  for (const member of FILE_MEMBERS) if (Object.hasOwn(attachment, member)) file[member] = (attachment as Record<string, unknown>)[member];
  return { ...version, attachment: file as unknown as TechnicalDocument['attachment'] };
}

/**
 * Differences of two versions of one technical document without the ids of the version and its
 * file. When only the stored file was swapped for one of the same name and size, the file id is
 * the only sign left, so a row says that the original was replaced.
 */
export function documentDifferences(
  before: Partial<TechnicalDocument> | null | undefined,
  after: Partial<TechnicalDocument> | null | undefined,
): FieldDifference[] {
  const rows = differences(comparedDocument(before), comparedDocument(after)).filter((row) => !IDENTITY_ROWS.has(row.field));
  const bothPresent = before !== undefined && before !== null && after !== undefined && after !== null;
  if (bothPresent && attachmentId(before) !== attachmentId(after) && !rows.some((row) => row.field.startsWith('原件'))) {
    rows.push({ field: '原件', before: '原采用文件', after: '已更换原件（名称和大小相同，请查看核对）' });
  }
  return rows;
}

function blankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** "<number> / <edition>" of one document version; the title stands in for a missing number. */
export function docLabel(version: Pick<TechnicalDocument, 'number' | 'title' | 'edition'>): string {
  const name = blankText(version.number) ? (version.title ?? '') : version.number;
  const edition = blankText(version.edition) ? '未填版次' : version.edition;
  return `${name} / ${edition}`;
}

/**
 * Identity of one document number under one owner record, shared by all its editions. Inner
 * blanks are kept (the shared record-number form drops them): "A 1" and "A1" stay two documents.
 */
export function documentKey(ownerId: string, documentNumber: string): string {
  return `document:${ownerId}:${String(documentNumber ?? '').normalize('NFKC').trim().toUpperCase()}`;
}

/** The followed WPS of a release: every edition of one WPS record shares the key. */
export function wpsSource(release: { record: { id: string; number: string; name: string } }): ChangeSource {
  const record = release.record;
  return { key: `wps:${record.id}`, kind: 'wps', label: `${record.number} · ${record.name}` };
}

/** A change item needs a decision when it differs, warns or lost its reference; adoption issues alone do not count. */
export function isChanged(item: ChangeDecisionItem): boolean {
  return item.differences.length > 0 || item.warnings.length > 0 || item.missing === true;
}

// ---------------------------------------------------------------------------------------------
// Change impact of a route against its newest release

/** A stored file an item points to, with the role it plays in the review. */
export interface ChangeOriginal {
  id: string;
  name: string;
  size: number;
  sha256?: string;
  label: string;
}

/** One use of one followed reference by a route: what was adopted, what is current, how they differ. */
export interface ChangeImpactItem {
  key: string;
  source: ChangeSource;
  stepId: string | null;
  usage: string;
  before: string;
  after: string;
  differences: FieldDifference[];
  warnings: string[];
  adoptionIssues: string[];
  missing: boolean;
  oldDocumentId?: string;
  nextDocumentId?: string;
  oldWpsId?: string;
  nextWpsId?: string;
  originals: ChangeOriginal[];
}

export interface ChangeImpact {
  route: PlanningRoute;
  /** The newest release of the route; absent when it was never released. */
  baseline?: PlanningRelease;
  product: string;
  items: ChangeImpactItem[];
}

const NOT_IN_BASELINE = '原定版未包含';
const REMOVED_NOW = '当前资料中已移除';
const ADOPTED_FILE = '原采用文件';
const CANDIDATE_FILE = '候选文件';

type Owner = Pick<ManufacturingRecord, 'id' | 'number' | 'name' | 'documents'>;

interface DocumentGroup {
  owner: Owner;
  versions: TechnicalDocument[];
}

function routeReleases(routeId: string, snapshot: PlanningSnapshot): PlanningRelease[] {
  return (planningData(snapshot).releases as unknown as PlanningRelease[]).filter(
    (release) => release.record?.kind === 'route' && release.record.id === routeId,
  );
}

/** The release of the route with the highest edition; the first of equals. */
function newestRelease(routeId: string, snapshot: PlanningSnapshot): PlanningRelease | undefined {
  let newest: PlanningRelease | undefined;
  for (const release of routeReleases(routeId, snapshot)) {
    if (!newest || release.record.edition > newest.record.edition) newest = release;
  }
  return newest;
}

function documentsOf(record: Pick<ManufacturingRecord, 'documents'>): TechnicalDocument[] {
  return Array.isArray(record.documents) ? record.documents : [];
}

/** The documents of a context grouped by owner and number, in record order, then registration order. */
function documentGroups(context: Pick<ReleaseContext, 'manufacturing'>): Map<string, DocumentGroup> {
  const groups = new Map<string, DocumentGroup>();
  for (const owner of context.manufacturing) {
    for (const version of documentsOf(owner)) {
      const key = documentKey(owner.id, version.number);
      let group = groups.get(key);
      if (!group) {
        group = { owner, versions: [] };
        groups.set(key, group);
      }
      group.versions.push(version);
    }
  }
  return groups;
}

function lastOf<T>(list: readonly T[] | undefined): T | undefined {
  return list && list.length > 0 ? list[list.length - 1] : undefined;
}

/** The file-reference members of a stored file (none for no file) with the role it plays. */
export function changeOriginals(file: { id: string; name: string; size: number; sha256?: unknown } | undefined, role: string): ChangeOriginal[] {
  if (!file) return [];
  const entry: ChangeOriginal = { id: file.id, name: file.name, size: file.size, label: role };
  if (typeof file.sha256 === 'string') entry.sha256 = file.sha256;
  return [entry];
}

function usageOf(step: RouteStep): string {
  return `${step.code} · ${step.spec?.name ?? ''}`;
}

function stepNamesDocument(step: RouteStep, documentId: string): boolean {
  return (Array.isArray(step.documentIds) && step.documentIds.includes(documentId)) || step.wpsDocumentId === documentId;
}

function documentItems(route: PlanningRoute, key: string, old: DocumentGroup | undefined, next: DocumentGroup | undefined): ChangeImpactItem[] {
  const reference = (next ?? old) as DocumentGroup;
  // A version edited in place is compared as the baseline froze it, so the old copy wins.
  const versions = new Map<string, TechnicalDocument>();
  for (const version of next?.versions ?? []) versions.set(version.id, version);
  for (const version of old?.versions ?? []) versions.set(version.id, version);
  const candidate = lastOf(next?.versions);
  const example = candidate ?? (lastOf(reference.versions) as TechnicalDocument);
  const source: ChangeSource = {
    key,
    kind: 'document',
    label: `${example.number} · ${example.title}（${reference.owner.number}）`,
  };
  const uses: { step: RouteStep; version: TechnicalDocument }[] = [];
  for (const step of route.steps) {
    for (const version of versions.values()) if (stepNamesDocument(step, version.id)) uses.push({ step, version });
  }
  const current = new Set((next?.versions ?? []).map((version) => version.id));
  const item = (step: RouteStep | undefined, adopted: TechnicalDocument | undefined): ChangeImpactItem => {
    const entry: ChangeImpactItem = {
      key: step && adopted ? `${key}:${step.id}:${adopted.id}` : `${key}:common`,
      source,
      stepId: step ? step.id : null,
      usage: step ? usageOf(step) : `路线共用资料 · ${reference.owner.number}`,
      before: adopted ? docLabel(adopted) : NOT_IN_BASELINE,
      after: candidate ? docLabel(candidate) : REMOVED_NOW,
      differences: documentDifferences(adopted, candidate),
      warnings: [],
      adoptionIssues: [],
      missing: !next || (step !== undefined && adopted !== undefined && !current.has(adopted.id)),
      originals: [
        ...changeOriginals(adopted?.attachment, ADOPTED_FILE),
        ...(candidate && candidate.id !== adopted?.id ? changeOriginals(candidate.attachment, CANDIDATE_FILE) : []),
      ],
    };
    if (adopted) entry.oldDocumentId = adopted.id;
    if (candidate) entry.nextDocumentId = candidate.id;
    return entry;
  };
  if (uses.length === 0) return [item(undefined, lastOf(old?.versions))];
  return uses.map((use) => item(use.step, use.version));
}

function wpsItem(
  route: PlanningRoute,
  step: RouteStep,
  baselineContext: Pick<ReleaseContext, 'wpsReleases'>,
  snapshot: PlanningSnapshot,
  records: readonly ManufacturingRecord[],
): ChangeImpactItem | undefined {
  const wps = wpsData(snapshot);
  const adopted =
    (baselineContext.wpsReleases ?? []).find((release) => release.id === step.wpsReleaseId) ??
    findById(wps.releases as unknown as WpsRelease[], step.wpsReleaseId);
  if (!adopted) return undefined;
  const candidate = newerWpsRelease(adopted, snapshot) ?? adopted;
  const live = findById(wps.records as unknown as WpsRecord[], adopted.record.id);
  const warnings = wpsReferenceIssues(candidate, snapshot);
  const frozen = (release: WpsRelease) => ({ record: release.record, review: release.review, documents: release.documents });
  const failing = assessWpsUse(candidate, wpsTargetWelds(step, route.productId, records))
    .checks.filter((check) => check.state !== 'pass')
    .map((check) => `${check.label}：${check.detail}`);
  return {
    key: `wps:${step.id}`,
    source: wpsSource(adopted),
    stepId: step.id,
    usage: usageOf(step),
    before: wpsLabel(adopted),
    after: wpsLabel(candidate),
    differences: candidate === adopted ? [] : differences(frozen(adopted), frozen(candidate)),
    warnings,
    adoptionIssues: [...warnings, ...failing],
    missing: !live || live.status === 'archived',
    oldWpsId: adopted.id,
    nextWpsId: candidate.id,
    originals: [],
  };
}

function productText(route: PlanningRoute, records: readonly ManufacturingRecord[], baseline: PlanningRelease | undefined): string {
  const product =
    findById(records, route.productId) ??
    (baseline?.context?.manufacturing ?? []).find((record) => record.id === route.productId);
  return product ? `${product.number} · ${product.name}` : '产品资料缺失';
}

/**
 * What the route adopted at its newest release against what the data holds now, per step and
 * per followed drawing or WPS. A route never released is measured against its own current
 * context, so only references to superseded document versions and older WPS editions show.
 */
export function routeImpact(route: PlanningRoute, snapshot: PlanningSnapshot): ChangeImpact {
  const baseline = newestRelease(route.id, snapshot);
  const currentContext = liveContext(route, snapshot);
  const baselineContext = baseline?.context ?? currentContext;
  const oldGroups = documentGroups(baselineContext);
  const nextGroups = documentGroups(currentContext);
  const keys = [...oldGroups.keys(), ...[...nextGroups.keys()].filter((key) => !oldGroups.has(key))];
  const records = manufacturingData(snapshot).records as unknown as ManufacturingRecord[];
  const items: ChangeImpactItem[] = keys.flatMap((key) => documentItems(route, key, oldGroups.get(key), nextGroups.get(key)));
  for (const step of route.steps) {
    if (!step.wpsReleaseId) continue;
    // Never released, the route's baseline is its current context, whose WPS releases are copies of
    // the live ones: the live, frozen records answer the same and keep their checks remembered.
    const item = wpsItem(route, step, baseline ? baselineContext : {}, snapshot, records);
    if (item) items.push(item);
  }
  // Member order as answered: route, baseline (only when there is one), product, items.
  return { route, ...(baseline ? { baseline } : {}), product: productText(route, records, baseline), items };
}

// ---------------------------------------------------------------------------------------------
// Sources of a data space, for the change page's filter

const SOURCE_ORDER = new Intl.Collator('zh-CN', { numeric: true });

function documentSources(records: readonly Owner[], into: Map<string, ChangeSource>): void {
  for (const record of records) {
    for (const version of documentsOf(record)) {
      const key = documentKey(record.id, version.number);
      into.set(key, { key, kind: 'document', label: `${version.number} · ${version.title}（${record.number}）` });
    }
  }
}

/**
 * Every drawing, technical document and WPS the data space follows or has followed, by label.
 * The impacts of the space's routes, when the caller has them, save working them out again.
 */
export function listChangeSources(snapshot: PlanningSnapshot, impacts?: readonly ChangeImpact[]): ChangeSource[] {
  // A later entry of a key renames it but keeps its first place, so the map's order is stable.
  const sources = new Map<string, ChangeSource>();
  const planning = planningData(snapshot);
  for (const release of planning.releases as unknown as PlanningRelease[]) {
    if (release.record?.kind !== 'route') continue;
    documentSources(release.context?.manufacturing ?? [], sources);
    for (const wps of release.context?.wpsReleases ?? []) sources.set(`wps:${wps.record.id}`, wpsSource(wps));
  }
  for (const impact of impacts ?? (planning.routes as unknown as PlanningRoute[]).map((route) => routeImpact(route, snapshot))) {
    for (const item of impact.items) sources.set(item.source.key, item.source);
  }
  documentSources(manufacturingData(snapshot).records as unknown as Owner[], sources);
  for (const release of wpsData(snapshot).releases as unknown as WpsRelease[]) sources.set(`wps:${release.record.id}`, wpsSource(release));
  return [...sources.values()].sort((a, b) => SOURCE_ORDER.compare(a.label, b.label));
}

function contextUses(context: ReleaseContext | undefined, source: ChangeSource): boolean {
  if (!context) return false;
  if (source.kind === 'wps') return (context.wpsReleases ?? []).some((release) => `wps:${release.record?.id}` === source.key);
  return (context.manufacturing ?? []).some((record) => documentsOf(record).some((version) => documentKey(record.id, version.number) === source.key));
}

/** The route releases whose frozen context used the source, newest first. */
export function releasesUsingSource(source: ChangeSource, snapshot: PlanningSnapshot): PlanningRelease[] {
  return (planningData(snapshot).releases as unknown as PlanningRelease[])
    .filter((release) => release.record?.kind === 'route' && contextUses(release.context, source))
    .sort((a, b) => (a.releasedAt < b.releasedAt ? 1 : a.releasedAt > b.releasedAt ? -1 : 0));
}

// A change review as it is stored and as the client shows it.
export const REVIEW_FORMAT = 'korvane-route-change-review';
export const REVIEW_VERSION = 1;

export type ReviewOutcome = 'revise' | 'retain';
export type ReviewChoice = 'adopt' | 'retain' | 'acknowledge';

export interface ReviewDecision {
  key: string;
  choice: ReviewChoice;
  note: string;
}

/** One stored review, as the JSON detail of its audit row (members in this order). */
export interface RouteChangeReview {
  format: typeof REVIEW_FORMAT;
  version: typeof REVIEW_VERSION;
  id: string;
  routeId: string;
  routeNumber: string;
  baselineReleaseId: string;
  baselineEdition: number;
  resultingEdition: number;
  resultingRevision: number;
  outcome: ReviewOutcome;
  reviewedBy: string;
  basis: string;
  reviewedAt: string;
  items: ChangeImpactItem[];
  decisions: ReviewDecision[];
}

/** The preview: the change impact after the file check, its token and the route's review history. */
export interface ChangeReviewPreview extends ChangeImpact {
  token: string;
  reviews: RouteChangeReview[];
}

export interface ChangeReviewAnswer {
  record: PlanningRoute;
  review: RouteChangeReview;
}
