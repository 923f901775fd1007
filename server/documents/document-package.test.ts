/*
 * Exercises the path from a route draft or release to its delivered package: prepare it, read the
 * preview, then download one original or the whole ZIP against the preview's token. Cases build a
 * snapshot with matching stored files, often damage one side, and prepare again, since a
 * preparation is a fixed result that later changes do not reach. File faults and missing
 * references are expected as issues in the preview, while a wrong route, edition or token is
 * expected to throw. The ZIP cases read the raw headers as well as the unpacked entries, because
 * order, compression and time stamps are part of the contract.
 */
import { compareKeys } from '../../lib/frame/domain.ts';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { distinctStamps, zipStamps } from '../test-support/zip-stamps.ts';
import { describe, expect, it } from 'vitest';
import { pqr, qualification, step, wpsRecord, wpsRelease } from '../../lib/test-support/planning.ts';
import { fileHref } from '../../lib/documents/document-package.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { sha256Hex } from '../frame/documents.ts';
import { documentPackageAttachment, documentPackageZip, hash, packageInstructions, prepareDocumentPackage } from './document-package.ts';
import { reference, useDocumentStore } from '../test-support/documents.ts';
import { packageFixture, released, short, type Fixture } from '../test-support/document-package.ts';

const ds = useDocumentStore();
/**
 * The 789 milliseconds are deliberate: the ZIP's UTC stamp is floored to whole seconds, while
 * `exportedAt` in the manifest keeps them.
 */
const NOW = Date.parse('2026-03-02T12:34:56.789Z');

/**
 * Defaults to the current draft by sending its own revision. Given `params` replace that default
 * entirely, so `{}` really sends no revision and `{ release }` sends no revision either. The
 * snapshot comes from the fixture, but file registrations are still read from the store, so the
 * two can be made to disagree.
 */
function prepare(f: Pick<Fixture, 'route' | 'snap'>, params: Record<string, string> = { revision: String(f.route.revision) }, id = f.route.id) {
  return prepareDocumentPackage(ds.store, 'factory', id, new URLSearchParams(params), ds.documentsDir, f.snap);
}

