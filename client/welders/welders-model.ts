// What the welders page reads out of the snapshot and sends back: captions of statuses and
// decisions, the certificates that need attention, search, the materials text, registered ranges,
// the card and comparison lines and the body of a certificate check. Pure, so the page stays a view.
import { today } from '../../lib/frame/domain.ts';
import { findById, perFrozenList } from '../../lib/frame/record-index.ts';
import type { RecordList } from '../../lib/frame/snapshot.ts';
import type { WeldRequirement } from '../../lib/coverage/requirement.ts';
import { qualificationState, type MillimetreRange, type QualificationReview, type QualificationStateCode, type ReviewDecision, type Welder, type WelderQualification } from '../../lib/welders/model.ts';
import type { Option } from '../frame/options.ts';

/** Captions of a review decision; the weld review of the manufacturing page uses them too. */
export const reviewDecisions: Readonly<Record<ReviewDecision, string>> = Object.freeze({
  confirmed: '人工确认可用',
  pending: '待补充核对',
  rejected: '不适用',
});

/** The decisions in the order the check form offers them. */
export const DECISION_OPTIONS: readonly Option[] = (['confirmed', 'rejected', 'pending'] as const).map((value) => ({ value, label: reviewDecisions[value] }));

export const WELDER_STATUS_OPTIONS: readonly Option[] = [
  { value: 'active', label: '在职 / 在用' },
  { value: 'inactive', label: '停用' },
  { value: 'archived', label: '已归档' },
];

export const CERTIFICATE_STATUS_OPTIONS: readonly Option[] = [
  { value: 'active', label: '在用' },
  { value: 'suspended', label: '暂停' },
  { value: 'archived', label: '已归档' },
];

/** How a welder card names the welder's status. */
const WELDER_CARD_STATUS: Readonly<Record<Welder['status'], string>> = { active: '在用', inactive: '停用', archived: '已归档' };

/** States that ask someone to act: a deadline close or passed, or dates that are not known. */
const ATTENTION_CODES: ReadonlySet<QualificationStateCode> = new Set(['soon', 'expired', 'continuity', 'unknown']);

/** How many certificates needing attention the page names one by one. */
const ATTENTION_LINES = 6;

export const MISSING_WELDER = '未找到焊工';

export function asWelders(list: RecordList | undefined): Welder[] {
  return (Array.isArray(list) ? list : []) as unknown as Welder[];
}

export function asQualifications(list: RecordList | undefined): WelderQualification[] {
  return (Array.isArray(list) ? list : []) as unknown as WelderQualification[];
}

export function asReviews(list: RecordList | undefined): QualificationReview[] {
  return (Array.isArray(list) ? list : []) as unknown as QualificationReview[];
}

export function welderNameOf(welders: readonly Welder[], id: string): string {
  return findById(welders, id)?.name ?? MISSING_WELDER;
}

export interface Attention {
  count: number;
  lines: string[];
}

/** The certificates needing attention on a day: their count and the first six as lines, in list order. */
export function attention(qualifications: readonly WelderQualification[], welders: readonly Welder[], day: string = today()): Attention {
  const flagged = qualifications
    .map((certificate) => ({ certificate, state: qualificationState(certificate, day) }))
    .filter(({ state }) => ATTENTION_CODES.has(state.code));
  return {
    count: flagged.length,
    lines: flagged.slice(0, ATTENTION_LINES).map(({ certificate, state }) =>
      `${welderNameOf(welders, certificate.welderId)} · ${certificate.number} · ${state.label}（到期 ${certificate.expiresAt === '' ? '未登记' : certificate.expiresAt}）`),
  };
}

function welderSearchText(welder: Welder): string {
  return `${welder.number} ${welder.name}`;
}

function certificateSearchText(certificate: WelderQualification, welders: readonly Welder[]): string {
  return `${certificate.number} ${welderNameOf(welders, certificate.welderId)}`;
}

// Each keystroke in the search reads every record's text: a snapshot's texts are made once, in
// comparison form. A certificate's text names its welder, so it is kept per list of welders too.
const welderTexts = perFrozenList((welders: readonly Welder[]): readonly string[] => welders.map((welder) => welderSearchText(welder).toLowerCase()));

const certificateTexts = perFrozenList((qualifications: readonly WelderQualification[]) =>
  perFrozenList((welders: readonly Welder[]): readonly string[] =>
    qualifications.map((certificate) => certificateSearchText(certificate, welders).toLowerCase())));

