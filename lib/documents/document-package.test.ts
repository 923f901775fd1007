/*
 * Checks the helpers behind a document package: file names, CSS and link escaping, the referenced
 * files with their uses, missing references and warnings. The route tests pass a route and a
 * snapshot through `collectContext` and hand the resulting context to the helper under test, so
 * they depend on how that context is gathered as well. Most expectations compare whole lists,
 * which makes the order of entries part of the contract. Each test builds its own route and
 * snapshot from the planning fixtures.
 */
import { collectContext } from '../planning/release-context.ts';
import { describe, expect, it } from 'vitest';
import { cssText, fileHref, packageFilename, packageReferences, packageWarnings, stepReferenceIssues } from './document-package.ts';
import type { PlanningRelease, PlanningRoute } from '../planning/model.ts';
import { pqr, qualification, route, snapshot, step, tree, wpsRecord, wpsRelease } from '../test-support/planning.ts';

describe('packageFilename', () => {
  // 116 characters plus `.pdf` make 120 code points. The expected result keeps the extension and
  // cuts the stem to 92, which gives 96 again.
  const long = `${'长'.repeat(116)}.pdf`;
  // Device names are recognised in any case and by the part before the first dot, so `Aux.tar.gz`
  // gets the prefix while `console.txt` and `com10` do not. Each forbidden, control or
  // text-direction character becomes one hyphen, with no merging of neighbours. An overlong
  // extension is not preserved: the name is simply cut at 96.
  it.each([
    ['CON.txt', '_CON.txt'],
    ['lpt1', '_lpt1'],
    ['Aux.tar.gz', '_Aux.tar.gz'],
    ['console.txt', 'console.txt'],
    ['com10', 'com10'],
    ['a:b?.pdf', 'a-b-.pdf'],
    ['<x>|"y"/z\\w*.doc', '-x---y--z-w-.doc'],
    ['report. ', 'report'],
    ['  图样.pdf...  ', '图样.pdf'],
    ['', '未命名文件'],
    [' . . ', '未命名文件'],
    ['a\u202eexe.pdf', 'a-exe.pdf'],
    ['a\u2066b\u2069c', 'a-b-c'],
    ['tab\there\nline\u007f', 'tab-here-line-'],
    [long, `${'长'.repeat(92)}.pdf`],
    [`${'a'.repeat(100)}.verylongextension`, 'a'.repeat(96)],
    [`${'😀'.repeat(100)}`, '😀'.repeat(96)],
  ])('%j gives %j', (input, expected) => {
    expect(packageFilename(input)).toBe(expected);
  });

  it('never returns more than 96 code points for a name that needs no device prefix', () => {
    // `Array.from` counts code points, whereas `length` would count an emoji as two units.
    for (const input of [long, 'x'.repeat(300), `${'y'.repeat(200)}.docx`]) expect(Array.from(packageFilename(input)).length).toBeLessThanOrEqual(96);
  });
});

describe('cssText and fileHref', () => {
  it('escapes every code point so that no character can close the CSS string', () => {
    // The blank after the hex digits belongs to the escape: it ends it, so that a following
    // character such as `2` is not read as another digit.
    expect(cssText('R')).toBe('\\52 ');
    // The emoji must come out as one code point, `1f600`, and not as two surrogate halves.
    expect(cssText('"}\\ 😀')).toBe('\\22 \\7d \\5c \\20 \\1f600 ');
  });

  it('percent-encodes each path segment and keeps the slashes', () => {
    // An unescaped `#` or `?` would end the path and start a fragment or query, so the link would
    // miss the file.
    expect(fileHref('attachments/001-图样 A#1?.pdf')).toBe('attachments/001-%E5%9B%BE%E6%A0%B7%20A%231%3F.pdf');
    // These marks are ones `encodeURIComponent` leaves alone, so they are expected unchanged.
    expect(fileHref("wps/001-W!~*'().html")).toBe("wps/001-W!~*'().html");
  });
});

