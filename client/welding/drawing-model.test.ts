/*
 * These Vitest cases pin down the drawing import and marker editing logic behind the welding
 * screen, without rendering anything. Records come from the shared tree() fixture, and each test
 * adjusts copies of them before passing them to the model functions. The import cases follow a
 * form from candidate list to submission, with upload and import replaced by mocks so that the
 * order of the two steps can be checked. The marker cases pass placement arrays from one call to
 * the next, with positions held as fractions of the page, so 0 and 1 are its edges.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentRecord } from '../../lib/frame/domain.ts';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { tree } from '../../lib/test-support/planning.ts';
import type { WeldPlacement, WeldingDrawing } from '../../lib/welding/model.ts';
import {
  ALREADY_MARKED,
  IMPORT_START,
  arrowStep,
  currentWeldLine,
  drawingCandidates,
  markerCountLine,
  markerRadius,
  nudgeMarker,
  pointerFraction,
  pressOnCanvas,
  productDrawings,
  productEditable,
  recordHistory,
  sortWelds,
  submitDrawingImport,
  type ImportSteps,
} from './drawing-model.ts';

/**
 * Renames attachments by document id on copies of the records, leaving the fixture objects
 * untouched. Documents not named in the map pass through as they are, because the test is for
 * undefined rather than for a falsy name.
 */
function withFiles(records: ManufacturingRecord[], files: Record<string, string>): ManufacturingRecord[] {
  return records.map((record) => ({
    ...record,
    documents: record.documents.map((document) =>
      files[document.id] === undefined ? document : { ...document, attachment: { ...document.attachment, name: files[document.id] } },
    ),
  }));
}

/**
 * Looks the product up in the list the test has already adjusted, so the function under test gets
 * the changed copy. The non-null assertion relies on the list holding a record with id prd.
 */
const product = (records: ManufacturingRecord[]) => records.find((record) => record.id === 'prd')!;

/**
 * Puts the label 0.06 right of and 0.04 above the anchor, so the default marker has its label at
 * 0.56, 0.46. Nothing is clamped here: an x above 0.94 would put the label beyond the page edge.
 */
function marker(id: string, weldId: string, page: number, x = 0.5, y = 0.5): WeldPlacement {
  return { id, weldId, page, anchor: { x, y }, label: { x: x + 0.06, y: y - 0.04 } };
}

describe('drawing import candidates', () => {
  it('offers drawing files of the product and its descendants only, in record and document order', () => {
    // All four names carry an accepted extension, so the project and the other record can only
    // drop out because of where they sit in the tree. The mixed case of SVG and Jpeg shows that
    // extensions match regardless of case.
    const records = withFiles(tree(), { 'doc-prj': 'project.svg', 'doc-prd': 'layout.SVG', 'doc-cmp': 'part.Jpeg', 'doc-other': 'other.pdf' });
    const candidates = drawingCandidates(product(records), records);
    expect(candidates.map((candidate) => [candidate.ownerId, candidate.documentId])).toEqual([
      ['prd', 'doc-prd'],
      ['cmp-1', 'doc-cmp'],
    ]);
    // The label is rebuilt from the fixture's own number and edition, which works only while
    // doc-cmp is the component's first document.
    const component = records.find((record) => record.id === 'cmp-1')!;
    const document = component.documents[0];
    expect(candidates[1].label).toBe(`C-1 · ${document.number} / ${document.edition} · part.Jpeg`);
  });

  // Only the last extension counts, so drawing.svg.txt is refused, and a bare pdf without a dot
  // has no extension at all.
  it.each([
    ['drawing.pdf', true],
    ['drawing.PNG', true],
    ['drawing.jpg', true],
    ['drawing.svg.txt', false],
    ['drawing.docx', false],
    ['pdf', false],
  ])('file %s is a candidate: %s', (name, offered) => {
    const records = withFiles(tree(), { 'doc-prd': name });
    expect(drawingCandidates(product(records), records).some((candidate) => candidate.documentId === 'doc-prd')).toBe(offered);
  });

  it('keeps archived components among the candidates: the server judges them', () => {
    const records = withFiles(tree(), { 'doc-cmp': 'part.png' }).map((record) => (record.id === 'cmp-1' ? { ...record, status: 'archived' as const } : record));
    expect(drawingCandidates(product(records), records).map((candidate) => candidate.ownerId)).toContain('cmp-1');
  });
});

