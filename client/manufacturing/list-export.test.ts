/*
 * Checks the two exports of a manufacturing subtree, the row objects for the report viewer and the
 * CSV text with its file name, against one small tree. The fixtures are built once at load and
 * shared by the tests. A subtree from exportScope, or a hand-picked array, goes into a builder
 * together with the full list, because paths, parent numbers and archived state need ancestors
 * that may lie outside the exported records. The table of analysis cases uses a copy of the tree
 * whose project is active, since an analysis under the archived one reads as stale.
 */
import { describe, expect, it } from 'vitest';
import {
  contextVersions,
  newManufacturingRecord,
  pqrVersions,
  type ManufacturingKind,
  type ManufacturingRecord,
} from '../../lib/manufacturing/model.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { parseCsvRows } from '../pqr/csv.ts';
import { buildManufacturingExportRows, exportScope, manufacturingListCsvText, manufacturingListFileName } from './list-export.ts';

/**
 * The patch is spread last, so it can override the name derived from the number or the starting
 * revision of 1, as weldA does with revision 3.
 */
function record(kind: ManufacturingKind, id: string, parentId: string | null, number: string, patch: Partial<ManufacturingRecord> = {}): ManufacturingRecord {
  return { ...newManufacturingRecord(kind, parentId), id, number, name: `${number} 名称`, revision: 1, ...patch };
}

/**
 * This one status makes every record below the project export as archived, whatever status the
 * lower record itself holds.
 */
const project = record('project', 'p', null, 'P-1', { status: 'archived', notes: '停用' });
const product = record('product', 'tk', 'p', 'TK-1', {
  status: 'active',
  productType: '压力容器',
  origin: { type: 'import', source: '产品.xlsx', sourceId: '', sourceRevision: '' },
  documents: [
    { id: 'd1', number: 'DWG-1', edition: 'B', title: '总图', source: '设计院', attachment: { id: 'a1', name: '总图.pdf', size: 10 } },
    { id: 'd2', number: 'DWG-2', edition: 'A', title: '筒体', source: '', attachment: { id: 'a2', name: '筒体.pdf', size: 10 } },
  ],
});
const component = record('component', 'c', 'tk', 'C-1', { origin: { type: 'shared', source: '共享库', sourceId: 's', sourceRevision: '2' } });
const weldA = record('weld', 'wa', 'c', 'W-01', { revision: 3, notes: '=SUM(A1)' });
// Set before any call of analysis(), which takes the weld's requirement as it then stands.
// Thickness B is 0 rather than null, so a fallback written with || instead of ?? would wrongly
// blank its CSV cell.
weldA.requirement = { ...weldA.requirement!, materialA: 'Q345R', materialB: 'S30408', thicknessA: 12, thicknessB: 0, stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }] };
/**
 * Keeps the condition of a new weld, so its material, thickness and method cells come out empty in
 * the CSV.
 */
const weldB = record('weld', 'wb', 'c', 'W-02');
const loose = record('project', 'q', null, 'Q-1', { status: 'draft' });
const records = [project, product, component, weldA, weldB, loose];

const standards = [{ id: 'nb', code: 'NB/T 47014', edition: '2023' }];
const pqrs = [{ id: 'pqr-1', revision: 2, updatedAt: '2026-01-01T00:00:00.000Z' }];

// The same tree with its project in use: analyses of welds under an archived project are never current.
const liveRecords = records.map((item) => (item.id === 'p' ? { ...item, status: 'active' as const } : item));

/**
 * The default list holds the archived project; a case that expects a current analysis has to pass
 * liveRecords instead.
 */
function snapshot(analyses: unknown[], list: ManufacturingRecord[] = records): ShellSnapshot {
  return { pqrs, standards, projects: [], wps: [], welders: [], qualifications: [], qualificationReviews: [], audits: [], manufacturing: { records: list, analyses, reviews: [] } } as unknown as ShellSnapshot;
}

/**
 * The defaults agree with what snapshot() returns for liveRecords, so the analysis counts as
 * current until a patch changes one of its bases, such as the weld revision or the engine version.
 */
function analysis(id: string, weld: ManufacturingRecord, patch: Record<string, unknown>) {
  return {
    id,
    weldId: weld.id,
    weldRevision: weld.revision,
    mode: 'full',
    engineVersion: APP_VERSION,
    requirement: weld.requirement,
    pqrVersions: pqrVersions({ pqrs } as never),
    standards,
    contextVersions: contextVersions(weld, liveRecords as never),
    result: { status: 'covered' },
    ...patch,
  };
}

describe('the export scope', () => {
  it('is the selected record and its descendants in snapshot order, or every record', () => {
    // The selected record comes first, then its descendants; the project above it and the
    // unrelated Q-1 stay out.
    expect(exportScope(product, records).map((item) => item.id)).toEqual(['tk', 'c', 'wa', 'wb']);
    expect(exportScope(weldB, records).map((item) => item.id)).toEqual(['wb']);
    expect(exportScope(null, records)).toEqual(records);
    expect(exportScope(null, [])).toEqual([]);
  });
});

