// Registration of a standard and edition beside the built-in ones.
import { isPlainObject, type DataSpace, type StoredRecord } from '../../lib/frame/domain.ts';
import type { RecordList } from '../../lib/frame/snapshot.ts';
import type { Store } from '../frame/store.ts';

const TEXT_MEMBERS = ['id', 'code', 'edition', 'name', 'source', 'scope'] as const;

/**
 * Folds case and outer blanks, so ' nb/t 47014 ' equals 'NB/T 47014'; null and undefined become an
 * empty text.
 */
function key(value: unknown): string {
  return String(value ?? '').trim().toUpperCase();
}

export function registerStandard(store: Store, space: DataSpace, body: unknown, standards: RecordList): StoredRecord {
  const input = isPlainObject(body) ? body : {};
  for (const member of TEXT_MEMBERS) {
    const value = input[member];
    // An absent member is undefined and fails here, while an empty text passes, so source and
    // scope may be blank. Exactly 2000 characters are still accepted.
    if (typeof value !== 'string' || value.length > 2000) throw new Error('标准字段无效');
  }
  // The cast holds for the four texts only because the loop has checked them; products is still
  // unknown and is tested below.
  const { code, edition, name, products } = input as Record<string, string> & { products: unknown };
  if (
    code.trim() === '' || edition.trim() === '' || name.trim() === '' ||
    !Array.isArray(products) || products.length === 0 || !products.every((product) => typeof product === 'string')
  ) {
    throw new Error('请填写标准编号、版本、名称及产品');
  }
  // The edition must be identical; only the code is compared trimmed and upper-cased.
  if (standards.some((standard) => key(standard.code) === key(code) && standard.edition === edition)) {
    throw new Error('该标准及版本已登记');
  }
  // Saved without the update flag that updatePqr passes, so an id already in use is refused.
  return store.transaction(() => store.save(space, 'standard', input));
}
