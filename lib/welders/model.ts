import { canonical, newMeta, today, type DocumentRecord, type RecordMeta, type StoredRecord } from '../frame/domain.ts';
import type { WeldRequirement } from '../coverage/requirement.ts';

export type WelderStatus = 'active' | 'inactive' | 'archived';

export interface Welder extends RecordMeta {
  number: string;
  name: string;
  organization: string;
  department: string;
  contact: string;
  status: WelderStatus;
  notes: string;
}

export interface MillimetreRange {
  min: number;
  max: number;
}

/** What a certificate keeps of a stored scan: a copy of the stored document, at least its id, name and size. */
export type CertificateAttachment = Pick<DocumentRecord, 'id' | 'name' | 'size'> & Partial<DocumentRecord>;

export interface WelderQualification extends RecordMeta {
  number: string;
  welderId: string;
  standard: string;
  edition: string;
  issuer: string;
  issuedAt: string;
  expiresAt: string;
  /** The day by which continuity of work must next be confirmed; empty when none. */
  continuityDue: string;
  processes: string[];
  materials: string[];
  positions: string[];
  thickness: MillimetreRange | null;
  diameter: MillimetreRange | null;
  scope: string;
  basis: string;
  status: 'active' | 'suspended' | 'archived';
  notes: string;
  attachments: CertificateAttachment[];
}

export type ReviewDecision = 'confirmed' | 'pending' | 'rejected';

export const REVIEW_DECISIONS: readonly ReviewDecision[] = Object.freeze(['confirmed', 'pending', 'rejected']);

/** A manual check of one certificate against one row of a project weld list; stored once, never changed. */
export interface QualificationReview extends RecordMeta {
  qualificationId: string;
  projectId: string;
  rowId: string;
  decision: ReviewDecision;
  reviewer: string;
  basis: string;
  checkedAt: string;
  evidence: {
    qualification: WelderQualification;
    welder: Welder;
    requirement: WeldRequirement;
    projectName: string;
    projectRevision: number;
  };
}

export type QualificationStateCode = 'archived' | 'suspended' | 'unknown' | 'future' | 'expired' | 'continuity' | 'soon' | 'active';

export interface QualificationState {
  code: QualificationStateCode;
  label: string;
  usable: boolean;
}

/** A blank welder in use. */
export function newWelder(): Welder {
  return { ...newMeta(), number: '', name: '', organization: '', department: '', contact: '', status: 'active', notes: '' };
}

/** A blank certificate, optionally of a known welder. */
export function newWelderQualification(welderId = ''): WelderQualification {
  return {
    ...newMeta(),
    number: '',
    welderId,
    standard: '',
    edition: '',
    issuer: '',
    issuedAt: '',
    expiresAt: '',
    continuityDue: '',
    processes: [],
    materials: [],
    positions: [],
    thickness: null,
    diameter: null,
    scope: '',
    basis: '',
    status: 'active',
    notes: '',
    attachments: [],
  };
}

const DAY_MS = 86_400_000;
/** How many days before its deadline a usable certificate is flagged. */
const SOON_DAYS = 30;

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value === '';
}

function midnightUtc(day: string): number {
  return Date.parse(`${day}T00:00:00Z`);
}

type Dated = Pick<WelderQualification, 'status' | 'issuedAt' | 'expiresAt' | 'continuityDue'>;

/**
 * Whether a certificate may be used on a day, from its status and dates alone. Dates are
 * YYYY-MM-DD texts, whose text order is the date order; the scope is never judged here.
 */
