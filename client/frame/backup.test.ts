/*
 * Checks the text and header helpers of the backup page by calling them directly, without drawing
 * the page or making a request. They cover the sentence shown after a restore, the file name taken
 * from a download header, and the list and count of damaged documents an answer reports. The
 * header helpers also take null, which stands for an absent header.
 */
import { describe, expect, it } from 'vitest';
import { attachmentName, damagedCount, damagedFromHeader, restoreSummaryText, unlistedText } from './BackupPage.tsx';

describe('restore summary', () => {
  it('lists every count in its place', () => {
    expect(restoreSummaryText({ restored: 12, manufacturing: 7, planning: 5, releases: 2, templates: 1 }))
      .toBe('备份恢复完成：12 条评定、7 条制造记录、5 条工艺、2 份工艺定版文件和 1 份企业模板，相关历史、节点布局与附件已一并恢复。');
  });

  it('does not claim the files a backup carried as damaged restored', () => {
    // A damaged document changes the closing words from "the attachments" to "the remaining
    // attachments"; the four counts not given still show as 0.
    expect(restoreSummaryText({ restored: 1, damagedDocuments: [{ id: 'd1', name: '焊接记录.pdf', damage: 'missing' }] }))
      .toBe('备份恢复完成：1 条评定、0 条制造记录、0 条工艺、0 份工艺定版文件和 0 份企业模板，相关历史、节点布局与其余附件已一并恢复。');
  });

  it('shows a missing count as 0', () => {
    expect(restoreSummaryText({ restored: 3 }))
      .toBe('备份恢复完成：3 条评定、0 条制造记录、0 条工艺、0 份工艺定版文件和 0 份企业模板，相关历史、节点布局与附件已一并恢复。');
  });
});

describe('download file name', () => {
  // The plain name stands first in one case and last in another, so the form decides and not the
  // order. The sequence %E5%A4 is two bytes of a three-byte character and cannot be decoded.
  it.each<[string, string | null, string]>([
    ['quoted', 'attachment; filename="Quillon-factory-2025-06-01.quillon.json"', 'Quillon-factory-2025-06-01.quillon.json'],
    ['UTF-8 form wins over the plain one', `attachment; filename="backup.json"; filename*=UTF-8''%E5%A4%87%E4%BB%BD.json`, '备份.json'],
    ['bare token', 'attachment; filename=Quillon-demo.quillon.json', 'Quillon-demo.quillon.json'],
    ['malformed encoding falls back to the plain name', `attachment; filename*=UTF-8''%E5%A4; filename="plain.json"`, 'plain.json'],
    ['no name', 'attachment', 'fallback.json'],
    ['no header', null, 'fallback.json'],
  ])('%s', (_case, header, name) => {
    expect(attachmentName(header, 'fallback.json')).toBe(name);
  });
});

describe('damaged documents named by a backup answer', () => {
  const named = [{ id: 'd1', name: '焊接记录.pdf', damage: 'damaged' }, { id: 'd2', name: '检验报告.pdf', damage: 'missing' }];
  // An unreadable header yields an empty list instead of an error. The text "[{" decodes but does
  // not parse, while the cut percent sequence already fails at decoding.
  it.each<[string, string | null, unknown[]]>([
    ['the header as the server writes it', encodeURIComponent(JSON.stringify(named)), named],
    ['no header', null, []],
    ['an empty header', '', []],
    ['a header that is no JSON', encodeURIComponent('[{'), []],
    ['a malformed percent sequence', '%E5%A4', []],
    ['an entry of an unknown state is left out', encodeURIComponent(JSON.stringify([...named, { id: 'd3', name: 'x', damage: 'lost' }])), named],
  ])('%s', (_case, header, expected) => {
    expect(damagedFromHeader(header)).toEqual(expected);
  });
});

describe('how many damaged documents a backup answer counts', () => {
  // The columns are the header, how many documents were named, and the expected count. The result
  // is not lower than the number named: a header of 1 beside 3 named documents gives 3.
  it.each<[string, string | null, number, number]>([
    ['more than it names', '120', 50, 120],
    ['as many as it names', '2', 2, 2],
    ['no count header', null, 3, 3],
    ['a count below the named ones', '1', 3, 3],
    ['a count that is no number', 'viele', 3, 3],
  ])('%s', (_case, header, named, count) => {
    expect(damagedCount(header, named)).toBe(count);
  });

  it('says how many it did not list', () => {
    // 120 counted less 50 listed leaves 70; when nothing is left over the text is empty.
    expect(unlistedText(120, 50)).toBe('另有 70 份原件同样已损坏或缺失，未在此列出。');
    expect(unlistedText(2, 2)).toBe('');
  });
});