/** The entries of a ZIP as its local headers write them: name, method, flags and DOS time fields. */
describe('document package preview', () => {
  it('lists every referenced file once, in id order, with its uses, and verifies it', () => {
    const f = packageFixture(ds);
    const prepared = prepare(f);
    const { preview } = prepared;
    expect(preview.token).toMatch(/^[0-9a-f]{64}$/);
    expect(preview.title).toBe('T-1 · RT-01 第 1 版 · 成套工艺文件');
    expect(preview.filename).toBe('T-1-RT-01-R1-草稿.zip');
    expect(preview.status).toBe('draft');
    expect(preview.issues).toEqual([]);
    expect(preview.warnings).toEqual(['草稿 · 未定版，不得用于生产。']);
    const ids = preview.attachments.map((item) => item.id);
    // Sorting a copy matters, because `sort` works in place and would otherwise make the
    // comparison true for any order.
    expect(ids).toEqual([...ids].sort(compareKeys));
    expect(new Set(ids)).toEqual(new Set([f.drawing.id, f.component.id, f.report.id, f.cert.id]));
    // Numbers follow the sorted position plus one, padded to three digits: index 0 gives
    // `attachments/001-`.
    preview.attachments.forEach((item, index) => expect(item.path).toMatch(new RegExp(`^attachments/${String(index + 1).padStart(3, '0')}-`)));
    const drawing = preview.attachments.find((item) => item.id === f.drawing.id);
    // The first reference is the product's technical document, which keeps no digest: the registered one is added after it.
    expect(drawing).toEqual({
      id: f.drawing.id,
      name: '总图.pdf',
      size: f.drawing.size,
      sha256: f.drawing.sha256,
      path: drawing?.path,
      uses: ['T-1 · DWG-doc-prd / A · 图样 doc-prd · 来源 设计院', '工序 010 · 技术文件', '工序 020 · 外部 WPS', 'PQR PQR-pqr-x / R1'],
      verified: true,
    });
    // `toEqual` ignores key order, so it is checked apart. The entry spreads the first reference
    // before its own fields, and the manifest serialises the entries in that same order.
    expect(Object.keys(drawing ?? {})).toEqual(['id', 'name', 'size', 'sha256', 'path', 'uses', 'verified']);
    expect(preview.attachments.every((item) => item.verified)).toBe(true);
    expect(preview.counts).toEqual({ steps: 2, wps: 0, attachments: 4, bytes: f.drawing.size + f.component.size + f.report.size + f.cert.size });
    // Bytes are kept for verified files alone, so four entries here mean that all four passed
    // every check.
    expect(prepared.files.size).toBe(4);
  });

  it('gives the same token for unchanged data and a different one when a stored file changes', () => {
    const f = packageFixture(ds);
    const first = prepare(f).preview;
    // Equality of the whole preview also covers the HTML, which carries the token in its download
    // links.
    expect(prepare(f).preview).toEqual(first);
    // The length stays the same, so the size checks pass and the digest check is the one that
    // fails. The resulting issue and `verified: false` are part of what the token is computed
    // from.
    writeFileSync(join(ds.documentsDir, f.cert.id), Buffer.alloc(f.cert.size, 'x'));
    expect(prepare(f).preview.token).not.toBe(first.token);
  });

  it('builds the book with in-application links for verified originals and plain names for the others', () => {
    const f = packageFixture(ds);
    // The registration stays while the file goes, so reading its size throws and the preparation
    // turns that into an issue instead of failing.
    rmSync(join(ds.documentsDir, f.report.id));
    const prepared = prepare(f);
    const { html, token } = prepared.preview;
    // The query separators are expected as `&amp;` because the link stands in an HTML attribute.
    // The link holds the final token, which is why the book is built again once the token is
    // known.
    expect(html).toContain(
      `href="/api/planning/route-1/document-package?space=factory&amp;token=${token}&amp;attachment=${f.cert.id}&amp;revision=1" download="焊工证.jpg" title="下载原件">焊工证.jpg</a><span class="print-original">焊工证.jpg</span>`,
    );
    expect(html).not.toContain(`data-package-attachment="${f.report.id}"`);
    expect(html).toContain('. PQR 报告.pdf</h3>');
    expect(html).toContain('原件待恢复');
    expect(prepared.offlineHtml).toContain(`href="${fileHref(prepared.preview.attachments.find((item) => item.id === f.cert.id)?.path ?? '')}" target="_blank" rel="noreferrer noopener" title="打开原件（新窗口）"`);
    // The offline book is opened from the unpacked folder with no server behind it, so its links
    // must be relative paths to the packed originals.
    expect(prepared.offlineHtml).not.toContain('/api/');
    for (const text of ['整册导航', '产品工艺文件', '一号项目', 'T-1 · 储罐', 'RT-01 / 第 1 版', '尚未定版', '本路线 2 道工序、0 份 WPS、4 份原件', '附件目录 · 4 份原件']) {
      expect(html).toContain(text);
    }
    expect(html).toContain(`default-src 'none'; style-src 'unsafe-inline'; img-src data:`);
  });

  it('lists a route without referenced files as such', () => {
    // This product and a step without documents leave the route with no file reference at all,
    // which is a valid package and not an issue: the ZIP below is still written.
    const f = packageFixture(ds, { steps: [step('010')], route: { productId: 'prd-2' } });
    const prepared = prepare(f);
    expect(prepared.preview.attachments).toEqual([]);
    expect(prepared.preview.html).toContain('<h2>附件目录</h2><p>所选路线未引用原始附件。</p>');
    expect(prepared.preview.html).toContain('0 份原件');
    const entries = unzipSync(documentPackageZip(prepared, prepared.preview.token, NOW));
    expect(Object.keys(entries).some((name) => name.startsWith('attachments/'))).toBe(false);
    expect(JSON.parse(strFromU8(entries['manifest.json'] as Uint8Array)).attachments).toEqual([]);
  });

  // Each row gives a title, the query, the route id and the expected refusal. The identifier is
  // checked before the lookup, so `a/b` gets its own message. The draft is at revision 1, so `0`
  // and a missing value both fail the comparison, and an empty `release` counts as none and falls
  // through to that same draft check.
  it.each([
    ['a route id that is no plain identifier', { revision: '1' }, 'a/b', '路线标识无效'],
    ['an unknown route', { revision: '1' }, 'route-9', '路线不存在或不属于本空间'],
    ['a release of no release of the route', { release: 'rel-x' }, 'route-1', '所选路线定版不存在或不属于本路线'],
    ['an older draft revision', { revision: '0' }, 'route-1', '路线已变化，请刷新后重新选择草稿或定版'],
    ['a draft without revision', {}, 'route-1', '路线已变化，请刷新后重新选择草稿或定版'],
    ['an empty release and no revision', { release: '' }, 'route-1', '路线已变化，请刷新后重新选择草稿或定版'],
  ])('refuses %s', (_, params, id, message) => {
    expect(() => prepare(packageFixture(ds), params, id)).toThrow(message);
  });

  it('refuses a released or archived route asked for without a release', () => {
    // The revision sent by default does match here, so the refusal comes from the status alone:
    // without a release, only a draft can be packaged.
    for (const status of ['released', 'archived'] as const) {
      const f = packageFixture(ds, { route: { status } });
      expect(() => prepare(f)).toThrow('路线已变化，请刷新后重新选择草稿或定版');
    }
  });

  it('refuses more than 2000 distinct files before it reads any', () => {
    const f = packageFixture(ds, { steps: [step('010', { pqrIds: ['pqr-x'] })], route: { productId: 'prd-2' } });
    // The limit counts distinct ids, so each generated file needs its own. None is registered,
    // which does not matter for the refusal because the count is checked before the registry is
    // read.
    const many = Array.from({ length: 2001 }, (_, index) => ({ id: `f-${index}`, name: `${index}.pdf`, size: 1, sha256: 'a'.repeat(64) }));
    const snap = { ...f.snap, pqrs: [pqr('pqr-x', { attachments: many })] } as unknown as Snapshot;
    expect(() => prepare({ route: f.route, snap })).toThrow('成套附件超过 2000 份，请按路线拆分导出');
    const fewer = { ...f.snap, pqrs: [pqr('pqr-x', { attachments: many.slice(0, 2000) })] } as unknown as Snapshot;
    // Exactly 2000 is accepted. These files still lack a registration, so each is listed with an
    // issue, which shows that a faulty file is not dropped from the list.
    expect(prepare({ route: f.route, snap: fewer }).preview.attachments).toHaveLength(2000);
  });
});