export function qualificationState(certificate: Dated, day: string = today()): QualificationState {
  const { status, issuedAt, expiresAt, continuityDue } = certificate;
  if (status === 'archived') return { code: 'archived', label: '已归档', usable: false };
  if (status === 'suspended') return { code: 'suspended', label: '已暂停', usable: false };
  if (blank(issuedAt) || blank(expiresAt)) return { code: 'unknown', label: '有效期待核实', usable: false };
  if (issuedAt > day) return { code: 'future', label: '尚未生效', usable: false };
  if (expiresAt < day) return { code: 'expired', label: '已过期', usable: false };
  const continuity = blank(continuityDue) ? '' : continuityDue;
  if (continuity !== '' && continuity < day) return { code: 'continuity', label: '连续作业待复核', usable: false };
  const deadline = continuity !== '' && continuity < expiresAt ? continuity : expiresAt;
  const days = Math.round((midnightUtc(deadline) - midnightUtc(day)) / DAY_MS);
  if (days <= SOON_DAYS) return { code: 'soon', label: `${days} 天内到期 / 复核`, usable: true };
  return { code: 'active', label: '日期有效 · 范围待核对', usable: true };
}

/** Canonical text of a record without its store times: what a frozen copy is compared by. */
export function contentJson(record: unknown): string {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return canonical(record);
  const { createdAt: _created, updatedAt: _updated, ...content } = record as Record<string, unknown>;
  return canonical(content);
}

interface ReviewSnapshot {
  qualifications: readonly StoredRecord[];
  welders: readonly StoredRecord[];
  projects: readonly StoredRecord[];
}

/** Whether a certificate review still describes the present certificate, welder and project row. */
export function isQualificationReviewCurrent(review: QualificationReview, snapshot: ReviewSnapshot): boolean {
  const evidence = review.evidence;
  const certificate = snapshot.qualifications.find((item) => item.id === review.qualificationId);
  const welder = snapshot.welders.find((item) => item.id === evidence?.welder?.id);
  const project = snapshot.projects.find((item) => item.id === review.projectId);
  const rows = Array.isArray(project?.rows) ? (project.rows as StoredRecord[]) : [];
  const row = rows.find((item) => item?.id === review.rowId);
  if (!certificate || !welder || !project || !row) return false;
  return (
    certificate.welderId === welder.id &&
    project.revision === evidence.projectRevision &&
    project.name === evidence.projectName &&
    contentJson(certificate) === contentJson(evidence.qualification) &&
    contentJson(welder) === contentJson(evidence.welder) &&
    canonical(row) === canonical(evidence.requirement)
  );
}

const MISSING = '未填写';

function shown(value: string): string {
  return value === '' ? MISSING : value;
}

type ScopedCertificate = Pick<WelderQualification, 'processes' | 'materials' | 'positions' | 'thickness'>;
type ScopedRequirement = Pick<WeldRequirement, 'stages' | 'position' | 'materialA' | 'materialB' | 'thicknessA' | 'thicknessB'>;

function inRange(value: number | null, range: MillimetreRange): boolean {
  return value !== null && value >= range.min && value <= range.max;
}

/**
 * Reminders of what a person must still compare by hand between a certificate and a weld. They
 * only inform: no qualified range is derived from a certificate's registered scope.
 */
export function listQualificationScopeHints(certificate: ScopedCertificate, requirement: ScopedRequirement): string[] {
  const hints: string[] = [];
  for (const stage of requirement.stages) {
    if (!certificate.processes.includes(stage.process)) hints.push(`方法 ${shown(stage.process)} 未在证书登记范围中明确`);
  }
  if (!certificate.positions.includes(requirement.position)) hints.push(`位置 ${shown(requirement.position)} 未在证书登记范围中明确`);
  for (const material of new Set([requirement.materialA, requirement.materialB])) {
    if (!certificate.materials.includes(material)) hints.push(`材料 ${shown(material)} 需核对材料组与适用方向`);
  }
  const range = certificate.thickness;
  if (range) {
    if (!inRange(requirement.thicknessA, range) || !inRange(requirement.thicknessB, range)) {
      hints.push('项目厚度缺失或超出证书登记厚度区间');
    }
  } else {
    hints.push('证书厚度范围尚未结构化登记');
  }
  hints.push('人工核对：人员资格标准及版本、接头/管径、填充材料、附加限制与连续作业记录。此处不自动换算资格范围。');
  return hints;
}
