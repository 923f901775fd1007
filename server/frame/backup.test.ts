/*
 * Runs backups and restores on test servers to pin what a backup holds, which backups are refused
 * with which message, and that a refused or killed restore leaves the stored data as it was. Small
 * builders make the least a backup of a given version must carry, and a refusal case changes one
 * part of it. `dump` turns the tables and the names of the stored files into one text, so "nothing
 * changed" means that the text before equals the text after. Restores that succeed go into servers
 * of their own, while the refusals share one server that they must leave untouched.
 */
import { canonical } from '../../lib/frame/domain.ts';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultStandards, demoRequirement, example } from '../../lib/pqr/demo.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { startTestServer, type TestResponse, type TestServer } from '../test-support/server.ts';
import { comparableRecords } from '../test-support/backup.ts';
import { BACKUP_FEATURE_CHECKS, BACKUP_RECORD_CHECKS, checkBackup, type BackupCheck } from './backup.ts';
import { storedDraft, testPqr } from '../test-support/wps-release.ts';
import { newWelder, newWelderQualification } from '../../lib/welders/model.ts';
import { newResource } from '../../lib/planning/model.ts';
import { standardCardLayout } from '../../lib/documents/card-layouts.ts';
import { feedbackBackupParts } from '../../lib/test-support/feedback.ts';
import { template } from '../../lib/test-support/templates.ts';
import { tree } from '../../lib/test-support/planning.ts';
import { instruction } from '../../lib/test-support/welding.ts';

/** A WPS draft the restore's WPS checks accept, for the number clashes; its PQR needs no original. */
const WPS_DRAFT = storedDraft(testPqr({ attachments: [] }));

const JSON_HEADERS = { 'x-quillon-request': '1', 'content-type': 'application/json' };
/**
 * The size limits are counted in these units although the messages say MB: the 100 MB of documents
 * are 104,857,600 bytes.
 */
const MiB = 1024 * 1024;

/**
 * Text is hashed as its UTF-8 bytes, so a string and a Buffer of the same content give the same
 * digest.
 */
function sha(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A Buffer is sent untouched, and anything else is turned into JSON first. That step drops members
 * whose value is undefined, which is how the refusal cases leave a member out. The space goes into
 * the query only; the space named inside the backup stays as it is.
 */
function restore(server: TestServer, backup: unknown, space = 'factory'): Promise<TestResponse> {
  const body = Buffer.isBuffer(backup) ? backup : Buffer.from(JSON.stringify(backup));
  return server.request({ method: 'POST', path: `/api/restore?space=${space}`, headers: JSON_HEADERS, body });
}

/** Every row of every table and the files of the documents folder: what "changes nothing" compares. */
function dumpDatabase(db: Database.Database, dataDir: string): string {
  // Each row becomes text and the texts are sorted, so the order in which SQLite returns the rows
  // makes no difference. The audit table is included, so a refused restore may not even leave an
  // audit row.
  const tables = ['entities', 'audit', 'manufacturing_history', 'initialized'].map((table) =>
    db.prepare(`SELECT * FROM ${table}`).all().map((row) => canonical(row)).sort(),
  );
  // Only the names of the files are compared. A test that cares about the bytes reads the file
  // itself.
  const files = readdirSync(join(dataDir, 'documents')).sort();
  return canonical({ tables, files });
}

/**
 * Reads through the running server's own connection; `dumpDatabase` takes the database as an
 * argument so that the kill test can use it on a data directory without a server.
 */
function dump(server: TestServer): string {
  return dumpDatabase(server.app.store.db, server.dataDir);
}

/**
 * Size and digest are worked out from the bytes, so the entry is consistent until a case
 * overwrites one member. The size is that of the file, not of its Base64 text: '%PDF 附件' has 5 + 2
 * × 3 = 11 bytes and 16 Base64 characters.
 */
function documentEntry(id: string, bytes: Buffer, name = `${id}.pdf`): Record<string, unknown> {
  return {
    id,
    name,
    mime: 'application/pdf',
    size: bytes.byteLength,
    sha256: sha(bytes),
    revision: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    content: bytes.toString('base64'),
  };
}

/** A document entry as a backup carries a file that was gone when it was written. */
function marked(id: string, bytes: Buffer, damage = 'missing'): Record<string, unknown> {
  // Size and digest still describe the original file; only the content is dropped, with the marker
  // in its place.
  const { content: _content, ...record } = documentEntry(id, bytes);
  return { ...record, damage };
}

/** The smallest valid backup of a version: exactly the members it must carry. */
function emptySnapshot(version: number): Record<string, unknown> {
  // The members add up with the version: version 9 carries manufacturing, planning, route
  // templates, WPS records and feedback, but no card layouts and no welding group. The standards
  // are there from version 1, because a PQR whose standard the backup lacks is refused.
  const snapshot: Record<string, unknown> = { pqrs: [], projects: [], standards: [...defaultStandards], audits: [] };
  if (version >= 2) snapshot.manufacturing = { records: [], analyses: [], reviews: [] };
  if (version >= 3) snapshot.planning = { operations: [], routes: [], resources: [], releases: [] };
  if (version >= 4) snapshot.routeTemplates = { templates: [], releases: [] };
  if (version >= 5) snapshot.weldingProcedures = { records: [], releases: [] };
  if (version >= 9) snapshot.processFeedback = [];
  if (version >= 10) snapshot.cardLayouts = [];
  if (version >= 17) snapshot.welding = { drawings: [], instructions: [], releases: [] };
  return snapshot;
}

/**
 * Both overrides are shallow and come last. A group given in `snapshot` replaces the default group
 * whole, so a case has to spell out its other lists. A group given as undefined disappears when
 * the body is written as JSON: `backupOf(2, { manufacturing: undefined })` sends a version 2
 * backup without manufacturing. `extra` does the same for the top level, for instance to make the
 * database version differ from the version.
 */
function backupOf(version: number, snapshot: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: 'quillon-backup',
    version,
    ...(version >= 2 ? { databaseVersion: version } : {}),
    space: 'factory',
    exportedAt: '2026-01-01T00:00:00.000Z',
    snapshot: { ...emptySnapshot(version), ...snapshot },
    ...(version >= 2 ? { manufacturingHistory: [] } : {}),
    documents: [],
    ...extra,
  };
}

/** A layout edition as a backup carries it, so that only the clash with the space can refuse it. */
function cardLayout(changes: Record<string, unknown>): Record<string, unknown> {
  return { ...standardCardLayout, edition: 1, revision: 1, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...changes };
}

/**
 * The number follows from the id ('p1' gives 'PQR-p1'), so records with different ids do not clash
 * unless a case overrides the number.
 */
function pqr(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...example(1), id, number: `PQR-${id}`, ...overrides };
}

/**
 * The members a record has once it is stored. They are spread over the results of the `new…`
 * builders so that a restore takes these as stored records.
 */
const STORED = { revision: 1, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };

