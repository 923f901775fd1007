// Projects: named lists of production weld requirements.
import { isPlainObject, type DataSpace, type StoredRecord } from '../../lib/frame/domain.ts';
import { validateRequirement } from '../../lib/coverage/requirement.ts';
import type { Store } from '../frame/store.ts';

/**
 * Checks the name and each row before the transaction opens, so one bad row stores nothing. A
 * numeric revision above 0 makes the save an update; a missing, zero or non-numeric one saves the
 * project as a new record.
 */
export function saveProject(store: Store, space: DataSpace, body: unknown): StoredRecord {
  const project = isPlainObject(body) ? body : {};
  const { name, rows } = project;
  if (
    typeof name !== 'string' || name.trim() === '' || name.length > 500 ||
    !Array.isArray(rows) || rows.length < 1 || rows.length > 1000
  ) {
    throw new Error('项目名称和焊缝清单不能为空（最多 1000 条）');
  }
  for (const row of rows) validateRequirement(row);
  const update = typeof project.revision === 'number' && project.revision > 0;
  return store.transaction(() => store.save(space, 'project', project, update));
}
