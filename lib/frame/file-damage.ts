// What can be wrong with a stored document's file, in the words the server's answers and the
// backup page give a user. Shared, so that a file is named the same wherever it is reported.
import { isPlainObject } from './domain.ts';

/**
 * A stored file that cannot be read (gone, or the folder refuses it), or whose bytes no longer
 * have the size and SHA-256 of its record.
 */
export type FileDamage = 'missing' | 'damaged';

export const FILE_DAMAGES: readonly FileDamage[] = ['missing', 'damaged'];

/**
 * The headers of a backup answer that name the documents carried without their bytes: the first
 * of them as percent-encoded JSON, within a few kilobytes (a larger header makes a client refuse
 * the whole answer), and how many there are in all.
 */
export const DAMAGED_DOCUMENTS_HEADER = 'X-Quillon-Damaged-Documents';
export const DAMAGED_COUNT_HEADER = 'X-Quillon-Damaged-Count';

/** A stored document carried without its bytes, as a backup and a restore name it. */
export interface DamagedDocument {
  id: string;
  name: string;
  damage: FileDamage;
}

/** What is wrong with the file, after its name. */
export function damageCaption(damage: FileDamage): string {
  return damage === 'missing' ? '无法读取' : '完整性校验失败，与登记的大小或 SHA-256 不符';
}

/** The refusal of a stored file that cannot be used, as every reader of stored files words it. */
export function damageText(name: string, damage: FileDamage): string {
  return damage === 'missing' ? `原件“${name}”无法读取，请恢复原件` : `原件“${name}”完整性校验失败`;
}

/** The list a backup answer's header or a restore answer gives, keeping only well-formed entries. */
export function damagedDocumentList(value: unknown): DamagedDocument[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is DamagedDocument =>
      isPlainObject(item) && typeof item.id === 'string' && typeof item.name === 'string' && FILE_DAMAGES.includes(item.damage as FileDamage),
  );
}