/** A welder and a certificate of theirs that the welder checks of a restore accept. */
const welder = (): Record<string, unknown> => ({ ...newWelder(), ...STORED, id: 'welder-1', number: 'H-1', name: '张三' });
/**
 * The certificate belongs to 'welder-1', the id that `welder` gives, so the two have to be put
 * into a backup together. `extra` comes last and adds the attachment the backup lacks.
 */
const certificate = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...newWelderQualification('welder-1'), ...STORED, id: 'q', number: 'Q-1', standard: 'TSG Z6002', edition: '2010', issuer: '考试机构',
  scope: '登记范围', basis: '证书原件', issuedAt: '2025-01-01', expiresAt: '2028-01-01', ...extra,
});

/**
 * Just enough of a route for the version 3 case, which adds a graph and must be refused for that.
 */
const route = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id, revision: 1, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', number: `R-${id}`, steps: [], ...extra,
});

// The source is filled once and then only read. Each restore goes into a server from `fresh`, so
// these tests do not depend on one another.
describe('round trip', () => {
  let source: TestServer;
  const targets: TestServer[] = [];
  // Only the source runs on this clock. The download's file name and `exportedAt` are derived from
  // it, which lets the first test compare them exactly.
  const fixedNow = Date.parse('2026-03-04T05:06:07.000Z');
  let attachment: { id: string; name: string; size: number; sha256: string };

  // The server is noted before it is handed out, so `afterAll` stops it even if the test fails
  // halfway.
  async function fresh(): Promise<TestServer> {
    const server = await startTestServer();
    targets.push(server);
    return server;
  }

  beforeAll(async () => {
    source = await startTestServer({ now: () => fixedNow });
    const upload = async (space: string, name: string, text: string) =>
      (await source.api('POST', `/api/documents?space=${space}`, { name, mime: 'application/pdf', content: Buffer.from(text).toString('base64') })).json as typeof attachment;
    // This answer is kept because the first PQR refers to the file and a later test downloads it
    // from the restored space.
    attachment = await upload('factory', '评定报告 PQR-F1.pdf', '%PDF-1.7 评定报告');
    await upload('factory', '图纸 A.pdf', '%PDF-1.7 图纸');
    await upload('demo', '示例附件.pdf', '%PDF-1.7 示例');
    // The standard has to exist before the PQRs are posted, since 'factory-pqr-2' is filed under
    // it.
    expect((await source.api('POST', '/api/standards', {
      id: 'gb-150-2024', code: 'GB/T 150', edition: '2024', name: '压力容器', products: ['压力容器'], source: '', scope: '',
    })).status).toBe(201);
    // The PQR's reference holds just these four members of the upload's answer.
    const { id: _id, name, size, sha256 } = attachment;
    const ref = { id: attachment.id, name, size, sha256 };
    expect((await source.api('POST', '/api/pqrs', {
      records: [pqr('factory-pqr-1', { attachments: [ref], revision: 0 }), pqr('factory-pqr-2', { standardId: 'gb-150-2024', revision: 0 })],
    })).status).toBe(201);
    expect((await source.api('POST', '/api/projects', { id: 'factory-project', name: '厂内项目', rows: [demoRequirement], revision: 0 })).status).toBe(200);
    expect((await source.api('POST', '/api/settings/company', { companyName: '岚川重工', contactName: '王工', phone: '1', address: '某地', revision: 0 })).status).toBe(200);
  });

  afterAll(async () => {
    await source.stop();
    for (const server of targets) await server.stop();
  });

  it('writes the whole space as an indented download with every audit row, oldest first', async () => {
    const res = await source.api('GET', '/api/backup');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-disposition']).toBe('attachment; filename="Quillon-factory-2026-03-04.quillon.json"');
    const backup = res.json as Record<string, unknown> & { snapshot: Snapshot; documents: Record<string, unknown>[] };
    // Parsing keeps the order of the members, so writing the parsed backup again gives the same
    // text only if the download is indented by two spaces and has no other spacing.
    expect(res.text).toBe(JSON.stringify(backup, null, 2));
    expect(Object.keys(backup)).toEqual([
      'format', 'version', 'databaseVersion', 'space', 'exportedAt', 'snapshot', 'manufacturingHistory', 'companySettings', 'documents',
    ]);
    expect(backup).toMatchObject({ format: 'quillon-backup', version: 17, databaseVersion: 17, space: 'factory', exportedAt: '2026-03-04T05:06:07.000Z' });
    expect(backup.companySettings).toMatchObject({ companyName: '岚川重工', revision: 1 });
    // The rows are counted in the table itself, so a snapshot that carried only part of the audit
    // history would fail here.
    const count = source.app.store.db.prepare("SELECT count(*) AS n FROM audit WHERE space = 'factory'").get() as { n: number };
    expect(backup.snapshot.audits).toHaveLength(count.n);
    const times = backup.snapshot.audits.map((row) => row.time);
    // Times in this ISO form sort as text in the order of time.
    expect(times).toEqual([...times].sort());
    expect(backup.documents.map((document) => Buffer.from(document.content as string, 'base64').toString())).toEqual(
      expect.arrayContaining(['%PDF-1.7 评定报告', '%PDF-1.7 图纸']),
    );
    // The demo space has no settings of its own.
    const demo = (await source.api('GET', '/api/backup?space=demo')).json as Record<string, unknown>;
    expect(demo).not.toHaveProperty('companySettings');
  });

  it('restores a factory space into a fresh data directory record for record, and refuses a second restore with 409', async () => {
    const backup = (await source.api('GET', '/api/backup')).body;
    const target = await fresh();
    const res = await restore(target, backup);
    expect(res.status).toBe(200);
    // `restored` counts the PQRs, of which there are two. The project, the standard and the two
    // documents that came along are not part of it.
    expect(res.json).toEqual({ restored: 2, manufacturing: 0, planning: 0, releases: 0, templates: 0 });
    const before = (await source.api('GET', '/api/snapshot')).json as Snapshot;
    const after = (await target.api('GET', '/api/snapshot')).json as Snapshot;
    expect(comparableRecords(after)).toBe(comparableRecords(before));
    // Every restored record keeps its revision and times; the added standard is new.
    const restored = after.pqrs.find((item) => item.id === 'factory-pqr-1')!;
    expect(restored).toEqual(before.pqrs.find((item) => item.id === 'factory-pqr-1'));
    const docs = (await target.api('GET', '/api/wps/documents')).json as Record<string, unknown>[];
    expect(canonical(docs)).toBe(canonical((await source.api('GET', '/api/wps/documents')).json));
    const file = await target.api('GET', `/api/documents/${attachment.id}`);
    expect(file.text).toBe('%PDF-1.7 评定报告');
    expect((await target.api('GET', '/api/settings/company')).json).toMatchObject({ companyName: '岚川重工', revision: 1 });
    // The backup's audit rows all come back, besides one row per restored record.
    const rows = target.app.store.db.prepare("SELECT action, entity, detail, time FROM audit WHERE space = 'factory'").all();
    // The ids are left out on both sides, so the rows are compared by what they say and when.
    const original = (JSON.parse(backup.toString()) as { snapshot: Snapshot }).snapshot.audits.map(({ id: _id, ...row }) => row);
    expect(rows).toEqual(expect.arrayContaining(original));
    // The source never went through a restore, so the audit rows it carried hold none of this
    // action. The five rows (2 + 1 + 2) are therefore those this restore wrote.
    expect(rows.filter((row) => (row as { action: string }).action === '恢复记录')).toHaveLength(2 + 1 + 2);

    // Taken after the first restore, so that the second one has to leave all of its results as
    // they are, audit rows included.
    const state = dump(target);
    const again = await restore(target, backup);
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ error: '记录已存在，未覆盖已有资料' });
    expect(dump(target)).toBe(state);
  });

  it('restores a demo space, manufacturing tree and history included, and refuses it again without a change', async () => {
    const text = (await source.api('GET', '/api/backup?space=demo')).body;
    const backup = JSON.parse(text.toString()) as { manufacturingHistory: unknown[] };
    const target = await fresh();
    // The backup comes from the demo space but goes into the factory space, the default of
    // `restore`. That is why the checks below read the target without naming a space.
    const res = await restore(target, text);
    expect(res.json).toEqual({ restored: 12, manufacturing: 9, planning: 1, releases: 0, templates: 0 });
    const before = (await source.api('GET', '/api/snapshot?space=demo')).json as Snapshot;
    const after = (await target.api('GET', '/api/snapshot')).json as Snapshot;
    expect(comparableRecords(after)).toBe(comparableRecords(before));
    // The history is not part of the snapshot, so `comparableRecords` above does not cover it and
    // it is compared separately.
    expect(canonical(target.app.store.manufacturingHistory('factory'))).toBe(canonical(backup.manufacturingHistory));

    const state = dump(target);
    const again = await restore(target, text);
    // The factory backup gets 409 on its second restore, but this one gets 400. It carries a
    // planning record, and the check of the planning numbers refuses it before the stored records
    // themselves can clash.
    expect(again.status).toBe(400);
    expect(again.json).toEqual({ error: '备份中的工艺、资源或企业模板编号已存在，整批取消' });
    expect(dump(target)).toBe(state);
  });

  it('restores into the space of the request, ignoring settings outside the factory space and never replacing stored ones', async () => {
    const backup = (await source.api('GET', '/api/backup')).body;
    const target = await fresh();
    expect((await restore(target, backup, 'demo')).status).toBe(200);
    // The backup carries company settings, but it went into the demo space. The factory settings
    // still read as never saved, with an empty name and revision 0.
    expect((await target.api('GET', '/api/settings/company')).json).toMatchObject({ companyName: '', revision: 0 });
    const demo = (await target.api('GET', '/api/snapshot?space=demo')).json as Snapshot;
    // The demo space keeps its own examples, and the restored PQRs stand beside them.
    expect(demo.pqrs.map((item) => item.id)).toEqual(expect.arrayContaining(['factory-pqr-1', 'demo-pqr-1']));
    expect(demo.standards.map((item) => item.id)).toContain('gb-150-2024');

    const other = await fresh();
    await other.api('POST', '/api/settings/company', { companyName: '已有公司', contactName: '', phone: '', address: '', revision: 0 });
    expect((await restore(other, backup)).status).toBe(200);
    // The restore succeeds but leaves the settings alone: the name is the stored one, and revision
    // 1 shows that they were not saved a second time.
    expect((await other.api('GET', '/api/settings/company')).json).toMatchObject({ companyName: '已有公司', revision: 1 });
  });

  it('backs up and restores a space of more than 1000 PQRs and projects', async () => {
    const big = await fresh();
    const { store } = big.app;
    store.seed('factory');
    // A single transaction holds the 2002 saves, which spares a commit for each of them.
    store.transaction(() => {
      // 1001 is the smallest count that a read limited to 1000 rows would cut short.
      for (let i = 0; i < 1001; i += 1) {
        store.save('factory', 'pqr', pqr(`many-${i}`));
        store.save('factory', 'project', { id: `project-${i}`, name: `项目 ${i}`, rows: [demoRequirement] });
      }
    });
    const backup = await big.api('GET', '/api/backup');
    expect(backup.status).toBe(200);
    const target = await fresh();
    const res = await restore(target, backup.body);
    expect(res.json).toMatchObject({ restored: 1001 });
    // `restored` says nothing about projects, so they are counted in the store.
    expect(target.app.store.read('factory', 'project')).toHaveLength(1001);
  });
});

