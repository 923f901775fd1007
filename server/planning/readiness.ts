// The release check of a stored operation or route draft: validation, readiness issues, the
// integrity of every stored file the release would freeze, and a token over exactly what the
// release relies on. It only reads; the release action runs it again inside its own transaction
// and refuses a release whose token differs or whose issue list is not empty.
import { collectContext } from '../../lib/planning/release-context.ts';
import { isPlainObject, type DataSpace, type DocumentRecord, canonical } from '../../lib/frame/domain.ts';
import type { PlanningRecord, PlanningSnapshot, ReleaseContext } from '../../lib/planning/model.ts';
import { releaseIssueDetails, releaseNotes, type IssueDetail, type ReleasePreview } from '../../lib/planning/readiness.ts';
import { listDocuments, sha256Hex } from '../frame/documents.ts';
import type { Store } from '../frame/store.ts';
import { readStored } from '../wps/service.ts';
import { validatePlan } from './validation.ts';

/** What a record keeps of a stored file: at least its id and name; frozen copies also carry size and digest. */
interface FileRef {
  id: string;
  name: string;
  size?: unknown;
  sha256?: unknown;
}

export const FILE_LABEL = '关联原件';

function refs(list: unknown): FileRef[] {
  return (Array.isArray(list) ? list : []).filter((item): item is FileRef => isPlainObject(item));
}

/**
 * The stored files a release of the context freezes, once per document id: every document of the
 * collected manufacturing records (not only the chosen ones), the PQR and certificate attachments
 * and the frozen originals of the WPS releases. An id keeps the place of its first occurrence and
 * the reference of its last.
 */
export function contextFiles(context: ReleaseContext): FileRef[] {
  const byId = new Map<string, FileRef>();
  const take = (list: FileRef[]) => {
    for (const item of list) byId.set(item.id, item);
  };
  for (const record of context.manufacturing) take(refs((Array.isArray(record.documents) ? record.documents : []).map((document) => document?.attachment)));
  for (const pqr of context.pqrs) take(refs(pqr.attachments));
  for (const qualification of context.qualifications) take(refs(qualification.attachments));
  for (const release of context.wpsReleases ?? []) take(refs(release.documents));
  return [...byId.values()];
}

/** Why a referenced stored file cannot be frozen as it is; undefined when it is intact. */
export function fileIssue(reference: FileRef, documents: ReadonlyMap<string, DocumentRecord>, documentsDir: string): string | undefined {
  const registered = documents.get(reference.id);
  if (!registered) return `原始文件 ${reference.name} 的登记资料缺失`;
  if (
    Object.hasOwn(reference, 'sha256') &&
    (reference.sha256 !== registered.sha256 || reference.size !== registered.size || reference.name !== registered.name)
  ) {
    return `WPS 冻结原件 ${reference.name} 的登记指纹不一致`;
  }
  // Only a record id names a file, so the path cannot leave the documents folder.
  const bytes = readStored(documentsDir, registered.id);
  if (!bytes) return `原始文件 ${reference.name} 无法读取，请恢复原件`;
  if (bytes.byteLength !== registered.size || sha256Hex(bytes) !== registered.sha256) return `原始文件 ${reference.name} 完整性检查失败`;
  return undefined;
}

/** SHA-256 of the UTF-8 bytes of the canonical text of a value, as lower-case hex. */
export function previewToken(value: unknown): string {
  return sha256Hex(Buffer.from(canonical(value), 'utf8'));
}

/**
 * The release check of a stored draft on the day `asOf`. A record that fails validation raises
 * its message; missing, altered or unreadable files become issues and never raise. The token
 * covers the draft as stored, the evidence it would freeze, every issue and the day, so any
 * change of these between preview and release refuses the release.
 */
export function preview(
  record: unknown,
  snapshot: PlanningSnapshot,
  asOf: string,
  store: Store,
  space: DataSpace,
  documentsDir: string,
): ReleasePreview {
  validatePlan(record, snapshot, true);
  const draft = record as PlanningRecord;
  const issueDetails: IssueDetail[] = releaseIssueDetails(draft, snapshot, asOf);
  const context = collectContext(draft, snapshot);
  const documents = new Map(listDocuments(store, space).map((document) => [document.id, document]));
  for (const reference of contextFiles(context)) {
    const message = fileIssue(reference, documents, documentsDir);
    if (message) issueDetails.push({ label: FILE_LABEL, message });
  }
  const issues = issueDetails.map((item) => item.message);
  const token = previewToken({ record: draft, context, issues, asOf });
  return { token, issues, issueDetails, notes: releaseNotes(draft, context.wpsReleases, snapshot) };
}