/** Plain, case-blind substring search over the kept texts. */
function kept<T>(list: readonly T[], texts: readonly string[], search: string): readonly T[] {
  if (search === '') return list;
  const wanted = search.toLowerCase();
  return list.filter((_record, index) => texts[index]!.includes(wanted));
}

/** The welders the search finds, in list order; the list itself while there is no search. */
export function searchWelders(welders: readonly Welder[], search: string): readonly Welder[] {
  return kept(welders, welderTexts(welders), search);
}

/** The certificates the search finds by their number or their welder's name, in list order. */
export function searchCertificates(qualifications: readonly WelderQualification[], welders: readonly Welder[], search: string): readonly WelderQualification[] {
  return kept(qualifications, certificateTexts(qualifications)(welders), search);
}

/**
 * What the list says while the search hides cards it would otherwise show: the record just saved
 * that the search no longer finds (its name or number changed), else that nothing matches.
 */
export function searchMissLine(tab: 'people' | 'certs', search: string, saved: string | null): string {
  if (saved !== null) return `已保存的${tab === 'people' ? '焊工' : '证书'}“${saved}”不符合搜索“${search}”，未在下方列出。`;
  return `没有符合搜索“${search}”的${tab === 'people' ? '焊工档案' : '资格证书'}。`;
}

/** The materials a person typed as one text: split at commas and semicolons of either width. */
export function splitMaterials(text: string): string[] {
  return text.split(/[,，;；]/u).map((piece) => piece.trim()).filter((piece) => piece !== '');
}

export function materialsText(materials: readonly string[]): string {
  return materials.join(', ');
}

/** The record the archive toggle saves: archived comes back active, anything else is archived. */
export function archiveToggled<T extends { status: string }>(record: T): T {
  return { ...record, status: record.status === 'archived' ? 'active' : 'archived' };
}

/**
 * Ticking a range registers the certificate's stored range again (`stored`), or a starting
 * interval where it has none, so that a box unticked by mistake and ticked again costs no stored
 * range; unticking removes the range, and what was typed into it goes with it.
 */
export function rangeTicked(present: boolean, stored: MillimetreRange | null = null): MillimetreRange | null {
  return present ? (stored ?? { min: 1, max: 10 }) : null;
}

/** One bound as typed; a cleared field is 0, which the server refuses as no valid bound. */
export function rangeWithBound(range: MillimetreRange, bound: 'min' | 'max', text: string): MillimetreRange {
  return { ...range, [bound]: Number(text) };
}

export function welderCardLine(welder: Welder): string {
  return `${welder.organization} · ${welder.department === '' ? '未分班组' : welder.department} · ${WELDER_CARD_STATUS[welder.status] ?? welder.status}`;
}

// Every drawn card asks; the counts of a snapshot's certificates are made once.
const countsByWelder = perFrozenList((qualifications: readonly WelderQualification[]): ReadonlyMap<unknown, number> => {
  const counts = new Map<unknown, number>();
  for (const certificate of qualifications) {
    if (certificate.status !== 'archived') counts.set(certificate.welderId, (counts.get(certificate.welderId) ?? 0) + 1);
  }
  return counts;
});

/** Certificates of a welder still in the register (not archived). */
export function certificateCount(qualifications: readonly WelderQualification[], welderId: string): number {
  return countsByWelder(qualifications).get(welderId) ?? 0;
}

/** The welder a new certificate starts with: the first one in use, or none. */
export function firstActiveWelderId(welders: readonly Welder[]): string {
  return welders.find((welder) => welder.status === 'active')?.id ?? '';
}

export function certificateHolderLine(certificate: WelderQualification, welders: readonly Welder[]): string {
  return `${welderNameOf(welders, certificate.welderId)} · ${certificate.standard} ${certificate.edition}`;
}

export function certificateScopeLine(certificate: WelderQualification): string {
  const processes = certificate.processes.length > 0 ? certificate.processes.join(' / ') : '方法待录入';
  const positions = certificate.positions.length > 0 ? certificate.positions.join(' / ') : '位置待录入';
  return `到期 ${certificate.expiresAt === '' ? '未登记' : certificate.expiresAt} · ${processes} · ${positions}`;
}

/** A welder as people pick and read one: name, then number, as the certificate editor lists them. */
export function welderLabel(welder: Pick<Welder, 'name' | 'number'>): string {
  return `${welder.name} · ${welder.number}`;
}