// The cases here share one server and the records `beforeAll` puts there. That works only because
// a refusal leaves no trace; a restore that is expected to succeed starts a server of its own.
describe('refusals of a restore', () => {
  let server: TestServer;
  let existingDocument: Record<string, unknown>;
  const existingBytes = Buffer.from('已有文件');

  beforeAll(async () => {
    server = await startTestServer();
    const upload = await server.api('POST', '/api/documents', { name: '已有.pdf', content: existingBytes.toString('base64') });
    existingDocument = upload.json as Record<string, unknown>;
    // A file without a record: a backup document with this id meets no record in the database,
    // only other bytes in the folder.
    writeFileSync(join(server.dataDir, 'documents', 'clashing-file'), 'other bytes');
    const { store } = server.app;
    // These records are saved straight into the store and hold little more than the number, family
    // or name that the clash cases compare with.
    store.transaction(() => {
      store.save('factory', 'welding-instruction', { id: 'wwi-1', number: 'WWI-001' });
      store.save('factory', 'planning-card-layout', { id: 'layout-1', familyId: 'family-1', name: '企业版式' });
      store.save('factory', 'wps-record', { id: 'wps-1', number: 'WPS-001' });
      store.save('factory', 'process-feedback', { id: 'feedback-1', number: 'FB-001' });
      store.save('factory', 'planning-resource', { id: 'resource-1', number: 'EQ-01' });
      store.save('factory', 'route-template', { id: 'template-1', number: 'TPL-01' });
    });
  });

  afterAll(() => server.stop());

  const v17 = (snapshot: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => backupOf(17, snapshot, extra);
  // The feedback refers to other records, so its snapshot and the matching history come as a pair
  // and both have to go into the backup.
  const feedbackBackup = (number: string) => {
    const { snapshot, manufacturingHistory } = feedbackBackupParts(number);
    return v17(snapshot, { manufacturingHistory });
  };
  /** A WWI draft of product prd with the product and its history, so that only the clash with the space can refuse it. */
  const wwiBackup = (number: string) => {
    // The product comes with its project, and their documents are emptied so that the backup needs
    // to carry no files for them.
    const records = tree()
      .filter((record) => record.id === 'prj' || record.id === 'prd')
      .map((record) => ({ ...record, documents: [] }));
    // Without drawings and entries the draft refers to nothing but its product.
    const draft = instruction({ id: 'wwi-2', number, drawings: [], entries: [] });
    // Each record appears in the history at its own revision, so the history agrees with the
    // records.
    return v17(
      { manufacturing: { records, analyses: [], reviews: [] }, welding: { drawings: [], instructions: [draft], releases: [] } },
      { manufacturingHistory: records.map((record) => ({ id: record.id, revision: record.revision, record })) },
    );
  };
  const doc = Buffer.from('%PDF 附件');
  // The ledger is empty, because the case that uses it is about the backup's version and not about
  // the passes.
  const ledger = { version: 1, passes: [] };

  // Each row gives a name, a body and the exact message expected. The message also shows which
  // check came first: the document above 20 MiB only declares that size, its content still has 11
  // bytes, and it is refused as damaged and not for a failed digest. The clash rows show how
  // numbers are compared: ' ｗｗｉ-００１' loses its space, its full-width forms and its lower case, and
  // so meets the stored 'WWI-001'.
  it.each<[string, unknown, string]>([
    ['a body that is not an object', [], '不是有效的 Quillon 备份'],
    ['another format', { ...v17(), format: 'other' }, '不是有效的 Quillon 备份'],
    ['the version as text', { ...v17(), version: '17' }, '不是有效的 Quillon 备份'],
    ['version 18', { ...v17(), version: 18, databaseVersion: 18 }, '不是有效的 Quillon 备份'],
    ['version 0', { ...backupOf(1), version: 0 }, '不是有效的 Quillon 备份'],
    ['a fractional version', { ...v17(), version: 16.5 }, '不是有效的 Quillon 备份'],
    ['no snapshot', { ...v17(), snapshot: undefined }, '不是有效的 Quillon 备份'],
    ['documents not a list', v17({}, { documents: {} }), '不是有效的 Quillon 备份'],
    ['a database version other than the version', v17({}, { databaseVersion: 16 }), '制造备份版本无效或不受支持，请使用匹配的软件版本'],
    ['version 2 without manufacturing', backupOf(2, { manufacturing: undefined }), '制造备份版本无效或不受支持，请使用匹配的软件版本'],
    ['no manufacturing history list', v17({}, { manufacturingHistory: {} }), '制造备份版本无效或不受支持，请使用匹配的软件版本'],
    ['version 3 without planning', backupOf(3, { planning: undefined }), '备份缺少工序与路线资料'],
    ['version 4 without route templates', backupOf(4, { routeTemplates: null }), '备份缺少路线模板资料'],
    ['version 5 without WPS records', backupOf(5, { weldingProcedures: undefined }), '备份缺少新版 WPS 资料'],
    ['version 5 with a stage-drafted WPS', backupOf(5, { weldingProcedures: { records: [{ id: 'w', ruleVersion: 2 }], releases: [] } }), '旧版备份不能夹带按方法编制的 WPS'],
    ['version 5 with a released root thickness', backupOf(5, { weldingProcedures: { records: [], releases: [{ id: 'r', record: { rootThickness: 3 } }] } }), '旧版备份不能夹带按方法编制的 WPS'],
    ['version 5 with a pass of a stage', backupOf(5, { weldingProcedures: { records: [{ id: 'w', passes: [{ stageIndex: 0 }] }], releases: [] } }), '旧版备份不能夹带按方法编制的 WPS'],
    ['version 4 with WPS records', backupOf(4, { weldingProcedures: { records: [], releases: [] } }), '旧版备份不能声明新版 WPS 资料'],
    ['version 3 with route templates', backupOf(3, { routeTemplates: { templates: [], releases: [] } }), '旧版备份不能声明新版路线模板资料'],
    ['version 3 with a route graph', backupOf(3, { planning: { operations: [], routes: [route('a', { graph: {} })], resources: [], releases: [] } }), '节点图与模板采用记录需要版本 4 备份'],
    ['version 3 with a released template source', backupOf(3, { planning: { operations: [], routes: [], resources: [], releases: [{ id: 'r', record: { templateSource: {} } }] } }), '节点图与模板采用记录需要版本 4 备份'],
    ['version 2 with planning', backupOf(2, { planning: { operations: [] } }), '旧版备份不能声明新版工序路线数据'],
    ['version 1 with manufacturing', backupOf(1, { manufacturing: { records: [] } }), '旧版备份不能声明新版制造数据，请使用原始备份文件'],
    ['company settings without a name', v17({}, { companySettings: { companyName: ' ', contactName: '', phone: '', address: '', revision: 1 } }), '请填写公司名称'],
    ['PQRs not a list', v17({ pqrs: {} }), '备份数据结构无效或超过单次导入限额'],
    ['no standards list', v17({ standards: undefined }), '备份数据结构无效或超过单次导入限额'],
    ['a standard without code', v17({ standards: [{ ...defaultStandards[0], code: 1 }] }), '标准备份格式无效'],
    ['a standard id of another edition', v17({ standards: [{ ...defaultStandards[0], edition: '2011' }] }), '备份标准 ID 对应不同标准版本，不能合并'],
    ['an audit row without time', v17({ audits: [{ id: 'a', action: '新增记录', entity: 'x', detail: '{}' }] }), '变更历史格式无效'],
    ['a PQR of a standard the backup lacks', v17({ pqrs: [pqr('p1')], standards: [] }), '请先在标准中心登记该标准及版本'],
    ['a version-15 pass ledger', backupOf(15, { pqrs: [pqr('p1', { stages: [{ id: 's1', process: 'GTAW', filler: 'ER50-6' }], weldingRecord: ledger })] }), 'PQR 道次台账需要版本 16 备份，不能冒用旧格式'],
    ['a project without rows', v17({ projects: [{ id: 'p', name: '项目' }] }), '项目备份损坏'],
    ['a project row that is no requirement', v17({ projects: [{ id: 'p', name: '项目', rows: [null] }] }), '项目接头数据缺失'],
    ['a document with a blank name', v17({}, { documents: [documentEntry('d1', doc, '  ')] }), '附件备份损坏'],
    ['a document id that climbs out of the folder', v17({}, { documents: [documentEntry('../quillon.sqlite', doc)] }), '附件备份损坏'],
    ['an empty document', v17({}, { documents: [documentEntry('d1', Buffer.alloc(0))] }), '附件备份损坏'],
    ['a document above 20 MiB', v17({}, { documents: [{ ...documentEntry('d1', doc), size: 20 * MiB + 1 }] }), '附件备份损坏'],
    ['content other than its SHA-256', v17({}, { documents: [{ ...documentEntry('d1', doc), content: Buffer.from('%PDF 附件!').toString('base64') }] }), '附件完整性校验失败'],
    ['content of another length', v17({}, { documents: [{ ...documentEntry('d1', doc), size: doc.byteLength + 1 }] }), '附件完整性校验失败'],
    ['an id whose file holds other bytes', v17({}, { documents: [documentEntry('clashing-file', doc)] }), '附件标识与已有文件冲突，未覆盖任何原文件'],
    ['a document id twice', v17({}, { documents: [documentEntry('d1', doc), documentEntry('d1', doc)] }), '备份附件标识重复'],
    ['a damage marker of another kind', v17({}, { documents: [{ ...marked('d1', doc), damage: 'lost' }] }), '附件备份损坏'],
    ['a damage marker beside content', v17({}, { documents: [{ ...documentEntry('d1', doc), damage: 'damaged' }] }), '附件备份损坏'],
    ['a damage marker without a digest', v17({}, { documents: [{ ...marked('d1', doc), sha256: undefined }] }), '附件备份损坏'],
    ['a damage marker in a backup older than the markers', backupOf(16, {}, { documents: [marked('d1', doc)] }), '附件备份损坏'],
    ['a PQR attachment the backup lacks', v17({ pqrs: [pqr('p1', { attachments: [{ id: 'missing', name: 'a', size: 1, sha256: 'x' }] })] }), '备份缺少评定关联附件'],
    ['a certificate attachment the backup lacks', v17({ welders: [welder()], qualifications: [certificate({ attachments: [{ id: 'missing', name: 'a.pdf', size: 1 }] })] }), '备份缺少证书附件'],
    ['a list that is not a list', v17({ planning: { operations: [], routes: {}, resources: [], releases: [] } }), '备份数据结构无效或超过单次导入限额'],
    ['a group that is not an object', v17({ welding: 'none' }), '备份数据结构无效或超过单次导入限额'],
    ['a broken history entry', v17({}, { manufacturingHistory: [{ id: 'x', revision: 0, record: {} }] }), '制造修订历史关联或版本重复'],
    ['a WWI number of the space, full-width', wwiBackup(' ｗｗｉ-００１'), 'WWI 编号已存在，恢复整批取消'],
    ['a card layout of a stored family', v17({ cardLayouts: [cardLayout({ id: 'layout-2', familyId: 'family-1', name: '另一版式' })] }), '企业版式已存在，恢复整批取消'],
    ['a card layout of a stored name', v17({ cardLayouts: [cardLayout({ id: 'layout-2', familyId: 'family-2', name: ' 企业版式 ' })] }), '企业版式已存在，恢复整批取消'],
    ['a WPS number of the space in lower case', v17({ pqrs: [WPS_DRAFT.source.pqr], weldingProcedures: { records: [{ ...WPS_DRAFT, id: 'wps-2', number: 'wps-001 ' }], releases: [] } }), 'WPS 编号已存在，恢复整批取消'],
    ['a feedback number of the space, full-width', feedbackBackup(' ｆｂ-001'), '工艺反馈编号已存在，恢复整批取消'],
    ['a resource number of the space', v17({ planning: { operations: [], routes: [], resources: [{ ...newResource(), ...STORED, id: 'resource-2', number: 'eq-01', name: '焊机' }], releases: [] } }), '备份中的工艺、资源或企业模板编号已存在，整批取消'],
    ['a template number of the space', v17({ routeTemplates: { templates: [template({ id: 'template-2', number: 'tpl-01' })], releases: [] } }), '备份中的工艺、资源或企业模板编号已存在，整批取消'],
    // Not blamed on the space, which holds neither: the backup itself repeats the record.
    ['one PQR id twice', v17({ pqrs: [pqr('twice'), pqr('twice')] }), '备份文件中的PQR PQR-twice（ID twice）出现不止一次，备份可能已被改动；恢复整批取消，未写入任何资料'],
    [
      'one project id twice, named by its name',
      v17({ projects: [0, 1].map(() => ({ id: 'project-9', name: '换热器项目', rows: [demoRequirement], ...STORED })) }),
      '备份文件中的项目 换热器项目（ID project-9）出现不止一次，备份可能已被改动；恢复整批取消，未写入任何资料',
    ],
  ])('refuses %s with 400 and changes nothing', async (_name, backup, error) => {
    const state = dump(server);
    const res = await restore(server, backup);
    // The message is compared before the status, so a failing case shows the text the server
    // answered with.
    expect(res.json).toEqual({ error });
    expect(res.status).toBe(400);
    expect(dump(server)).toBe(state);
  });

  // WPS numbers ignore case and outer spaces, as the 'wps-001 ' row above shows, but not the width
  // of the characters. This restore succeeds and would change the shared server, so it gets its
  // own.
  it('compares plain numbers without full-width folding: a full-width WPS number is no clash', async () => {
    const backup = v17({ pqrs: [WPS_DRAFT.source.pqr], weldingProcedures: { records: [{ ...WPS_DRAFT, id: 'wps-3', number: 'ＷＰＳ-001' }], releases: [] } });
    const target = await startTestServer();
    try {
      target.app.store.transaction(() => target.app.store.save('factory', 'wps-record', { id: 'wps-1', number: 'WPS-001' }));
      expect((await restore(target, backup)).status).toBe(200);
    } finally {
      await target.stop();
    }
  });

  it('deletes the files it wrote when a later document is refused, and keeps files it only reused', async () => {
    // The file is uploaded to the demo space, so it lies in the folder while the factory space has
    // no record of it. A restore into the factory space can then reuse it.
    const shared = Buffer.from('另一数据空间的文件');
    const sharedUpload = (await server.api('POST', '/api/documents?space=demo', { name: 's.pdf', content: shared.toString('base64') })).json as { id: string };
    // Taken after the upload, so that the shared file belongs to the state that must remain.
    const state = dump(server);
    // The order of the documents matters. The first one makes the restore write a file, the second
    // finds its bytes already there, and the third has a record in the factory space and is
    // refused. By then there is something to clean up.
    const backup = v17({}, {
      documents: [
        documentEntry('new-document', doc),
        documentEntry(sharedUpload.id, shared),
        { ...existingDocument, revision: 1, content: existingBytes.toString('base64') },
      ],
    });
    const res = await restore(server, backup);
    expect(res.status).toBe(409);
    expect(res.json).toEqual({ error: '记录已存在，未覆盖已有资料' });
    expect(existsSync(join(server.dataDir, 'documents', 'new-document'))).toBe(false);
    // Deleting this file with the others would take the demo space's document away, so the bytes
    // are read and not just the name.
    expect(readFileSync(join(server.dataDir, 'documents', sharedUpload.id))).toEqual(shared);
    expect(dump(server)).toBe(state);
  });

  it('answers 409 for a number the database refuses, and rolls back what came before it', async () => {
    const state = dump(server);
    // The ids differ, so the check for a record repeated within the backup lets both pass. The
    // clash comes up only when the second PQR is stored, after the first one has been written.
    const res = await restore(server, v17({ pqrs: [pqr('p1', { number: 'PQR-X' }), pqr('p2', { number: 'PQR-X' })] }));
    expect(res.status).toBe(409);
    expect(res.json).toEqual({ error: '存在重复编号或记录，整批操作已取消，原始数据保持不变。' });
    expect(dump(server)).toBe(state);
  });

  it('accepts every earlier version in its own form', async () => {
    // Versions 2, 3, 4, 5 and 9 each bring a new member in `emptySnapshot`, version 1 is the form
    // without any of them, and 16 is the last before the current one. Each gets a fresh server,
    // since the restored PQR stays there.
    for (const version of [1, 2, 3, 4, 5, 9, 16]) {
      const target = await startTestServer();
      try {
        const res = await restore(target, backupOf(version, { pqrs: [pqr(`p-${version}`)] }));
        expect(res.json).toEqual({ restored: 1, manufacturing: 0, planning: 0, releases: 0, templates: 0 });
      } finally {
        await target.stop();
      }
    }
  });

  it('passes documents of exactly 100 MiB in all and refuses one byte more', async () => {
    // Five documents of 20 MiB are exactly 104,857,600 bytes, and each of them also sits exactly
    // on the limit for a single document. The total and the single size are thus both tested at
    // the last value allowed.
    const content = Buffer.alloc(20 * MiB, 7);
    const entries = [1, 2, 3, 4, 5].map((n) => documentEntry(`big-${n}`, content));
    // The check is called directly, without a server, so no request with more than 100 MiB of
    // content has to be sent.
    await expect(checkBackup(v17({}, { documents: entries }), { standards: [] })).resolves.toMatchObject({ version: 17 });
    // The single byte brings the total to 104,857,601. The extra document is small enough for the
    // limit on one document, so only the total can refuse it.
    const over = [...entries, documentEntry('one-more', Buffer.from('x'))];
    await expect(checkBackup(v17({}, { documents: over }), { standards: [] })).rejects.toThrow('附件总量超过 100 MB，请使用完整目录恢复');
  });

  it('runs the checks of the features in their place and waits for each', async () => {
    const seen: string[] = [];
    // `v17` carries no welders, yet the check reads the length of the list. The 0 it notes shows
    // that the checks get missing lists as empty ones. `void` keeps the number that `push` returns
    // from becoming the check's answer.
    const record: BackupCheck = { name: 'records', validate: ({ snapshot }) => void seen.push(`records:${(snapshot.welders as unknown[]).length}`) };
    const feature: BackupCheck = {
      name: 'features',
      // The error comes only after a wait of 5 ms. A restore that did not wait for the check would
      // go on and succeed.
      validate: async ({ version, documents }) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        seen.push(`features:${version}:${documents.length}`);
        throw new Error('焊缝布置图无效');
      },
    };
    // The lists belong to the module, and the test server runs in this process, so it sees checks
    // added here.
    BACKUP_RECORD_CHECKS.push(record);
    BACKUP_FEATURE_CHECKS.push(feature);
    try {
      const state = dump(server);
      // A broken document is reported before the feature checks run, after the record checks.
      expect((await restore(server, v17({}, { documents: [documentEntry('d1', doc, '')] }))).json).toEqual({ error: '附件备份损坏' });
      // The document has an empty name. The record check has run by then, while the feature check
      // has noted nothing.
      expect(seen).toEqual(['records:0']);
      expect((await restore(server, v17({}, { documents: [documentEntry('d1', doc)] }))).json).toEqual({ error: '焊缝布置图无效' });
      // The second restore runs the record check again and then reaches the feature check, which
      // sees version 17 and one document.
      expect(seen).toEqual(['records:0', 'records:0', 'features:17:1']);
      expect(dump(server)).toBe(state);
    } finally {
      // Both checks are taken out again even if the test fails; left in the lists, the feature
      // check would refuse every later restore in this file.
      BACKUP_RECORD_CHECKS.splice(BACKUP_RECORD_CHECKS.indexOf(record), 1);
      BACKUP_FEATURE_CHECKS.splice(BACKUP_FEATURE_CHECKS.indexOf(feature), 1);
    }
  });
});