describe('drawing import submit', () => {
  const stored: DocumentRecord = { id: 'file-1', name: 'new.png', mime: 'image/png', size: 42, sha256: 'a'.repeat(64) };
  const file = new File([new Uint8Array([1, 2, 3])], 'new.png', { type: 'image/png' });

  // Builds fresh mocks on each call, so call counts do not leak between tests. The intersection
  // type keeps the mock methods reachable while the object still fits ImportSteps.
  function steps(): ImportSteps & { upload: ReturnType<typeof vi.fn>; importDrawing: ReturnType<typeof vi.fn> } {
    return {
      upload: vi.fn(async () => stored),
      importDrawing: vi.fn(async () => ({ id: 'drawing-1' }) as WeldingDrawing),
    };
  }

  it('imports a chosen document without uploading anything', async () => {
    const records = withFiles(tree(), { 'doc-cmp': 'part.png' });
    const candidates = drawingCandidates(product(records), records);
    const calls = steps();
    // A choice is keyed as owner id, slash, document id; cmp-1/doc-cmp therefore reaches the
    // import as ownerId cmp-1 and documentId doc-cmp. The file may be null on this path because
    // the document already exists.
    await submitDrawingImport(product(records), candidates, { ...IMPORT_START, candidate: 'cmp-1/doc-cmp' }, null, calls);
    expect(calls.upload).not.toHaveBeenCalled();
    expect(calls.importDrawing).toHaveBeenCalledWith({ productId: 'prd', ownerId: 'cmp-1', documentId: 'doc-cmp' });
  });

  // The candidate list is empty here, so the key matches nothing and the promise rejects before
  // the import is called.
  it('refuses a choice that is no longer a candidate', async () => {
    const calls = steps();
    await expect(submitDrawingImport(product(tree()), [], { ...IMPORT_START, candidate: 'cmp-1/doc-cmp' }, null, calls)).rejects.toThrow('请选择有效技术文件');
    expect(calls.importDrawing).not.toHaveBeenCalled();
  });

  // Each row spoils one thing only. IMPORT_START already supplies a usable edition and title, as
  // the failed upload case below shows by getting as far as the upload with just a number added.
  // Values made of spaces count as blank.
  it.each([
    ['a blank number', { number: '  ' }, file],
    ['a blank edition', { number: 'D-1', edition: ' ' }, file],
    ['a blank title', { number: 'D-1', title: '' }, file],
    ['no file', { number: 'D-1' }, null],
  ])('stops before the upload with %s', async (_case, changes, chosen) => {
    const calls = steps();
    await expect(submitDrawingImport(product(tree()), [], { ...IMPORT_START, ...changes }, chosen, calls)).rejects.toThrow(
      '请填写图号、版次、名称并选择图纸文件',
    );
    expect(calls.upload).not.toHaveBeenCalled();
    expect(calls.importDrawing).not.toHaveBeenCalled();
  });

  it('registers a new file on the product with the trimmed fields and the product revision', async () => {
    // Revision 7 is set on the product alone, so finding it in ownerRevision shows that the value
    // was read from the record passed in.
    const records = tree().map((record) => (record.id === 'prd' ? { ...record, revision: 7 } : record));
    const calls = steps();
    await submitDrawingImport(product(records), [], { ...IMPORT_START, number: ' D-100 ', edition: ' B ', title: ' 筒体焊缝 ' }, file, calls);
    expect(calls.upload).toHaveBeenCalledWith(file);
    // Reads the argument of the first import call. With no candidate chosen, the product itself
    // becomes the owner, and the attachment is the record returned by the upload, not the local
    // File.
    const body = calls.importDrawing.mock.calls[0][0];
    expect(body).toMatchObject({ productId: 'prd', ownerId: 'prd', documentId: '', ownerRevision: 7 });
    expect(body.document).toMatchObject({ number: 'D-100', edition: 'B', title: '筒体焊缝', source: '本机导入', attachment: { id: 'file-1', name: 'new.png', size: 42 } });
    // The document id is generated during submission, so only its shape can be checked: 36
    // characters of lowercase hex digits and dashes, the length of a UUID.
    expect(body.document.id).toMatch(/^[0-9a-f-]{36}$/u);
  });

  it('never calls the import when the upload fails', async () => {
    const calls = steps();
    // Only the next upload rejects. The error must reach the caller with its message unchanged,
    // and the import must not run without a stored file.
    calls.upload.mockRejectedValueOnce(new Error('单个附件须为 1 B–20 MB'));
    await expect(submitDrawingImport(product(tree()), [], { ...IMPORT_START, number: 'D-1' }, file, calls)).rejects.toThrow('单个附件须为 1 B–20 MB');
    expect(calls.importDrawing).not.toHaveBeenCalled();
  });
});