describe('referenced files of a route', () => {
  it('lists one file once with every use in the order met, external WPS before technical use', () => {
    // Has the file id of the product document, so the PQR attachment below must join that entry
    // instead of opening a second one.
    const shared = { id: 'file-doc-prd', name: 'doc-prd.pdf', size: 10 };
    const steps = [
      step('010', { documentIds: ['doc-prd'], pqrIds: ['pqr-x'], qualificationIds: ['q-1'] }),
      step('020', { documentIds: ['doc-prd'], wpsDocumentId: 'doc-prd' }),
    ];
    const r = route(steps);
    const snap = snapshot({
      pqrs: [pqr('pqr-x', { attachments: [{ ...shared, sha256: 'a'.repeat(64) }] })],
      qualifications: [qualification('q-1', 'h-1', { attachments: [{ id: 'cert', name: 'cert.pdf', size: 3 }] })],
    });
    const files = packageReferences(r, collectContext(r, snap));
    // Step 020 names `doc-prd` both as a technical document and as its external WPS, yet appears
    // once, under the WPS use.
    expect(files.get('file-doc-prd')?.uses).toEqual(['T-1 · DWG-doc-prd / A · 图样 doc-prd · 来源 设计院', '工序 010 · 技术文件', '工序 020 · 外部 WPS', 'PQR PQR-pqr-x / R1']);
    expect(files.get('file-doc-prd')?.references).toHaveLength(4);
    expect(files.get('cert')?.uses).toEqual(['人员资格 Q-q-1 / R1']);
    // The project is an ancestor of the product, so its document travels with the package.
    expect(files.get('file-doc-prj')?.uses).toEqual(['P-1 · DWG-doc-prj / A · 图样 doc-prj · 来源 设计院']);
  });

  it('names an empty document source as unfilled and the frozen WPS originals with their PQR', () => {
    // Adds an original file to the frozen release. The expected text takes the PQR number and
    // revision from the source held in the release record.
    const w = { ...wpsRelease(), documents: [{ id: 'wps-file', name: '评定报告.pdf', size: 5, sha256: 'b'.repeat(64) }] };
    const r = route([step('010', { targetIds: ['cmp-1'], documentIds: ['doc-cmp'], wpsReleaseId: w.id })]);
    const files = packageReferences(r, collectContext(r, snapshot({ wpsReleases: [w] })));
    expect(files.get('file-doc-cmp')?.uses).toEqual(['C-1 · DWG-doc-cmp / A · 图样 doc-cmp · 来源 未填写', '工序 010 · 技术文件']);
    expect(files.get('wps-file')?.uses).toEqual([`WPS-01 · 第 1 版 · PQR ${w.record.source.pqr.number} / R${w.record.source.pqr.revision} · 编审原件`]);
  });

  it('reports steps whose WPS release or technical documents the context lacks, in step order', () => {
    // `doc-prd` can be resolved and yields no message. `doc-y` is named only as the external WPS
    // but is reported with the same wording as a technical document, after those of its step.
    const r = route([step('010', { wpsReleaseId: 'gone', documentIds: ['doc-prd', 'doc-x'], wpsDocumentId: 'doc-y' }), step('020', { documentIds: ['doc-other'] })]);
    expect(stepReferenceIssues(r, collectContext(r, snapshot()))).toEqual([
      '工序 010 所采用的 WPS 定版缺失。',
      '工序 010 的技术文件引用 doc-x 缺失。',
      '工序 010 的技术文件引用 doc-y 缺失。',
      // doc-other belongs to another product, outside the route's scope.
      '工序 020 的技术文件引用 doc-other 缺失。',
    ]);
  });
});

describe('package warnings', () => {
  // Builds a release whose context comes from the given snapshot, so comparing it with that same
  // snapshot shows no change until a test alters something.
  const frozen = (r: PlanningRoute, snap = snapshot()): PlanningRelease => ({
    id: 'rel-1',
    revision: 1,
    createdAt: '',
    updatedAt: '',
    record: { ...r, status: 'released' },
    context: collectContext(r, snap),
    preparedBy: '李工',
    reviewedBy: '王工',
    basis: '复核',
    releasedAt: '2026-03-01T08:00:00.000Z',
  });

  it('warns of a draft, a changed basis, an archived route, a newer route edition and a newer WPS edition', () => {
    const w1 = wpsRelease('wps-release-1');
    const r = route([step('010', { wpsReleaseId: w1.id })]);
    const snap = snapshot({ wpsReleases: [w1] });
    const release = frozen(r, snap);
    // Without a release only the draft warning is expected; the next call is the silent baseline
    // of an unchanged released route.
    expect(packageWarnings(r, r, undefined, collectContext(r, snap), snap)).toEqual(['草稿 · 未定版，不得用于生产。']);
    expect(packageWarnings({ ...r, status: 'released' }, release.record as PlanningRoute, release, release.context, snap)).toEqual([]);

    const w2 = wpsRelease('wps-release-2', wpsRecord({ edition: 2 }));
    // Keeps the adopted release beside its newer edition and changes only the notes of the
    // product, which is enough to count as a changed basis.
    const later = snapshot({ wpsReleases: [w1, w2], manufacturing: tree().map((item) => (item.id === 'prd' ? { ...item, notes: '改' } : item)) });
    const current = { ...r, status: 'draft' as const, edition: 2 };
    expect(packageWarnings(current, release.record as PlanningRoute, release, release.context, later)).toEqual([
      '引用依据已变化，使用前需复核；本套文件仍保留定版时的内容。',
      '路线现有第 2 版草稿；本套文件仍为第 1 版。',
      'WPS-01 · 第 1 版 现有第 2 版，本套仍保留采用版。',
    ]);
    // Goes back to the unchanged snapshot, so the basis and WPS warnings disappear. The newer
    // edition is archived rather than a draft, so its message no longer calls it one.
    expect(packageWarnings({ ...r, status: 'archived', edition: 3 }, release.record as PlanningRoute, release, release.context, snap)).toEqual([
      '本路线已归档，保留所选历史版本供查阅。',
      '路线现有第 3 版；本套文件仍为第 1 版。',
    ]);
  });

});