describe('writing a backup that cannot come back', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(() => server.stop());

  it('refuses documents above 100 MiB in all before reading them', async () => {
    const target = await startTestServer();
    try {
      target.app.store.transaction(() => {
        // Six records declare 20 MiB each, 120 MiB in all, and no file is written for them. Had
        // the files been read first, they would have shown up as missing, so this message proves
        // that the declared sizes are added up beforehand. Five records would stay exactly on the
        // limit.
        for (let i = 0; i < 6; i += 1) target.app.store.save('factory', 'document', { id: `d${i}`, name: 'a', mime: '', size: 20 * MiB, sha256: '0' });
      });
      const res = await target.api('GET', '/api/backup');
      expect(res.json).toEqual({ error: '附件总量超过 100 MB，请关闭程序后备份完整数据目录' });
    } finally {
      await target.stop();
    }
  });

  it('refuses a space the restore would refuse, with the restore check named', async () => {
    const target = await startTestServer();
    try {
      target.app.store.seed('factory');
      // The PQR goes straight into the store and names a standard that is not registered, so the
      // space holds something a restore would turn away.
      target.app.store.transaction(() => target.app.store.save('factory', 'pqr', pqr('orphan', { standardId: 'unregistered' })));
      const res = await target.api('GET', '/api/backup');
      expect(res.status).toBe(400);
      // After the colon stands the same message the restore gives for a PQR whose standard the
      // backup lacks.
      expect(res.json).toEqual({ error: '当前资料未通过恢复检查，备份未写出：请先在标准中心登记该标准及版本' });
    } finally {
      await target.stop();
    }
  });

  it('refuses a file above the 160 MiB the restore accepts', async () => {
    const target = await startTestServer();
    try {
      const { store } = target.app;
      store.seed('factory');
      // Five files of this size reach the 100 MiB limit for documents without passing it, so only
      // the size of the finished backup is left to refuse.
      const content = Buffer.alloc(20 * MiB, 1);
      const digest = sha(content);
      store.transaction(() => {
        for (let i = 0; i < 5; i += 1) {
          // The files exist and match their digest; otherwise the backup would carry markers in
          // place of the content and stay far too small.
          writeFileSync(join(target.dataDir, 'documents', `big-${i}`), content);
          store.save('factory', 'document', { id: `big-${i}`, name: `big-${i}.bin`, mime: '', size: content.byteLength, sha256: digest });
        }
        // 100 MiB of documents are 133 MiB of Base64; the audit history makes up the rest.
        const insert = store.db.prepare("INSERT INTO audit (id, space, action, entity, detail, time) VALUES (?, 'factory', 'x', 'x', ?, '2026-01-01T00:00:00.000Z')");
        // Each row adds 1 MiB of plain text. About 133.3 MiB of Base64 and these 30 MiB make 163.3
        // MiB, just above the 160 MiB.
        for (let i = 0; i < 30; i += 1) insert.run(`audit-${i}`, 'x'.repeat(MiB));
      });
      const res = await target.api('GET', '/api/backup');
      expect(res.json).toEqual({ error: '备份文件超过 160 MB，恢复时无法读入，备份未写出；请关闭程序后备份完整数据目录' });
    } finally {
      await target.stop();
    }
  }, 120_000);
});