describe('weld order and editing rights', () => {
  // Plain text order would put W10 before W2; comparing digit runs as numbers gives 2 before 10.
  // W2 precedes W2-1 because it is a prefix of it.
  it('orders digit runs numerically', () => {
    const welds = ['W10', 'W2', 'W1', 'A3', 'W2-1'].map((number) => ({ number }));
    expect(sortWelds(welds).map((weld) => weld.number)).toEqual(['A3', 'W1', 'W2', 'W2-1', 'W10']);
  });

  // Archiving blocks editing from the product upwards: its own status and that of the project
  // above count, while a component below has no effect.
  it.each([
    ['the product in use', {}, true],
    ['the product archived', { prd: 'archived' }, false],
    ['the project above it archived', { prj: 'archived' }, false],
    ['only a component archived', { 'cmp-1': 'archived' }, true],
  ] as const)('with %s, editing is %s', (_case, statuses: Record<string, string>, editable) => {
    const records = tree().map((record) => (statuses[record.id] ? { ...record, status: statuses[record.id] as 'archived' } : record));
    expect(productEditable(product(records), records)).toBe(editable);
  });
});

describe('drawing versions of a product', () => {
  it('lists only the product\'s versions, the newest import first, whatever the store order', () => {
    const version = (id: string, productId: string, createdAt: string) => ({ id, productId, createdAt });
    // The order matches neither the ids nor the import times, so the result has to come from
    // sorting on createdAt. The two versions with the same instant keep their stored order.
    const stored = [
      version('a-changed-last', 'prd', '2026-03-01T08:00:00.000Z'),
      version('other', 'prd-2', '2026-05-01T08:00:00.000Z'),
      version('c', 'prd', '2026-04-01T08:00:00.000Z'),
      version('b', 'prd', '2026-03-15T08:00:00.000Z'),
      version('b-same-instant', 'prd', '2026-03-15T08:00:00.000Z'),
    ];
    expect(productDrawings(stored, 'prd').map((drawing) => drawing.id)).toEqual(['c', 'b', 'b-same-instant', 'a-changed-last']);
    expect(productDrawings(stored, 'prd-3')).toEqual([]);
  });
});

