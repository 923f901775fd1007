// The workspace page's reading of the snapshot: where an opening from the task workbench starts,
// which records the list shows and how, the choices of the generate form, the request bodies of
// the record actions and the names of the downloaded WPS files. Pure, so the page stays a view.
import { sourceIsCurrent, type WpsSourceSnapshot } from '../../lib/wps/source-change.ts';
import { stageLabel, type StoredRecord } from '../../lib/frame/domain.ts';
import { findById } from '../../lib/frame/record-index.ts';
import { isArchived, manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { RecordList } from '../../lib/frame/snapshot.ts';
import { rangeText, WPS_STATUS_LABELS, wpsData, type WpsAssessment, type WpsCheck, type WpsRecord, type WpsRelease, type WpsSource } from '../../lib/wps/model.ts';
import type { Option } from '../frame/options.ts';
import { localDate } from '../../lib/frame/local-time.ts';

export type WpsOpenMode = 'create' | 'output' | 'edit' | 'check' | 'source';
export type WpsActionName = 'revise' | 'archive' | 'upgrade-rules' | 'refresh-source';

export interface WpsPreviewRequest {
  record: WpsRecord;
  release?: WpsRelease;
}

export interface WpsOpening {
  records: RecordList;
  releases: RecordList;
  canWrite: boolean;
  initialRecordId?: string;
  initialMode?: string;
  initialReleaseId?: string;
  /** The record a planning step hands over, used when the opening names none. */
  contextRecordId?: string;
}

/** The page state an opening starts in. */
export interface WpsInitialState {
  selectedId: string;
  showArchived: boolean;
  error: string;
  generating: boolean;
  editing: WpsRecord | null;
  checking: WpsRecord | null;
  preview: WpsPreviewRequest | null;
  sourceOpenId: string;
}

export const READ_ONLY_CREATE = '当前为只读权限，无法生成 WPS。';
export const RELEASE_NOT_FOUND = '找不到指定 WPS 的这份定版，请返回任务工作台刷新。';
export const CHECK_NOT_DRAFT = '只有草稿可以核实与定版，请查看定版或建立新修订。';
export const READ_ONLY_CHECK = '当前为只读权限，可查看 WPS；核实与定版需要编制权限。';
export const RECORD_NOT_FOUND = '找不到指定的 WPS，请返回任务工作台刷新。';
export const RECORD_NOT_GIVEN = '未指定 WPS，请返回任务工作台选择记录。';

function asRecords(list: RecordList): WpsRecord[] {
  return list as unknown as WpsRecord[];
}

function asReleases(list: RecordList): WpsRelease[] {
  return list as unknown as WpsRelease[];
}

export function initialWpsState(opening: WpsOpening): WpsInitialState {
  const recordId = opening.initialRecordId || opening.contextRecordId || '';
  const record = recordId === '' ? undefined : asRecords(opening.records).find((item) => item.id === recordId);
  const state: WpsInitialState = {
    selectedId: record?.id ?? '',
    showArchived: record?.status === 'archived',
    error: '',
    generating: false,
    editing: null,
    checking: null,
    preview: null,
    sourceOpenId: '',
  };
  const mode = opening.initialMode;
  if (mode === 'create') {
    if (opening.canWrite) state.generating = true;
    else state.error = READ_ONLY_CREATE;
    return state;
  }
  if (mode === 'output') {
    const release = asReleases(opening.releases).find((item) => item.id === opening.initialReleaseId && item.record?.id === recordId && recordId !== '');
    if (release) {
      const copy = structuredClone(release);
      state.preview = { record: copy.record, release: copy };
    } else {
      state.error = RELEASE_NOT_FOUND;
    }
    return state;
  }
  const named = mode === 'edit' || mode === 'check' || mode === 'source';
  if (!record) {
    if (recordId !== '') state.error = RECORD_NOT_FOUND;
    else if (named) state.error = RECORD_NOT_GIVEN;
    return state;
  }
  if (mode === 'edit' && record.status === 'draft' && opening.canWrite) state.editing = record;
  if (mode === 'check') {
    if (!opening.canWrite) state.error = READ_ONLY_CHECK;
    else if (record.status !== 'draft') state.error = CHECK_NOT_DRAFT;
    else state.checking = record;
  }
  if (mode === 'source') state.sourceOpenId = record.id;
  return state;
}

function sourcePqrNumber(record: WpsRecord): string {
  const number = record.source?.pqr?.number;
  return typeof number === 'string' ? number : '';
}

/** The listed records in snapshot order: archived ones only on request, then the plain substring search. */
export function listedWpsRecords(records: RecordList, search: string, showArchived: boolean): WpsRecord[] {
  const needle = search.toLowerCase();
  return asRecords(records).filter((record) => {
    if (!showArchived && record.status === 'archived') return false;
    return `${record.number} ${record.name} ${sourcePqrNumber(record)}`.toLowerCase().includes(needle);
  });
}

export function statusLabel(record: Pick<WpsRecord, 'status'>): string {
  return WPS_STATUS_LABELS[record.status] ?? record.status;
}

/** The three lines of a list entry. */
export function wpsListLines(record: WpsRecord, snapshot: WpsSourceSnapshot): [string, string, string] {
  const changed = sourceIsCurrent(record, snapshot) ? '' : ' · 依据已变化';
  return [`${record.number} · R${record.edition}`, record.name, `${statusLabel(record)} · 来源 ${sourcePqrNumber(record)}${changed}`];
}

/** "声明厚度：…" under the source panels of the detail. */
export function declaredLine(record: WpsRecord): string {
  const position = typeof record.requirement.position === 'string' && record.requirement.position !== '' ? record.requirement.position : '位置待补充';
  return `声明厚度：${rangeText(record.thickness, 'mm')} · ${stageLabel(record.requirement.stages)} · ${position}`;
}

/** The releases of a record, highest edition first. */
export function releasesOf(record: Pick<WpsRecord, 'id'>, releases: RecordList): WpsRelease[] {
  return asReleases(releases)
    .filter((release) => release.record?.id === record.id)
    .sort((a, b) => b.record.edition - a.record.edition);
}

/** The release of the record's current edition, if it exists. */
export function currentRelease(record: Pick<WpsRecord, 'id' | 'edition'>, releases: RecordList): WpsRelease | undefined {
  return asReleases(releases).find((release) => release.record?.id === record.id && release.record.edition === record.edition);
}

export function releaseLine(release: WpsRelease): string {
  return `R${release.record.edition} · ${localDate(String(release.releasedAt ?? ''))} · 批准 ${release.review?.approvedBy ?? ''}`;
}

export function findWpsRecord(snapshot: { weldingProcedures?: { records?: RecordList; releases?: RecordList } }, id: string): WpsRecord | undefined {
  return id === '' ? undefined : asRecords(wpsData(snapshot).records).find((record) => record.id === id);
}

/** The choices of "来源 PQR": every PQR that is not archived, in snapshot order. */
export function pqrChoices(pqrs: RecordList): Option[] {
  const choices: Option[] = [{ value: '', label: '请选择评定档案' }];
  for (const pqr of pqrs as unknown as Pqr[]) {
    if (pqr.status === 'archived') continue;
    const review = pqr.status === 'reviewed' && pqr.testsPassed === true ? '已核定' : '待核定';
    choices.push({ value: pqr.id, label: `${pqr.number} · ${pqr.materialA} / ${pqr.materialB} · ${stageLabel(Array.isArray(pqr.stages) ? pqr.stages : [])} · ${review}` });
  }
  return choices;
}

/**
 * The choices of "关联产品焊缝（可选）": welds neither archived themselves nor below an archived
 * record; inside a planning step only the step's target welds (an empty list offers none).
 */
export function weldChoices(snapshot: { manufacturing?: { records?: RecordList } }, targetIds?: readonly string[]): Option[] {
  const records = manufacturingData(snapshot as { manufacturing?: { records: RecordList } }).records as unknown as ManufacturingRecord[];
  const choices: Option[] = [{ value: '', label: '通用 WPS，手工填写生产要求' }];
  for (const weld of records) {
    if (weld.kind !== 'weld' || isArchived(weld, records)) continue;
    if (targetIds !== undefined && !targetIds.includes(weld.id)) continue;
    const parent = findById(records, weld.parentId);
    choices.push({ value: weld.id, label: `${parent?.number ?? ''} / ${weld.number} · ${weld.name}` });
  }
  return choices;
}

export interface GenerateValue {
  number: string;
  pqrId: string;
  targetId: string;
}

export function initialGenerateValue(targetIds?: readonly string[]): GenerateValue {
  return { number: '', pqrId: '', targetId: targetIds?.length === 1 ? targetIds[0]! : '' };
}

function revisionOf(records: RecordList | undefined, id: string): number | undefined {
  const found = findById(records ?? [], id) as StoredRecord | undefined;
  return found?.revision;
}

/** The body of `generate`, carrying the revisions the user saw so the server can refuse stale choices. */
export function generateBody(value: GenerateValue, snapshot: { pqrs?: RecordList; manufacturing?: { records?: RecordList } }): Record<string, unknown> {
  const body: Record<string, unknown> = {
    number: value.number,
    pqrId: value.pqrId,
    targetId: value.targetId,
    pqrRevision: revisionOf(snapshot.pqrs, value.pqrId),
  };
  if (value.targetId !== '') body.targetRevision = revisionOf(snapshot.manufacturing?.records, value.targetId);
  return body;
}

/** The body of a record action; refresh-source also sends the checked source and its PQR revision. */
export function actionBody(action: WpsActionName, record: Pick<WpsRecord, 'id' | 'revision'>, reason: string, checked?: WpsSource): Record<string, unknown> {
  const body: Record<string, unknown> = { id: record.id, revision: record.revision, reason };
  if (action === 'refresh-source' && checked) {
    body.pqrRevision = checked.pqr.revision;
    body.sourceSnapshot = checked;
  }
  return body;
}

/** A check that still needs work: anything but passed, informational or confirmed by a person. */
export function isOpenCheck(check: Pick<WpsCheck, 'state'>): boolean {
  return check.state !== 'pass' && check.state !== 'note' && check.state !== 'manual';
}

export function checkListHeading(assessment: Pick<WpsAssessment, 'checks'>): string {
  const open = assessment.checks.filter(isOpenCheck).length;
  return open === 0 ? '当前规则检查无阻断项' : `${open} 项需要处理`;
}

/** Name of a saved WPS page: characters file names may not hold become hyphens. */
export function wpsFileName(number: string, edition: number): string {
  return `${number.replace(/[<>:"/\\|?*]/gu, '-')}-R${edition}.html`;
}

/** Name of a downloaded draft: anything but ASCII letters, digits, _ . - and CJK ideographs becomes _. */
export function draftFileName(number: string, edition: number): string {
  return `${number.replace(/[^A-Za-z0-9_.\-\u4E00-\u9FFF]/gu, '_')}-R${edition}-草稿.html`;
}