describe('a space with damaged stored files', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.stop();
  });
  async function started(): Promise<TestServer> {
    const server = await startTestServer();
    servers.push(server);
    return server;
  }
  const upload = async (server: TestServer, name: string, text: string) =>
    (await server.api('POST', '/api/documents', { name, mime: 'application/pdf', content: Buffer.from(text).toString('base64') })).json as {
      id: string; name: string; size: number; sha256: string;
    };
  // The list is percent-encoded because a header cannot carry the Chinese file names as they are.
  // If the header is absent the parsing throws, so the test fails rather than reading an empty
  // list.
  const damagedHeaderList = (res: TestResponse): unknown[] => JSON.parse(decodeURIComponent(res.headers['x-quillon-damaged-documents'] as string)) as unknown[];
  /** What the space says of each stored file: its bytes when they match the record, else why not. */
  const fileStates = async (server: TestServer) => {
    const listed = (await server.api('GET', '/api/wps/documents')).json as { id: string; name: string }[];
    const states: Record<string, string> = {};
    for (const document of listed) {
      const answer = await server.api('GET', `/api/documents/${document.id}`);
      const record = server.app.store.read('factory', 'document').find((item) => item.id === document.id)!;
      // There are three outcomes. A refused download gives its status and message, bytes that
      // match the recorded digest give the text itself, and other bytes give 'damaged'. An altered
      // file is still delivered with status 200, so only the digest tells it apart.
      states[document.name] = answer.status !== 200 ? `${answer.status} ${(answer.json as { error: string }).error}` : sha(answer.body) === record.sha256 ? answer.text : 'damaged';
    }
    return states;
  };

  it('writes the backup with each damaged or missing file named and carried as such, and the restore brings the same state back', async () => {
    const source = await started();
    const kept = await upload(source, '评定报告.pdf', '%PDF-1.7 评定报告');
    const damaged = await upload(source, '焊接记录.pdf', '%PDF-1.7 原始记录');
    const missing = await upload(source, '检验报告.pdf', '%PDF-1.7 检验报告');
    const reference = (file: typeof kept) => ({ id: file.id, name: file.name, size: file.size, sha256: file.sha256 });
    // The PQR refers to all three files, so the restore also has to accept a marked document as an
    // attachment that is present in the backup.
    expect((await source.api('POST', '/api/pqrs', { records: [pqr('p-damaged', { attachments: [reference(kept), reference(damaged), reference(missing)], revision: 0 })] })).status).toBe(201);
    // The files are changed behind the server's back and only after the PQR was saved; their
    // records still describe the original bytes.
    writeFileSync(join(source.dataDir, 'documents', damaged.id), '被改动的内容');
    rmSync(join(source.dataDir, 'documents', missing.id));

    const res = await source.api('GET', '/api/backup');
    expect(res.status).toBe(200);
    const named = [
      { id: damaged.id, name: '焊接记录.pdf', damage: 'damaged' },
      { id: missing.id, name: '检验报告.pdf', damage: 'missing' },
    ];
    const header = damagedHeaderList(res);
    expect(res.headers['x-quillon-damaged-count']).toBe('2');
    expect(header).toEqual(expect.arrayContaining(named));
    // The check above passes with further entries in the list, so the length rules out a third
    // one.
    expect(header).toHaveLength(2);
    const backup = res.json as { version: number; documents: Record<string, unknown>[] };
    expect(res.text).toBe(JSON.stringify(backup, null, 2));
    expect(backup.version).toBe(17);
    const entry = (id: string) => backup.documents.find((document) => document.id === id)!;
    // The record goes along whole; the marker stands where the bytes would.
    const stored = (id: string) => source.app.store.read('factory', 'document').find((item) => item.id === id)!;
    // The entry has to equal the stored record plus the marker, which also means that it carries
    // no content.
    expect(entry(damaged.id)).toEqual({ ...stored(damaged.id), damage: 'damaged' });
    expect(entry(missing.id)).toEqual({ ...stored(missing.id), damage: 'missing' });
    expect(Buffer.from(entry(kept.id).content as string, 'base64').toString()).toBe('%PDF-1.7 评定报告');
    expect(entry(kept.id)).not.toHaveProperty('damage');

    const target = await started();
    const restored = await restore(target, res.body);
    expect(restored.status).toBe(200);
    // `damagedDocuments` is in the answer only because there are damaged files; the answers
    // compared in the tests above do not have it.
    expect(restored.json).toEqual({ restored: 1, manufacturing: 0, planning: 0, releases: 0, templates: 0, damagedDocuments: expect.arrayContaining(named) });
    const before = (await source.api('GET', '/api/snapshot')).json as Snapshot;
    const after = (await target.api('GET', '/api/snapshot')).json as Snapshot;
    expect(comparableRecords(after)).toBe(comparableRecords(before));
    // The marker belongs to the backup file. Stored with the record, it would describe a state
    // that may change once the original is put back.
    expect(target.app.store.read('factory', 'document').find((item) => item.id === damaged.id)).not.toHaveProperty('damage');
    // Each file reads as it read in the space backed up: intact, failing its digest, or gone.
    const states = await fileStates(source);
    expect(states).toEqual({
      '评定报告.pdf': '%PDF-1.7 评定报告',
      '焊接记录.pdf': 'damaged',
      '检验报告.pdf': '400 原件“检验报告.pdf”无法读取，请恢复原件',
    });
    expect(await fileStates(target)).toEqual(states);
    // And a backup of the restored space names the same two files again.
    const second = await target.api('GET', '/api/backup');
    // Compared with the whole list of the first backup, so the order of the entries has to be the
    // same too.
    expect(damagedHeaderList(second)).toEqual(header);
  });

  it('keeps the backup of an undamaged space as today\'s restore reads it: no marker, no header', async () => {
    const server = await started();
    await upload(server, '评定报告.pdf', '%PDF-1.7 评定报告');
    const res = await server.api('GET', '/api/backup');
    expect(res.headers).not.toHaveProperty('x-quillon-damaged-documents');
    const backup = res.json as { format: string; version: number; documents: Record<string, unknown>[] };
    expect([backup.format, backup.version]).toEqual(['quillon-backup', 17]);
    // The exact members of an entry are pinned: a further one, such as a marker with an empty
    // value, would fail here.
    expect(Object.keys(backup.documents[0]!).sort()).toEqual(['content', 'createdAt', 'id', 'mime', 'name', 'revision', 'sha256', 'size', 'updatedAt']);
  });

  it('names the first damaged files in the answer within a small header and counts them all', async () => {
    const server = await started();
    const { store } = server.app;
    store.transaction(() => {
      // Each name repeats seven characters 30 times. A character takes nine places once
      // percent-encoded, so this part alone makes 210 × 9 = 1890. Five such names would need 9450
      // and cannot fit into 8192, so the header has to stop long before the 51st file.
      for (let i = 0; i < 51; i += 1) store.save('factory', 'document', { id: `gone-${i}`, name: `${'很长的原件名称'.repeat(30)}-${i}.pdf`, mime: '', size: 1, sha256: 'x' });
    });
    const res = await server.api('GET', '/api/backup');
    expect(res.status).toBe(200);
    expect(res.headers['x-quillon-damaged-count']).toBe('51');
    const named = damagedHeaderList(res) as { id: string }[];
    expect(named.length).toBeGreaterThan(0);
    expect(named.length).toBeLessThan(51);
    // The ones named are those the backup lists first.
    const listed = (res.json as { documents: { id: string }[] }).documents.map((document) => document.id);
    // The header is cut off at the end and leaves none out in between, so its ids equal the start
    // of the backup's own list.
    expect(named.map((item) => item.id)).toEqual(listed.slice(0, named.length));
    expect((res.headers['x-quillon-damaged-documents'] as string).length).toBeLessThanOrEqual(8 * 1024);
    // The shortening affects the header only; the backup itself still marks all 51 files.
    expect((res.json as { documents: { damage: string }[] }).documents.filter((document) => document.damage === 'missing')).toHaveLength(51);
  });

  it('restores a marker over a file the folder already holds without touching it', async () => {
    const server = await started();
    const bytes = Buffer.from('文件夹里已有的文件');
    writeFileSync(join(server.dataDir, 'documents', 'held'), bytes);
    // The marker's digest is that of other bytes than those in the folder. A document with content
    // would be refused here as a clash, but a marker brings no bytes that could overwrite the
    // file.
    const res = await restore(server, backupOf(17, {}, { documents: [marked('held', Buffer.from('原件'), 'damaged')] }));
    expect(res.status).toBe(200);
    expect(readFileSync(join(server.dataDir, 'documents', 'held'))).toEqual(bytes);
  });
});