const UNNAMED_WELDER = '未记录姓名';
const UNNUMBERED_WELDER = '未记录编号';

function filled(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/**
 * The certificate as its report prints it: the welder named by name and number, since the record id
 * says nothing on paper; a name or number the welder record lacks is said to be unrecorded. A welder
 * no longer at hand, or a record naming neither, leaves the id standing, the one trace left.
 */
export function certificateReportValue(certificate: WelderQualification, welder: Welder | undefined): WelderQualification {
  if (!welder || welder.id !== certificate.welderId || (!filled(welder.name) && !filled(welder.number))) return certificate;
  return {
    ...certificate,
    welderId: welderLabel({ name: filled(welder.name) ? welder.name : UNNAMED_WELDER, number: filled(welder.number) ? welder.number : UNNUMBERED_WELDER }),
  };
}

/**
 * A stored check as its report prints it: the certificate it froze names the welder it froze, as the
 * certificate's own report does; nothing of the present register is read.
 */
export function reviewReportValue<T extends { evidence: { qualification: WelderQualification; welder: Welder } }>(review: T): T {
  const { qualification, welder } = review.evidence;
  return { ...review, evidence: { ...review.evidence, qualification: certificateReportValue(qualification, welder) } };
}

export function certificateChoiceLabel(certificate: WelderQualification, welders: readonly Welder[]): string {
  return `${welderNameOf(welders, certificate.welderId)} · ${certificate.number}`;
}

/** A project weld list as the check reads it. */
export interface ReviewProject {
  id: string;
  name: string;
  revision: number;
  rows: WeldRequirement[];
}

export function asProjects(list: RecordList | undefined): ReviewProject[] {
  return (Array.isArray(list) ? list : []).map((item) => ({
    id: item.id,
    name: typeof item.name === 'string' ? item.name : '',
    revision: item.revision,
    rows: Array.isArray(item.rows) ? (item.rows as WeldRequirement[]) : [],
  }));
}

function thicknessText(value: number | null | undefined): string {
  return typeof value === 'number' ? String(value) : '?';
}

function extraText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? '';
}

/** The production conditions of a project weld as the comparison shows them, one line each. */
export function requirementLines(project: ReviewProject, row: WeldRequirement): string[] {
  const stages = (Array.isArray(row.stages) ? row.stages : []).map((stage) => `${stage.process} / ${stage.filler}`).join(' → ');
  const lines = [
    `${project.name} · 项目修订 ${project.revision}`,
    `${row.materialA} / ${row.materialB} · ${thicknessText(row.thicknessA)} / ${thicknessText(row.thicknessB)} mm`,
    `${stages} · ${row.position} · ${row.joint}`,
  ];
  const extras = Object.entries(row.extras ?? {});
  if (extras.length > 0) lines.push(extras.map(([key, value]) => `${key}: ${extraText(value)}`).join('；'));
  return lines;
}

export interface ReviewChoice {
  qualificationId: string;
  projectId: string;
  rowId: string;
  decision: ReviewDecision;
  reviewer: string;
  basis: string;
}

export interface ReviewBody extends ReviewChoice {
  expected: { qualificationRevision: number; welderId: string; welderRevision: number; projectRevision: number };
}

/** The check request: what was chosen and the revisions of exactly the records the person looked at. */
export function reviewBody(choice: ReviewChoice, certificate: WelderQualification, welder: Welder, project: ReviewProject): ReviewBody {
  return {
    ...choice,
    expected: {
      qualificationRevision: certificate.revision,
      welderId: welder.id,
      welderRevision: welder.revision,
      projectRevision: project.revision,
    },
  };
}

/** The lines of one stored check in the history, from what it froze. */
export function reviewHistoryLines(review: QualificationReview): { who: string; where: string; stamp: string } {
  const evidence = review.evidence;
  const time = new Date(review.checkedAt);
  const checkedAt = Number.isNaN(time.getTime()) ? review.checkedAt : time.toLocaleString('zh-CN');
  return {
    who: `${evidence.welder.name} · ${evidence.qualification.number}`,
    where: `${evidence.projectName} / ${evidence.requirement.name} · ${reviewDecisions[review.decision] ?? review.decision}`,
    stamp: `${review.reviewer} · ${checkedAt} · 证书修订 ${evidence.qualification.revision}`,
  };
}

export function reviewReportTitle(review: QualificationReview): string {
  return `资格核对-${review.evidence.qualification.number}-${review.id}`;
}
