// The register's catalogue export read back in update mode against a real server, through the
// import dialog's own steps: the file is read, mapped, prepared and sent as the dialog sends it.
// A record the file leaves as it is stays as it was, so nothing drawn from it loses its basis; a
// record the file changes is updated as every import update is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataSpace, DocumentRecord } from '../../lib/frame/domain.ts';
import { example } from '../../lib/pqr/demo.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { wpsData, type WpsRecord } from '../../lib/wps/model.ts';
import { exportCatalogCsv, readCatalogFile, type CatalogStandard } from '../../client/pqr/catalog-file.ts';
import { importRequest, mapCatalog, preparedRecords } from '../../client/pqr/catalog-import-model.ts';
import { wpsListLines } from '../../client/wps/wps-page-model.ts';
import { releasedWps } from '../../e2e/test-support/planning-world.ts';
import { catalogueWithout, editedCatalogue } from '../../e2e/test-support/catalogue-file.ts';
import { plantPqrNumber, storePlantCatalogue } from '../../e2e/test-support/plant-catalogue.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';

const IMPORT_LINE = '目录导入，所有字段和覆盖范围均待人工核对。';
const ORGANIZATION = '示范工厂';

let server: TestServer;
/** The PQR a released WPS was drawn from. */
let flowPqrId = '';

beforeAll(async () => {
  server = await startTestServer();
  const release = await releasedWps(server.origin, 'WPS-RT-01');
  flowPqrId = (release.record.source.pqr as Pqr).id;
});

afterAll(async () => {
  await server.stop();
});

async function snapshot(space: DataSpace = 'factory'): Promise<Snapshot> {
  return (await server.api('GET', `/api/snapshot?space=${space}`)).json as Snapshot;
}

async function storePqr(record: Pqr): Promise<Pqr> {
  const res = await server.api('POST', '/api/pqrs?space=factory', { records: [record] });
  expect(res.json).toEqual([expect.anything()]);
  return (res.json as Pqr[])[0]!;
}

async function upload(name: string): Promise<DocumentRecord> {
  const res = await server.api('POST', '/api/documents?space=factory', { name, mime: 'application/pdf', content: Buffer.from(`%PDF-1.4 ${name}`).toString('base64') });
  expect(res.status).toBe(201);
  return res.json as DocumentRecord;
}

/** What the register's 导出目录 writes for the records of a snapshot. */
function exported(data: Snapshot, pqrs = data.pqrs as unknown as Pqr[]): string {
  return exportCatalogCsv(pqrs, data.standards as unknown as CatalogStandard[]);
}

/**
 * The file chosen in 导入评定目录 and sent with 导入并更新: read as the dialog reads it, mapped
 * against the snapshot the dialog was given, prepared and sent as one request.
 */
async function importBack(csv: string, data: Snapshot, testsPassed = false, space: DataSpace = 'factory') {
  const file = new File([csv], `评定目录-${space}.csv`, { type: 'text/csv' });
  const standards = data.standards as unknown as CatalogStandard[];
  const pqrs = data.pqrs as unknown as Pqr[];
  const { rows } = await readCatalogFile(file, standards);
  const { entries, error } = mapCatalog(rows, standards, '', pqrs, ORGANIZATION);
  expect(error).toBe('');
  expect(entries.flatMap((entry) => entry.errors)).toEqual([]);
  const request = importRequest(entries, preparedRecords(entries, testsPassed), pqrs, 'update', testsPassed);
  return server.api('POST', `/api/pqrs/import?space=${space}`, request);
}

/** The list line of the released WPS on the WPS page, read from the snapshot. */
function flowWpsLine(data: Snapshot): string {
  const records = wpsData(data).records as unknown as WpsRecord[];
  return wpsListLines(records.find((record) => record.source.pqr?.id === flowPqrId)!, data)[2];
}

let serial = 0;

/** A reviewed record with an original report, notes, two products, two positions and impact values. */
async function reviewedRecord(overrides: Partial<Pqr> = {}): Promise<Pqr> {
  serial += 1;
  const report = await upload(`报告-${serial}.pdf`);
  return storePqr({
    ...example(serial, { id: `rt-${serial}`, number: `RT-${serial}`, organization: '一分厂', revision: 0, notes: '原有备注\n第二行', wps: [] }),
    attachments: [report],
    ...overrides,
  });
}