describe('report rows', () => {
  it('give kind, path, revision, status, origin, documents in this order, and a condition only for welds', () => {
    const rows = buildManufacturingExportRows(exportScope(product, records), snapshot([]));
    // The key order is checked separately because toEqual ignores it, while the report shows the
    // columns in that order.
    expect(Object.keys(rows[0]!)).toEqual(['类型', '编号', '名称', '所属路径', '修订', '状态', '产品类型', '来源', '备注', '图纸与文件']);
    expect(rows[0]).toEqual({
      类型: '产品',
      编号: 'TK-1',
      名称: 'TK-1 名称',
      所属路径: 'P-1',
      修订: 1,
      // The product's own status is active, but its project is archived.
      状态: '已归档或上级已归档',
      产品类型: '压力容器',
      来源: '外部导入 产品.xlsx',
      备注: '',
      图纸与文件: ['DWG-1 B · 总图 · 设计院', 'DWG-2 A · 筒体 · '],
    });
    // The path runs from the top down and leaves out the record itself. P-1 is not among the
    // exported records and is found through the snapshot's list.
    expect(rows[1]).toMatchObject({ 类型: '部件', 所属路径: 'P-1 / TK-1', 来源: '共享引用 共享库' });
    // Both keys are added only when the record has a requirement, so they follow the ten shared
    // ones.
    expect(Object.keys(rows[2]!).slice(-2)).toEqual(['焊缝条件', '最近分析']);
    expect(rows[2]).toMatchObject({ 所属路径: 'P-1 / TK-1 / C-1', 修订: 3, 焊缝条件: weldA.requirement, 最近分析: '尚未分析' });
  });

  it('name the own status of a record that is not archived, and a local origin', () => {
    // The origin text joins type and source with a space, so an empty source leaves the trailing
    // space expected here.
    const [row] = buildManufacturingExportRows([loose], snapshot([]));
    expect(row).toMatchObject({ 所属路径: '', 状态: '草稿', 来源: '本地自建 ' });
  });

  // Each case gives the snapshot's analyses, newest first, and the expected cell. With two
  // analyses the first in the list wins even though it is stale: it was made for weld revision 1
  // while the weld is at 3.
  it.each<[string, unknown[], string]>([
    ['a current full analysis that covers', [analysis('a1', weldA, {})], '完整分析 / 覆盖 / 当前有效'],
    ['a basic analysis that does not cover', [analysis('a1', weldA, { mode: 'basic', result: { status: 'uncovered' } })], '材质厚度简查 / 未覆盖 / 当前有效'],
    ['an unknown result', [analysis('a1', weldA, { result: { status: 'unknown' } })], '完整分析 / 待确认 / 当前有效'],
    ['an analysis of an older weld revision', [analysis('a1', weldA, { weldRevision: 2 })], '完整分析 / 覆盖 / 依据已变化，须重算'],
    ['an analysis of another engine version', [analysis('a1', weldA, { engineVersion: '0.0.1' })], '完整分析 / 覆盖 / 依据已变化，须重算'],
    ['the more recently saved of two analyses', [analysis('new', weldA, { mode: 'basic', weldRevision: 1 }), analysis('old', weldA, {})], '材质厚度简查 / 覆盖 / 依据已变化，须重算'],
    ['an analysis of another weld only', [analysis('a1', weldB, {})], '尚未分析'],
  ])('state the latest analysis: %s', (_case, analyses, expected) => {
    const rows = buildManufacturingExportRows([weldA], snapshot(analyses, liveRecords));
    expect(rows[0]!.最近分析).toBe(expected);
  });

  it('call the analysis of a weld under an archived project stale', () => {
    // The same unpatched analysis reads as current in the table above; only the archived project
    // in the default list differs.
    const rows = buildManufacturingExportRows([weldA], snapshot([analysis('a1', weldA, {})]));
    expect(rows[0]!.最近分析).toBe('完整分析 / 覆盖 / 依据已变化，须重算');
  });
});

describe('the CSV list', () => {
  it('writes a byte-order mark, the 14 headers and one quoted line per record joined by CR LF', () => {
    const text = manufacturingListCsvText(exportScope(component, records), records);
    expect(text.startsWith('\uFEFF"类型","编号","名称","上级编号","修订","状态","母材A","母材B","母材A厚度","母材B厚度","焊接方法","来源","技术文件","备注"\r\n')).toBe(true);
    expect(text.endsWith('\n')).toBe(false);
    // slice(1) drops the byte-order mark, which is a single character; the header and three
    // records make four lines.
    const lines = text.slice(1).split('\r\n');
    expect(lines).toHaveLength(4);
    // TK-1 is not exported itself, so its number comes from the full list passed as the second
    // argument. The origin cell holds the source alone, without its type.
    expect(lines[1]).toBe('"部件","C-1","C-1 名称","TK-1","1","已归档或上级已归档","","","","","","共享库","",""');
    // A note a spreadsheet would run as a formula is written as text; a thickness of 0 is kept.
    expect(lines[2]).toBe('"焊缝","W-01","W-01 名称","C-1","3","已归档或上级已归档","Q345R","S30408","12","0","GTAW + SMAW","","","\'=SUM(A1)"');
    expect(lines[3]).toBe('"焊缝","W-02","W-02 名称","C-1","1","已归档或上级已归档","","","","","","","",""');
  });

  it('joins the technical documents as number/edition with a full-width semicolon', () => {
    // Reading the text back turns cells into plain strings: row 0 is the header, and column 12
    // holds the technical documents.
    const rows = parseCsvRows(manufacturingListCsvText([product, loose], records));
    expect(rows[1]![12]).toBe('DWG-1/B；DWG-2/A');
    expect(rows[1]![3]).toBe('P-1');
    expect(rows[2]!.slice(3, 6)).toEqual(['', '1', '草稿']);
  });

  it('is named after the selected record, or the whole list', () => {
    expect(manufacturingListFileName(product)).toBe('TK-1清单.csv');
    expect(manufacturingListFileName(null)).toBe('制造资料清单.csv');
  });
});