describe('marker editing', () => {
  it('places a new marker with its label kept inside the page, and selects an existing one instead of a second', () => {
    // Pressing near the top right corner leaves the anchor where it was pressed, but the label is
    // held at 0.95, 0.04, which puts it left of and below the anchor.
    const first = pressOnCanvas([], 'weld-1', 1, { x: 0.98, y: 0.01 });
    expect(first.changed).toBe(true);
    expect(first.placements[0]).toMatchObject({ weldId: 'weld-1', page: 1, anchor: { x: 0.98, y: 0.01 }, label: { x: 0.95, y: 0.04 } });
    expect(first.selected).toBe(first.placements[0].id);

    // A weld has at most one marker per page. The second press neither adds nor moves anything; it
    // selects the existing marker and reports why, whereas the same weld on page 2 gets its own
    // marker.
    const again = pressOnCanvas(first.placements, 'weld-1', 1, { x: 0.2, y: 0.2 });
    expect(again).toMatchObject({ changed: false, selected: first.placements[0].id, status: ALREADY_MARKED });
    expect(again.placements).toEqual(first.placements);

    const otherPage = pressOnCanvas(first.placements, 'weld-1', 2, { x: 0.2, y: 0.2 });
    expect(otherPage.changed).toBe(true);
    expect(otherPage.placements).toHaveLength(2);
  });

  it('moves a label by 0.2 of the page with ten coarse steps and stops at the page edge', () => {
    let placements = [marker('m', 'weld-1', 1, 0.5, 0.5)];
    placements[0].label = { x: 0.5, y: 0.5 };
    // A coarse step is 0.02, so ten presses take 0.5 to 0.3. The exact comparison that follows
    // allows no accumulated floating-point error, and the anchor must stay put when the label
    // moves.
    for (let press = 0; press < 10; press += 1) placements = nudgeMarker(placements, 'm', 'label', arrowStep('ArrowLeft', true)!);
    expect(placements[0].label).toEqual({ x: 0.3, y: 0.5 });
    expect(placements[0].anchor).toEqual({ x: 0.5, y: 0.5 });

    // From 0.01 a coarse step left would give -0.01, which is clamped to 0.
    placements = [{ ...placements[0], label: { x: 0.01, y: 0.5 } }];
    placements = nudgeMarker(placements, 'm', 'label', arrowStep('ArrowLeft', true)!);
    expect(placements[0].label.x).toBe(0);
  });

  // A fine step is 0.002, a tenth of the coarse one, and y grows downwards: ArrowUp turns 0.5 into
  // 0.498.
  it.each([
    ['ArrowUp', false, 'anchor', { x: 0.5, y: 0.498 }],
    ['ArrowDown', true, 'anchor', { x: 0.5, y: 0.52 }],
    ['ArrowRight', false, 'label', { x: 0.562, y: 0.46 }],
  ] as const)('%s (coarse %s) moves the %s', (key, coarse, part, expected) => {
    const [moved] = nudgeMarker([marker('m', 'weld-1', 1)], 'm', part, arrowStep(key, coarse)!);
    expect(moved[part]).toEqual(expected);
  });

  it('ignores keys that are not arrows', () => {
    expect(arrowStep('a', false)).toBeNull();
    expect(arrowStep('Delete', true)).toBeNull();
  });

  it('keeps the newest fifty states, so fifty undos after fifty-one changes end after the first change', () => {
    let placements: WeldPlacement[] = [];
    let history: WeldPlacement[][] = [];
    for (let change = 1; change <= 51; change += 1) {
      // The state is recorded before the change is applied. Over 51 changes that makes 51 records,
      // from the empty list to the one with 50 markers; the cap of fifty drops the empty list, so
      // the last undo lands on m1 alone.
      history = recordHistory(history, placements);
      placements = [...placements, marker(`m${change}`, `weld-${change}`, 1)];
    }
    for (let undo = 0; undo < 50; undo += 1) {
      placements = history[history.length - 1];
      history = history.slice(0, -1);
    }
    expect(placements.map((placement) => placement.id)).toEqual(['m1']);
    expect(history).toEqual([]);
  });

  it('records copies: a later drag does not alter the recorded state', () => {
    const placements = [marker('m', 'weld-1', 1)];
    const history = recordHistory([], placements);
    // The write goes to a nested object, so copying just the array or the marker would let it
    // through to the history; the anchor has to be copied too.
    placements[0].anchor.x = 0.9;
    expect(history[0][0].anchor.x).toBe(0.5);
  });

  // The fraction is the distance from the overlay's left or top edge divided by its size, clamped
  // to 0 and 1. For example, (150 - 50) / 200 is 0.5, while (400 - 50) / 100 is 3.5 and becomes 1.
  it.each([
    [{ clientX: 150, clientY: 100 }, { x: 0.5, y: 0.5 }],
    [{ clientX: 40, clientY: 400 }, { x: 0, y: 1 }],
    [{ clientX: 260, clientY: 50 }, { x: 1, y: 0 }],
  ])('turns pointer %o into fractions of the overlay', (pointer, expected) => {
    expect(pointerFraction(pointer.clientX, pointer.clientY, { left: 50, top: 50, width: 200, height: 100 })).toEqual(expected);
  });

  // The radius grows more slowly than the page: 2000 is almost five times 420, yet 27 is only 2.7
  // times 10.
  it.each([
    [{ width: 420, height: 297 }, 10],
    [{ width: 2000, height: 1000 }, 27],
  ])('sizes markers on page %o with radius %d', (page, radius) => {
    expect(markerRadius(page)).toBeCloseTo(radius, 9);
  });

  it('counts the markers of the page and of the drawing, and names the current weld', () => {
    const placements = [marker('a', 'weld-1', 1), marker('b', 'weld-2', 2), marker('c', 'weld-3', 2)];
    expect(markerCountLine(placements, 2)).toBe('本页 2 处标注 · 全图 3 处');
    const welds = [{ id: 'weld-1', number: 'W-1' }];
    // An id that is set but missing from the list gets its own text, so a weld that cannot be
    // found is not shown as if none had been selected.
    expect([currentWeldLine('weld-1', welds), currentWeldLine('gone', welds), currentWeldLine('', welds)]).toEqual([
      '当前焊缝：W-1',
      '当前焊缝：未找到',
      '从左侧选择焊缝',
    ]);
  });
});
