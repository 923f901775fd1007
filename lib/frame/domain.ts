// Small value helpers shared by the server and the client.

export type DataSpace = 'factory' | 'demo';

export const DATA_SPACES: readonly DataSpace[] = ['factory', 'demo'];

export type RecordKind =
  | 'settings'
  | 'standard'
  | 'pqr'
  | 'project'
  | 'document'
  | 'wps'
  | 'wps-record'
  | 'wps-release'
  | 'welder'
  | 'qualification'
  | 'qualification-review'
  | 'manufacturing-record'
  | 'manufacturing-analysis'
  | 'manufacturing-review'
  | 'planning-operation'
  | 'planning-route'
  | 'planning-resource'
  | 'planning-release'
  | 'route-template'
  | 'route-template-release'
  | 'process-feedback'
  | 'planning-card-layout'
  | 'welding-drawing'
  | 'welding-instruction'
  | 'welding-instruction-release';

export interface RecordMeta {
  id: string;
  revision: number;
  createdAt: string;
  updatedAt: string;
}

/** A stored record: metadata plus whatever members its kind defines. */
export type StoredRecord = RecordMeta & Record<string, unknown>;

/** Copy of a stored document's identity kept by the records that use the file. */
export interface FileReference {
  id: string;
  name: string;
  size: number;
  sha256: string;
}

export interface DocumentRecord extends FileReference {
  mime: string;
}

export const RECORD_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

export function isRecordId(value: unknown): value is string {
  return typeof value === 'string' && RECORD_ID_PATTERN.test(value);
}

/** The text rule of stored records: a text of at most `maximum` characters, not blank when required; stored as sent. */
export function validateText(value: unknown, label: string, required = false, maximum = 2000): asserts value is string {
  if (typeof value !== 'string' || value.length > maximum || (required && value.trim() === '')) {
    throw new Error(`${label}不能为空或格式无效`);
  }
}

/** The record-id rule every stored record and every reference to one is held to. */
export function validateRecordId(value: unknown, label = '记录标识'): void {
  if (!isRecordId(value)) throw new Error(`${label}无效`);
}

/** A list of at most `limit` entries. */
export function validateList(value: unknown, label: string, limit: number): asserts value is unknown[] {
  if (!Array.isArray(value) || value.length > limit) throw new Error(`${label}格式无效或超过 ${limit} 项`);
}

/** A list of at most 1000 record ids without repeats. */
export function validateIdList(value: unknown, label: string): asserts value is string[] {
  validateList(value, label, 1000);
  const seen = new Set<string>();
  for (const entry of value) {
    validateRecordId(entry, label);
    if (seen.has(entry as string)) throw new Error(`${label}存在重复引用`);
    seen.add(entry as string);
  }
}

/** Whether every key of the object is one of the allowed ones. */
export function keysWithin(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

/** A random version-4 UUID from the platform's cryptographic generator. */
export function uid(): string {
  return globalThis.crypto.randomUUID();
}

// Every Unicode white-space character, the byte-order mark included (\s covers U+FEFF in JS).
const WHITE_SPACE = /\s/gu;

/** Comparison form of record numbers and codes: NFKC, no white space, upper case. */
export function norm(text: string): string {
  return text.normalize('NFKC').trim().replace(WHITE_SPACE, '').toUpperCase();
}

export function stageLabel(stages: readonly { process: string }[]): string {
  return stages.map((stage) => stage.process).join(' + ');
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A copy of data shaped as JSON holds it (plain objects, arrays, text, numbers, booleans, null; an
 * undefined member stays), editable throughout. The same copy as `structuredClone` gives of such
 * data, made in a fraction of its time: an analysis copies every record of a catalogue.
 */
export function plainCopy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(plainCopy) as T;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = plainCopy((value as Record<string, unknown>)[key]);
    // A member named like the prototype link stays a member, as parsed JSON holds it.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
    else copy[key] = member;
  }
  return copy as T;
}

/** Freezes a value and everything it holds, so that shared constants and cached records cannot be edited in place. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** A finite number above zero: the only reading of a thickness or count that carries a fact. */
export function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

// Canonical JSON: the one serialisation on which record equality and every digest rest.
// The key order uses one pinned collator, so that a text computed in Node and in the
// browser is the same character for character; the process default locale is never used.
const KEY_COLLATOR = new Intl.Collator('en-US', { usage: 'sort' });

function hasValue(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

export function compareKeys(a: string, b: string): number {
  return KEY_COLLATOR.compare(a, b);
}

/**
 * The canonical text of a value. An editor that compares large drafts on every keystroke passes
 * a memo: the text of every object is kept under that object, so a new draft that shares all but
 * one step with the last is written out only where it differs. Only values that are never
 * changed in place may go through a memo.
 */
export function canonical(value: unknown, memo?: WeakMap<object, string>): string {
  if (!hasValue(value)) return 'null';
  if (value === null || typeof value !== 'object') {
    // Numbers, texts and flags are written as JSON writes them (NaN and infinities become null).
    return JSON.stringify(value) ?? 'null';
  }
  const kept = memo?.get(value);
  if (kept !== undefined) return kept;
  let text: string;
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let index = 0; index < value.length; index += 1) parts.push(canonical(value[index], memo));
    text = `[${parts.join(',')}]`;
  } else {
    const source = value as Record<string, unknown>;
    const keys = Object.keys(source).filter((key) => hasValue(source[key]));
    keys.sort(compareKeys);
    text = `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(source[key], memo)}`).join(',')}}`;
  }
  memo?.set(value, text);
  return text;
}

/** Metadata of a record that was never stored: the store sets revision and times on its first write. */
export function newMeta(): RecordMeta {
  return { id: uid(), revision: 0, createdAt: '', updatedAt: '' };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar date of a time as YYYY-MM-DD: the day on which certificate dates are judged. */
export function today(time: number | Date = Date.now()): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}