describe('issues of a package', () => {
  // Each row breaks one different check of the same original. Checks stop at the first failure, so
  // a shorter file reports its size and never reaches the digest, and replaced bytes must keep the
  // length to reach it.
  it.each([
    ['a missing registration', (f: Fixture) => ds.store.db.prepare("DELETE FROM entities WHERE space = 'factory' AND kind = 'document' AND id = ?").run(f.cert.id), '登记缺失，请恢复原件。'],
    ['changed bytes of the same length', (f: Fixture) => writeFileSync(join(ds.documentsDir, f.cert.id), Buffer.alloc(f.cert.size, 'z')), '内容校验失败，请恢复原件。'],
    ['a file of another length', (f: Fixture) => writeFileSync(join(ds.documentsDir, f.cert.id), 'short'), '大小与登记不一致，请恢复原件。'],
    ['a removed file', (f: Fixture) => rmSync(join(ds.documentsDir, f.cert.id)), '无法读取，请恢复原件。'],
  ])('turns %s into the issue of that original', (_, damage, reason) => {
    const f = packageFixture(ds);
    // Taken before the damage, so that the token can be shown to change with the state of the
    // stored file.
    const token = prepare(f).preview.token;
    damage(f);
    const prepared = prepare(f);
    const cert = prepared.preview.attachments.find((item) => item.id === f.cert.id);
    expect(prepared.preview.issues).toEqual([`原件“焊工证.jpg”${reason}`]);
    expect(cert?.verified).toBe(false);
    expect(prepared.preview.attachments).toHaveLength(4);
    expect(prepared.preview.token).not.toBe(token);
    expect(() => documentPackageAttachment(prepared, prepared.preview.token, f.cert.id)).toThrow('所选原件不属于本套文件或尚未通过校验');
    expect(() => documentPackageZip(prepared, prepared.preview.token, NOW)).toThrow(`无法导出完整资料包：原件“焊工证.jpg”${reason}`);
    // One bad original blocks the ZIP as a whole, yet the verified ones can still be downloaded
    // singly.
    expect(documentPackageAttachment(prepared, prepared.preview.token, f.drawing.id).filename).toBe('总图.pdf');
  });

  it('refuses a file whose later reference disagrees with the registration, and keeps its number', () => {
    const f = packageFixture(ds);
    // The alias differs from the registered name, and agreement needs equal names. The listed name
    // comes from the first reference and not from the registration, so the path and the issue
    // below both show the alias.
    const snap = { ...f.snap, qualifications: [qualification('q-1', 'h-1', { attachments: [{ ...short(f.cert), name: '别名.jpg' }] })] } as unknown as Snapshot;
    const prepared = prepare({ route: f.route, snap });
    const index = prepared.preview.attachments.findIndex((item) => item.id === f.cert.id);
    expect(prepared.preview.attachments[index]?.path).toBe(`attachments/${String(index + 1).padStart(3, '0')}-别名.jpg`);
    expect(prepared.preview.issues).toEqual(['原件“别名.jpg”与引用时的名称、大小或冻结指纹不一致。']);
    // Name and size agree here and only the digest differs. A reference without a digest would
    // pass, since the digest is compared just where a reference keeps one.
    const pqrWithBadDigest = { ...f.snap, pqrs: [pqr('pqr-x', { attachments: [{ ...reference(f.report), sha256: 'c'.repeat(64) }] })] } as unknown as Snapshot;
    expect(prepare({ route: f.route, snap: pqrWithBadDigest }).preview.issues).toEqual(['原件“PQR 报告.pdf”与引用时的名称、大小或冻结指纹不一致。']);
  });

  it('keeps counting the running total past the limit: exactly 100 MiB passes, the sixth 20 MiB file does not', () => {
    const size = 20 * 1024 * 1024;
    // Registrations only: the files on disk are not that large, so every one within the limit fails the size check after it.
    const files = Array.from({ length: 6 }, (_, index) => {
      const record = ds.upload(`big-${index}.bin`, 'x');
      const stored = ds.store.read('factory', 'document').find((item) => item.id === record.id);
      // Raises the registered size to 20 MiB while the stored file keeps its single byte and its
      // true digest, so the total can be tested without writing large files.
      ds.store.save('factory', 'document', { ...stored, size }, true);
      return { id: record.id, name: record.name, size, sha256: record.sha256 };
    });
    const f = packageFixture(ds, { steps: [step('010', { pqrIds: ['pqr-x'] })], route: { productId: 'prd-2' } });
    const snap = { ...f.snap, pqrs: [pqr('pqr-x', { attachments: files })] } as unknown as Snapshot;
    const prepared = prepare({ route: f.route, snap });
    // The total runs in id order, which need not be upload order, so the file that crosses the
    // limit is found by sorting the same way as the preparation.
    const order = [...files].sort((a, b) => compareKeys(a.id, b.id));
    const reasons = order.map((file) => prepared.preview.issues.find((issue) => issue.startsWith(`原件“${file.name}”`))?.slice(`原件“${file.name}”`.length));
    // Five files make exactly 100 MiB, and the limit refuses only a larger total, so they go on to
    // fail the size check. The sixth brings the total to 120 MiB and stops at the limit.
    expect(reasons).toEqual([...Array(5).fill('大小与登记不一致，请恢复原件。'), '使附件总量超过 100 MB，请按路线拆分导出。']);
    // A file's size is added before the limit is tested, so the sixth counts too and the preview
    // shows the full 120 MiB.
    expect(prepared.preview.counts.bytes).toBe(6 * size);
  });

  it('previews a route without product but refuses its ZIP and lists step references first', () => {
    const f = packageFixture(ds, { steps: [step('010', { wpsReleaseId: 'gone', documentIds: ['doc-x'] })], route: { productId: 'nope' } });
    const prepared = prepare(f);
    expect(prepared.preview.title).toBe('未关联产品 · RT-01 第 1 版 · 成套工艺文件');
    expect(prepared.preview.filename).toBe('-RT-01-R1-草稿.zip');
    // The order is fixed: the missing product, then the references of the steps, then faults of
    // stored files, of which there are none here.
    expect(prepared.preview.issues).toEqual(['所选路线缺少产品资料，请补充后导出成套文件。', '工序 010 所采用的 WPS 定版缺失。', '工序 010 的技术文件引用 doc-x 缺失。']);
    expect(() => documentPackageZip(prepared, prepared.preview.token, NOW)).toThrow(
      '无法导出完整资料包：所选路线缺少产品资料，请补充后导出成套文件。；工序 010 所采用的 WPS 定版缺失。；工序 010 的技术文件引用 doc-x 缺失。',
    );
  });
});

