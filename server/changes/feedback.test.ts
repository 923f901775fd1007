/*
 * Exercises the two checks a feedback attachment goes through: matching a reference list against
 * registered documents, and reading back the stored bytes. The first group works on hand-made
 * records in memory. The second uploads through the shared document store, then changes or removes
 * the file stored under the document's id while its registration stays. Because readFeedbackFile
 * runs validateFiles first, a wrong reference fails with the list check's message, whereas wrong
 * bytes fail with a message naming the file.
 */
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DocumentRecord, FileReference } from '../../lib/frame/domain.ts';
import { readFeedbackFile, validateFiles } from './feedback.ts';
import { reference, useDocumentStore } from '../test-support/documents.ts';

const documents = useDocumentStore();
const upload = documents.upload;

describe('validateFiles', () => {
  // Digests are only compared as strings here, never computed, so 64 repeated letters will do.
  const registered: DocumentRecord[] = [
    { id: 'a1', name: '记录.pdf', mime: 'application/pdf', size: 3, sha256: 'a'.repeat(64) },
    { id: 'b2', name: '照片.png', mime: 'image/png', size: 5, sha256: 'b'.repeat(64) },
  ];
  const a: FileReference = { id: 'a1', name: '记录.pdf', size: 3, sha256: 'a'.repeat(64) };
  const b: FileReference = { id: 'b2', name: '照片.png', size: 5, sha256: 'b'.repeat(64) };

  it('accepts matching references, an empty list, and extra members on a reference', () => {
    expect(() => validateFiles([], registered)).not.toThrow();
    expect(() => validateFiles([a, { ...b, mime: 'image/png' }], registered)).not.toThrow();
  });

  // Rows follow the order of the checks: list, entry, id, then comparison with the record. The 21
  // copies of one file get the limit message because the count is tested before duplicates. Size
  // '3' fails against 3 because the comparison is strict.
  it.each<[string, unknown, string]>([
    ['not a list', { 0: a }, '反馈附件格式无效或超过 20 项'],
    ['21 entries', Array.from({ length: 21 }, () => a), '反馈附件格式无效或超过 20 项'],
    ['an empty entry', [a, null], '反馈附件无效'],
    ['a list inside the list', [[a]], '反馈附件无效'],
    ['an id outside the record-id pattern', [{ ...a, id: '../a1' }], '反馈附件标识无效'],
    ['a missing id', [{ name: a.name, size: a.size, sha256: a.sha256 }], '反馈附件标识无效'],
    ['the same file twice', [a, b, a], '反馈附件重复、缺失、跨空间或与原件不符'],
    ['an unregistered id', [{ ...a, id: 'zz' }], '反馈附件重复、缺失、跨空间或与原件不符'],
    ['another name', [{ ...a, name: '记录2.pdf' }], '反馈附件重复、缺失、跨空间或与原件不符'],
    ['another size', [{ ...a, size: 4 }], '反馈附件重复、缺失、跨空间或与原件不符'],
    ['a size given as text', [{ ...a, size: '3' }], '反馈附件重复、缺失、跨空间或与原件不符'],
    ['another digest', [{ ...a, sha256: 'c'.repeat(64) }], '反馈附件重复、缺失、跨空间或与原件不符'],
    ['no digest', [{ id: a.id, name: a.name, size: a.size }], '反馈附件重复、缺失、跨空间或与原件不符'],
  ])('refuses %s', (_case, files, message) => {
    expect(() => validateFiles(files, registered)).toThrow(message);
  });

  it('accepts 20 distinct references', () => {
    // Duplicates are judged by id alone: d0 to d19 share one digest and size and still pass. With
    // the 21-entry row above, this pins the limit at exactly 20.
    const many: DocumentRecord[] = Array.from({ length: 20 }, (_, i) => ({ id: `d${i}`, name: `${i}.txt`, mime: 'text/plain', size: 1, sha256: 'd'.repeat(64) }));
    expect(() => validateFiles(many.map(({ mime: _mime, ...file }) => file), many)).not.toThrow();
  });
});

describe('readFeedbackFile', () => {
  it('returns the stored bytes when registration, length and digest match', () => {
    const document = upload('检验记录.txt', '焊缝外观合格');
    expect(readFeedbackFile(documents.store, 'factory', documents.documentsDir, reference(document)).toString('utf8')).toBe('焊缝外观合格');
  });

  it('refuses a file replaced on disk by other bytes of the same length', () => {
    const document = upload('检验记录.txt', 'ABCDEF');
    // Both texts are six bytes, so the length test passes and only the SHA-256 comparison can
    // catch the change.
    writeFileSync(join(documents.documentsDir, document.id), 'ABCDEX');
    expect(() => readFeedbackFile(documents.store, 'factory', documents.documentsDir, reference(document))).toThrow('原件“检验记录.txt”完整性校验失败');
  });

  it('refuses a file whose length changed on disk', () => {
    const document = upload('长度.txt', 'ABCDEF');
    // Seven bytes against the registered six: the length test fails before a digest is computed.
    writeFileSync(join(documents.documentsDir, document.id), 'ABCDEFG');
    expect(() => readFeedbackFile(documents.store, 'factory', documents.documentsDir, reference(document))).toThrow('原件“长度.txt”完整性校验失败');
  });

  it('refuses a file deleted from disk while its registration remains', () => {
    const document = upload('照片.jpg', 'jpeg bytes');
    unlinkSync(join(documents.documentsDir, document.id));
    expect(() => readFeedbackFile(documents.store, 'factory', documents.documentsDir, reference(document))).toThrow('原件“照片.jpg”无法读取，请恢复原件');
  });

  it('refuses a document of the other data space, and a reference without its digest', () => {
    const demo = upload('演示.txt', 'demo', 'demo');
    expect(() => readFeedbackFile(documents.store, 'factory', documents.documentsDir, reference(demo))).toThrow('反馈附件重复、缺失、跨空间或与原件不符');
    // The same reference and folder succeed under 'demo', so the refusal above comes from the
    // space's registrations, not from the file.
    expect(readFeedbackFile(documents.store, 'demo', documents.documentsDir, reference(demo)).toString('utf8')).toBe('demo');
    const { sha256: _sha, ...withoutDigest } = reference(demo);
    expect(() => readFeedbackFile(documents.store, 'demo', documents.documentsDir, withoutDigest as FileReference)).toThrow('反馈附件重复、缺失、跨空间或与原件不符');
  });

  it('never reads outside the documents folder, whatever the reference names', () => {
    writeFileSync(join(documents.dir, 'secret.txt'), 'secret');
    // Size 6 is the true length of 'secret', but the id pattern is refused before any lookup or
    // disk read.
    const outside = { id: '../secret.txt', name: 'secret.txt', size: 6, sha256: 'e'.repeat(64) };
    expect(() => readFeedbackFile(documents.store, 'factory', documents.documentsDir, outside)).toThrow('反馈附件标识无效');
  });
});
