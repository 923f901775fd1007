// The welding work instruction operations of the server that read the live store and its files.
import type { DataSpace } from '../../lib/domain.ts';
import { checkWwi } from '../../lib/welding/checks.ts';
import { digest, type WeldingInstruction, type WwiCheck } from '../../lib/welding/model.ts';
import { listDocuments } from '../documents.ts';
import { readFeedbackFile } from '../planning/feedback.ts';
import { verifiedWordTemplate } from '../planning/word-templates.ts';
import type { Store } from '../store.ts';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The release check of a WWI on the live store: the rules of `checkWwi`, then every file the
 * context names read back and verified, then the Word template prepared; file faults become
 * issues, never errors. The token binds the record as stored with everything the check found.
 */
export function checkedWwi(store: Store, space: DataSpace, documentsDir: string, w: WeldingInstruction): WwiCheck {
  const check = checkWwi(w, store.snapshot(space), listDocuments(store, space));
  for (const file of check.context.documents) {
    try {
      readFeedbackFile(store, space, documentsDir, file);
    } catch (error) {
      check.issues.push({ target: w.template && file.id === w.template.id ? 'template' : 'drawings', detail: messageOf(error) });
    }
  }
  if (w.template) {
    try {
      verifiedWordTemplate(store, space, documentsDir, w.template, 'welding');
    } catch (error) {
      check.issues.push({ target: 'template', detail: messageOf(error) });
    }
  }
  check.token = digest({ record: w, context: check.context, issues: check.issues, notes: check.notes });
  return check;
}