describe('downloads of a package', () => {
  it('refuses a missing or stale token for an original and for the ZIP', () => {
    const f = packageFixture(ds);
    const prepared = prepare(f);
    // Covers an absent token, an empty one and a well-formed but wrong one. The token is compared
    // first, so even a valid attachment id is refused with the message about changed data.
    for (const token of [null, '', 'f'.repeat(64)]) {
      expect(() => documentPackageAttachment(prepared, token, f.cert.id)).toThrow('资料或原件已变化，请刷新成套预览后重新下载原件');
      expect(() => documentPackageZip(prepared, token, NOW)).toThrow('资料或原件已变化，请刷新成套预览后重新导出');
    }
    // With the right token, an empty id passes on to the lookup and matches no attachment, so it
    // gets the other refusal.
    expect(() => documentPackageAttachment(prepared, prepared.preview.token, '')).toThrow('所选原件不属于本套文件或尚未通过校验');
    const { bytes, filename } = documentPackageAttachment(prepared, prepared.preview.token, f.cert.id);
    expect([sha256Hex(bytes), filename]).toEqual([f.cert.sha256, '焊工证.jpg']);
  });

  it('writes the entries in order, stored, with the export time, and a manifest over every other entry', () => {
    const w = { ...wpsRelease('wps-release-1'), documents: [] };
    const base = packageFixture(ds, {
      steps: [step('010', { documentIds: ['doc-prd'], wpsReleaseId: w.id }), step('020', { pqrIds: ['pqr-x'] })],
      wpsReleases: [w],
    });
    const { f, release } = released(base);
    const prepared = prepare(f, { release: release.id });
    expect(prepared.preview.warnings).toEqual([]);
    const zip = documentPackageZip(prepared, prepared.preview.token, NOW);
    const headers = zipStamps(zip).local;
    const paths = prepared.preview.attachments.map((item) => item.path);
    // The manifest must come last, because it lists the size and digest of every entry written
    // before it.
    expect(headers.map((item) => item.name)).toEqual(['index.html', 'route.html', 'wps/001-WPS-01-R1.html', ...paths, '使用说明.txt', 'manifest.json']);
    // Stored without compression; Chinese names carry the UTF-8 flag.
    expect(headers.map((item) => [item.method, item.flags & 0x0800])).toEqual(headers.map((item) => [0, /^[\x20-\x7e]*$/.test(item.name) ? 0 : 0x0800]));
    // 12:34:56 UTC is 20:34:56 on the workstation at UTC+8; DOS fields keep even seconds.
    expect(distinctStamps(zip)).toEqual([{ dos: { year: 2026, month: 3, day: 2, hour: 20, minute: 34, second: 56 }, ut: Math.floor(NOW / 1000) }]);

    const entries = unzipSync(zip);
    const manifest = JSON.parse(strFromU8(entries['manifest.json'] as Uint8Array));
    // Checked on the raw text, since parsing would lose the two-space indentation and the position
    // of the first key.
    expect(strFromU8(entries['manifest.json'] as Uint8Array)).toContain('\n  "format": "korvane-process-document-package",');
    expect(manifest).toMatchObject({
      format: 'korvane-process-document-package',
      version: 1,
      exportedAt: '2026-03-02T12:34:56.789Z',
      packageFingerprint: prepared.preview.token,
      status: 'released',
      title: 'T-1 · RT-01 第 1 版 · 成套工艺文件',
      route: { id: 'route-1', number: 'RT-01', edition: 1, revision: 1, releaseId: 'rel-1', releasedAt: '2026-03-01T08:00:00.000Z' },
      wps: [{ releaseId: w.id, number: 'WPS-01', edition: 1, sourcePqr: { id: w.record.source.pqr.id, number: w.record.source.pqr.number, revision: w.record.source.pqr.revision } }],
      warnings: [],
      attachments: prepared.preview.attachments,
    });
    // The last header is the manifest itself, which cannot contain its own digest and so is left
    // out of its list.
    expect(manifest.files.map((item: { path: string }) => item.path)).toEqual(headers.slice(0, -1).map((item) => item.name));
    for (const item of manifest.files) expect([item.size, item.sha256]).toEqual([(entries[item.path] as Uint8Array).byteLength, hash(entries[item.path] as Uint8Array)]);
    for (const item of prepared.preview.attachments) expect(sha256Hex(entries[item.path] as Uint8Array)).toBe(item.sha256);
    expect(strFromU8(entries['index.html'] as Uint8Array)).toBe(prepared.offlineHtml);
    expect(strFromU8(entries['route.html'] as Uint8Array)).toBe(prepared.report.html);
    const instructions = strFromU8(entries['使用说明.txt'] as Uint8Array);
    expect(instructions.startsWith('岚川·工艺 成套工艺文件\r\n\r\n请先完整解压')).toBe(true);
    // A release without warnings ends with the line break of the last fixed line, with nothing
    // after it.
    expect(instructions.endsWith('需使用相应软件查看。\r\n')).toBe(true);
    expect(prepared.preview.html).toContain('<a href="#wps-1">WPS · WPS-01 · 第 1 版</a>');
  });

  it('writes the same bytes for equal input on one workstation, its DOS times in the zone of that workstation', () => {
    const f = packageFixture(ds);
    const zone = process.env.TZ;
    // Prepares twice per export, so it also relies on equal data giving an equal token; otherwise
    // the ZIP would be refused.
    const exported = () => documentPackageZip(prepare(f), prepare(f).preview.token, NOW);
    try {
      process.env.TZ = 'Asia/Shanghai';
      const east = exported();
      expect(Buffer.from(exported()).equals(Buffer.from(east))).toBe(true);
      process.env.TZ = 'America/New_York';
      const west = exported();
      expect(Buffer.from(exported()).equals(Buffer.from(west))).toBe(true);
      // The one moment: the same UTC seconds, each workstation's own wall-clock time.
      expect(distinctStamps(east)).toEqual([{ dos: { year: 2026, month: 3, day: 2, hour: 20, minute: 34, second: 56 }, ut: Math.floor(NOW / 1000) }]);
      // New York is still on standard time on 2 March, five hours behind UTC, so 12:34:56 becomes
      // 7:34:56.
      expect(distinctStamps(west)).toEqual([{ dos: { year: 2026, month: 3, day: 2, hour: 7, minute: 34, second: 56 }, ut: Math.floor(NOW / 1000) }]);
    } finally {
      // A variable that was unset has to be deleted, because assigning `undefined` to
      // `process.env` stores the text "undefined" and would leave later tests with a bogus zone.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('ends the instructions with the last warning when there are warnings', () => {
    expect(packageInstructions(['甲', '乙']).endsWith('查看。\r\n甲\r\n乙')).toBe(true);
    // Seven fixed lines each end in CR LF, so splitting gives eight parts, the last one empty.
    expect(packageInstructions([]).split('\r\n')).toHaveLength(8);
  });
});

describe('a release package after the data moved on', () => {
  it('keeps the frozen content, warns of the change, and a newer WPS edition changes the token', () => {
    const w = { ...wpsRelease('wps-release-1'), documents: [] };
    const base = packageFixture(ds, { steps: [step('010', { wpsReleaseId: w.id })], wpsReleases: [w] });
    const { f, release } = released(base);
    const before = prepare(f, { release: release.id }).preview;
    const w2 = wpsRelease('wps-release-2', wpsRecord({ edition: 2 }));
    // Only the snapshot gains the second edition. The release carries its own frozen context, so
    // the package still contains the first, and the newer one shows up as a warning.
    const later = { ...f.snap, weldingProcedures: { ...f.snap.weldingProcedures, releases: [w, w2] } } as unknown as Snapshot;
    const after = prepare({ route: f.route, snap: later }, { release: release.id }).preview;
    expect(after.warnings).toEqual(['WPS-01 · 第 1 版 现有第 2 版，本套仍保留采用版。']);
    expect(after.token).not.toBe(before.token);
    const prepared = prepare({ route: f.route, snap: later }, { release: release.id });
    // The package has no issue, so the old token alone causes the refusal: a user who has not seen
    // the new warning must load the preview again.
    expect(() => documentPackageZip(prepared, before.token, NOW)).toThrow('资料或原件已变化，请刷新成套预览后重新导出');
  });
});