describe('a restore killed midway', () => {
  it('leaves the database intact and as it was, no file of its own after the next start, and a second attempt succeeds', async () => {
    const source = await startTestServer();
    // The directory is made here and not by the test server, because it has to outlive the first
    // server, the killed child and the second server.
    const dataDir = mkdtempSync(join(tmpdir(), 'quillon-killed-'));
    try {
      const upload = async (name: string) =>
        (await source.api('POST', '/api/documents?space=demo', { name, content: Buffer.from(name).toString('base64') })).json;
      await upload('一.pdf');
      await upload('二.pdf');
      await source.api('POST', '/api/pqrs', { records: [pqr('k1', { revision: 0 }), pqr('k2', { revision: 0 })] });
      const backupPath = join(dataDir, 'backup.json');
      // The backup goes into a file because the child is a process of its own and reads it from
      // there. It lies beside the documents folder, so `dumpDatabase` does not list it.
      writeFileSync(backupPath, (await source.api('GET', '/api/backup?space=demo')).body);
      const factory = (await source.api('GET', '/api/backup')).body;

      // The target: a data directory whose factory space holds something already.
      const target = await startTestServer({ dataDir });
      expect((await restore(target, factory)).status).toBe(200);
      // The server has to be stopped before the child opens the same database, so that the child
      // alone works on it.
      await target.stop();
      // Opens the database read-only and closes it again, so looking at the state changes nothing
      // and leaves no connection open for the child or the next server.
      const read = (): { integrity: unknown; state: string } => {
        const db = new Database(join(dataDir, 'quillon.sqlite'), { readonly: true });
        try {
          return { integrity: db.pragma('integrity_check', { simple: true }), state: dumpDatabase(db, dataDir) };
        } finally {
          db.close();
        }
      };
      const before = read();

      // The child restores the demo backup into the factory space and kills itself at the second
      // stored document, after the first document's file was written and every record before it.
      const script = `
        import { readFileSync } from 'node:fs';
        import { join } from 'node:path';
        import { openStore } from ${JSON.stringify(new URL('./store.ts', import.meta.url).href)};
        import { restoreBackup } from ${JSON.stringify(new URL('./backup.ts', import.meta.url).href)};
        const dir = process.env.RESTORE_DIR;
        const store = openStore(dir);
        let documents = 0;
        const killing = { ...store, restore(space, kind, record) {
          if (kind === 'document' && ++documents === 2) process.kill(process.pid, 'SIGKILL');
          return store.restore(space, kind, record);
        } };
        const body = JSON.parse(readFileSync(process.env.RESTORE_BACKUP, 'utf8'));
        await restoreBackup(killing, 'factory', body, store.snapshot('factory'), join(dir, 'documents'));
        process.stdout.write('finished');
      `;
      // The child counts the calls that store a document and kills itself at the second, before
      // that record is stored. SIGKILL cannot be caught, so no rollback or clean-up code of the
      // child gets to run, and what remains on disk is what a sudden end would leave.
      const demoBackup = JSON.parse(readFileSync(backupPath, 'utf8')) as { documents: unknown[] };
      // The demo space needs two documents for the kill to fall between them.
      expect(demoBackup.documents.length).toBeGreaterThanOrEqual(2);
      // The promise settles on the child's exit, whatever the reason, and fails only if the child
      // cannot be started. Both output streams go into one text, so an error of the script is
      // visible when a check below fails.
      const outcome = await new Promise<{ signal: NodeJS.Signals | null; output: string }>((resolve, reject) => {
        // The script imports TypeScript modules, so the child's Node is started with the tsx
        // loader.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          cwd: join(new URL('..', import.meta.url).pathname, '..'),
          env: { ...process.env, RESTORE_DIR: dataDir, RESTORE_BACKUP: backupPath },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('error', reject);
        child.on('exit', (_code, signal) => resolve({ signal, output }));
      });
      // 'finished' is written only after the restore has returned, so its presence would mean that
      // the kill never happened.
      expect(outcome.output).not.toContain('finished');
      expect(outcome.signal).toBe('SIGKILL');

      // No server has opened the directory since the kill, so this is the state the child left
      // behind.
      const after = read();
      expect(after.integrity).toBe('ok');
      // The file written before the kill is still there without a record; nothing in the database changed.
      const withoutFiles = (state: string) => canonical({ ...(JSON.parse(state) as object), files: undefined });
      expect(withoutFiles(after.state)).toBe(withoutFiles(before.state));

      // The file the killed restore wrote no longer exists after the next start; nothing else changed.
      expect(JSON.parse(after.state).files.length).toBeGreaterThan(JSON.parse(before.state).files.length);
      // One journal is left over from the interrupted restore, and it is gone again once the next
      // server has started.
      expect(readdirSync(dataDir).filter((name) => name.startsWith('restore-journal-'))).toHaveLength(1);
      const again = await startTestServer({ dataDir });
      try {
        // The whole dump equals the one from before the kill, file names included, so the start
        // removed the child's file and kept those that were there already.
        expect(dump(again)).toBe(before.state);
        expect(readdirSync(dataDir).filter((name) => name.startsWith('restore-journal-'))).toEqual([]);
        // The counts are those of the demo backup in the round trip above: nothing left over from
        // the first attempt stands in the way of the second.
        expect((await restore(again, readFileSync(backupPath))).json).toMatchObject({ restored: 12, manufacturing: 9 });
        expect(again.app.store.db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        await again.stop();
      }
    } finally {
      await source.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