describe('the exported catalogue imported back unchanged', () => {
  it('leaves every record as it was: no revision, no note, status and review kept, and the released WPS keeps its basis', async () => {
    await reviewedRecord();
    await reviewedRecord({ status: 'draft', reviewer: '', reviewedAt: '', basis: '', notes: '', attachments: [] });
    await reviewedRecord({
      status: 'draft', reviewer: '', reviewedAt: '', basis: '', thickness: null, couponThickness: 8.5, impact: { qualified: false, temperature: null, energy: null }, positions: [],
    });
    const before = await snapshot();
    expect(flowWpsLine(before)).not.toContain('依据已变化');

    for (const testsPassed of [false, true]) {
      const res = await importBack(exported(before), before, testsPassed);
      expect(res.status).toBe(201);
      const after = await snapshot();
      expect(after.pqrs).toEqual(before.pqrs);
      expect(after.audits).toEqual(before.audits);
      expect(flowWpsLine(after)).not.toContain('依据已变化');
    }
  });
});

describe('the exported catalogue imported back with one row edited', () => {
  it.each<[string, (csv: string, number: string) => string, Partial<Pqr> | null]>([
    ['a base metal written anew', (csv, number) => editedCatalogue(csv, number, '母材A', () => 'Q245R'), { materialA: 'Q245R' }],
    ['a filler written anew', (csv, number) => editedCatalogue(csv, number, '焊材', (cell) => cell.replace('J507', 'J427')), {}],
    ['the coupon thickness written anew', (csv, number) => editedCatalogue(csv, number, '试件厚度', () => '14'), { couponThickness: 14 }],
    ['a position left out', (csv, number) => editedCatalogue(csv, number, '焊接位置', () => 'PA'), { positions: ['PA'] }],
    ['a remark added', (csv, number) => editedCatalogue(csv, number, '备注', (cell) => `${cell}\n复核意见：补做弯曲`), {}],
    // What reads the same is the same: the file's own spelling of a stored value changes nothing.
    ['a thickness written with a trailing zero', (csv, number) => editedCatalogue(csv, number, '试件厚度', (cell) => `${cell}.0`), null],
    ['the products listed in another order and separator', (csv, number) => editedCatalogue(csv, number, '产品类型', (cell) => cell.split('、').reverse().join('，')), null],
    ['blanks around a base metal', (csv, number) => editedCatalogue(csv, number, '母材B', (cell) => `  ${cell} `), null],
    ['the impact columns left out of the file', (csv) => catalogueWithout(csv, ['冲击温度', '冲击功']), null],
    ['the remarks column left out of the file', (csv) => catalogueWithout(csv, ['备注']), null],
  ])('%s', async (_case, edit, changed) => {
    const target = await reviewedRecord();
    const before = await snapshot();
    const res = await importBack(edit(exported(before), target.number), before);
    expect(res.status).toBe(201);
    const after = await snapshot();
    const others = (data: Snapshot) => data.pqrs.filter((pqr) => pqr.id !== target.id);
    expect(others(after)).toEqual(others(before));
    const stored = after.pqrs.find((pqr) => pqr.id === target.id) as unknown as Pqr;
    if (changed === null) {
      expect(stored).toEqual(target);
      return;
    }
    // A record the file changes is updated as the import updates: a draft to be reviewed again.
    expect(stored).toMatchObject({ ...changed, revision: target.revision + 1, status: 'draft', reviewer: '', reviewedAt: '', basis: '', testsPassed: false });
    expect(stored.notes.startsWith(`${target.notes}\n`)).toBe(true);
    expect(stored.notes.split('\n')).toContain(IMPORT_LINE);
    expect(stored.attachments).toEqual(target.attachments);
  });

  it('a changed record a WPS was released from makes that WPS show its changed basis', async () => {
    const before = await snapshot();
    const flow = before.pqrs.find((pqr) => pqr.id === flowPqrId) as unknown as Pqr;
    const res = await importBack(editedCatalogue(exported(before), flow.number, '焊接位置', () => 'PA/PB'), before);
    expect(res.status).toBe(201);
    const after = await snapshot();
    expect(after.pqrs.find((pqr) => pqr.id === flowPqrId)).toMatchObject({ revision: flow.revision + 1, status: 'draft', positions: ['PA', 'PB'] });
    expect(flowWpsLine(after)).toContain('依据已变化');
  });
});

describe('the exported catalogue of a plant imported back', () => {
  it('leaves a thousand records of a plant of three thousand as they were', async () => {
    await storePlantCatalogue(server.origin, 'demo', 3_000);
    const before = await snapshot('demo');
    const plant = (before.pqrs as unknown as Pqr[]).filter((pqr) => pqr.number >= plantPqrNumber(1_000) && pqr.number < plantPqrNumber(2_000));
    expect(plant).toHaveLength(1_000);
    const res = await importBack(exported(before, plant), before, false, 'demo');
    expect(res.status).toBe(201);
    expect((await snapshot('demo')).pqrs).toEqual(before.pqrs);
  }, 120_000);
});
