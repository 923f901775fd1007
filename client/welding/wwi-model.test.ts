/*
 * Checks the functions that edit and describe a WWI record as plain data, without a browser or a
 * server. The edit tests pass a record in and inspect the record that comes back, often calling
 * several functions on one unchanged base. The later groups cover picking a release, building
 * output addresses and file names, naming the field behind an issue, and drafting a new WWI for a
 * product. Records come from shared fixtures with defaults, so a test spells out only the fields
 * that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { entry, instruction } from '../../lib/test-support/welding.ts';
import type { WeldingInstructionRelease } from '../../lib/welding/model.ts';
import {
  adoptCurrentDrawing,
  applyGeometryToAll,
  applyWpsToAll,
  currentEntry,
  dimensionValue,
  draftForProduct,
  weldMatches,
  emptyWps,
  issueFieldLabel,
  outputAddress,
  outputFileName,
  releasesOf,
  shownRelease,
  toggleDrawing,
  toggleWeld,
  updateEntry,
} from './wwi-model.ts';

describe('WWI edits', () => {
  // All three calls start from the same base, so an edit that altered its input would show up in
  // the next expectation, for example as a leftover d-3. Adopting revision 3 of d-1 keeps it ahead
  // of d-2, while a newly ticked drawing goes to the end.
  it('ticks drawings at their current revision, adopts a newer revision in place and unticks', () => {
    const base = instruction({ drawings: [{ id: 'd-1', revision: 1 }, { id: 'd-2', revision: 4 }] });
    expect(toggleDrawing(base, { id: 'd-3', revision: 7 }, true).drawings).toEqual([{ id: 'd-1', revision: 1 }, { id: 'd-2', revision: 4 }, { id: 'd-3', revision: 7 }]);
    expect(adoptCurrentDrawing(base, { id: 'd-1', revision: 3 }).drawings).toEqual([{ id: 'd-1', revision: 3 }, { id: 'd-2', revision: 4 }]);
    expect(toggleDrawing(base, { id: 'd-1', revision: 1 }, false).drawings).toEqual([{ id: 'd-2', revision: 4 }]);
  });

  it('gives a weld ticked again a fresh entry at the end, without its earlier texts', () => {
    const base = instruction({ entries: [entry('weld-1', { sequence: '先内后外', differences: '加厚' }), entry('weld-2')] });
    const off = toggleWeld(base, { id: 'weld-1', revision: 5 }, false);
    expect(off.entries.map((item) => item.weldId)).toEqual(['weld-2']);
    const on = toggleWeld(off, { id: 'weld-1', revision: 5 }, true);
    expect(on.entries.map((item) => item.weldId)).toEqual(['weld-2', 'weld-1']);
    // The 5 comes from the weld passed to the toggle, so the new entry is tied to the weld's
    // revision at the time of ticking.
    expect(on.entries[1]).toMatchObject({ weldRevision: 5, sequence: '', differences: '', wps: { type: 'internal', releaseId: '' } });
    // An untouched dimension is null, not 0, because 0 is a value someone can enter.
    expect(on.entries[1].geometry).toEqual({ jointDetails: '', basis: '', angle: null, gap: null, rootFace: null, length: null });
  });

  // Blank text has to be caught before conversion, since Number('  ') gives 0 in JavaScript and an
  // empty field would turn into a real dimension. A negative number passes through here, so
  // reading the text does not check its range.
  it.each([
    ['', null],
    ['  ', null],
    ['0', 0],
    ['60', 60],
    ['-1', -1],
    ['2.5', 2.5],
  ])('reads the dimension text %j as %j', (text, value) => {
    expect(dimensionValue(text)).toBe(value);
  });

  it('copies the WPS reference to every entry as its own copy and leaves the rest', () => {
    const external = { ...emptyWps('external'), number: 'EXT-9' } as ReturnType<typeof emptyWps>;
    const base = instruction({ entries: [entry('weld-1', { wps: external, sequence: 'A' }), entry('weld-2', { sequence: 'B' })] });
    const { record: applied, ...texts } = applyWpsToAll(base, 'weld-1');
    expect(applied.entries.map((item) => item.wps)).toEqual([external, external]);
    // The comparison above goes by value and would also pass with one shared object; only this
    // identity check proves that each entry has its own copy.
    expect(applied.entries[1].wps).not.toBe(applied.entries[0].wps);
    expect(applied.entries.map((item) => item.sequence)).toEqual(['A', 'B']);
    // What was typed into the weld's date goes to the other entry with the reference.
    expect(texts).toEqual({ from: 'weld-1', to: ['weld-2'], typed: ['approvedAt'] });
  });

  it('copies geometry and sequence but keeps each entry its WPS and differences', () => {
    const geometry = { jointDetails: 'V 形坡口', basis: '图纸', angle: 60, gap: 2, rootFace: 1, length: 300 };
    const base = instruction({
      entries: [entry('weld-1', { differences: '一' }), entry('weld-2', { geometry, sequence: '对称施焊', differences: '二', wps: emptyWps('external') })],
    });
    // The source is the second entry here, so copying must also reach entries that stand before
    // it.
    const { record: applied, ...texts } = applyGeometryToAll(base, 'weld-2');
    expect(applied.entries[0]).toMatchObject({ geometry, sequence: '对称施焊', differences: '一', wps: { type: 'internal' } });
    expect(applied.entries[1]).toMatchObject({ differences: '二', wps: { type: 'external' } });
    expect(texts).toEqual({ from: 'weld-2', to: ['weld-1'], typed: ['angle', 'gap', 'rootFace', 'length'] });
  });

  it.each([['applyWpsToAll', applyWpsToAll], ['applyGeometryToAll', applyGeometryToAll]] as const)('%s of a weld without an entry changes nothing and copies no text', (_name, apply) => {
    const base = instruction({ entries: [entry('weld-1'), entry('weld-2')] });
    // The two functions report different typed fields, so this shared case accepts any array
    // there; the empty list of targets is what says that no text is to be copied.
    expect(apply(base, 'weld-9')).toEqual({ record: base, from: 'weld-9', to: [], typed: expect.any(Array) });
  });

  it('changes only the entry of the given weld and falls back to the first entry when none is selected', () => {
    const base = instruction({ entries: [entry('weld-1'), entry('weld-2')] });
    const changed = updateEntry(base, 'weld-2', (item) => ({ ...item, sequence: '分段退焊' }));
    // The first value is the fixture's default sequence, which shows that weld-1 was left alone.
    expect(changed.entries.map((item) => item.sequence)).toEqual(['先内后外', '分段退焊']);
    expect(currentEntry(changed, 'weld-2')?.weldId).toBe('weld-2');
    expect(currentEntry(changed, 'weld-7')?.weldId).toBe('weld-1');
    expect(currentEntry(instruction({ entries: [] }), 'weld-1')).toBeUndefined();
  });
});

describe('WWI releases and outputs', () => {
  const release = (id: string, wwiId: string, edition: number) =>
    ({ id, record: instruction({ id: wwiId, edition, status: 'released' }) }) as unknown as WeldingInstructionRelease;
  // The list is out of edition order, and the other WWI has the highest edition, so a missing
  // filter or sort would change the result.
  const releases = [release('r-1', 'wwi-1', 1), release('r-x', 'wwi-2', 5), release('r-2', 'wwi-1', 2)];

  it('lists the releases of the WWI highest edition first and picks the one on show', () => {
    const own = releasesOf(releases, 'wwi-1');
    expect(own.map((item) => item.id)).toEqual(['r-2', 'r-1']);
    // An explicitly chosen release wins even while the record is a draft of a later edition. With
    // no choice, a released record shows the release of its own edition, and a draft shows none,
    // even when a release with the same edition number exists.
    expect(shownRelease(own, 'r-1', { status: 'draft', edition: 3 })?.id).toBe('r-1');
    expect(shownRelease(own, '', { status: 'released', edition: 2 })?.id).toBe('r-2');
    expect(shownRelease(own, '', { status: 'draft', edition: 2 })).toBeUndefined();
  });

  // When both a release and a revision are given, the address carries only the release.
  it.each([
    ['html', { revision: 3 }, '/api/welding/wwi-1/output?space=factory&format=html&revision=3'],
    ['zip', { release: 'r-2', revision: 3 }, '/api/welding/wwi-1/output?space=factory&format=zip&release=r-2'],
  ] as const)('addresses the %s output', (format, source, address) => {
    expect(outputAddress('wwi-1', 'factory', format, source)).toBe(address);
  });

  it.each([
    ['html', 'WWI-01-R2.html'],
    ['word-preview', 'WWI-01-R2.word-preview'],
    ['docx', 'WWI-01-R2.docx'],
    ['zip', 'WWI-01-R2.zip'],
  ] as const)('names the %s download', (format, name) => {
    expect(outputFileName('WWI-01', 2, format)).toBe(name);
  });

  // The constructor case guards the lookup against names every plain object inherits, which would
  // otherwise return a function instead of an empty label.
  it.each([
    ['common.inspection', '检验与验收'],
    ['common.before', '焊前准备与组对'],
    ['reviewedBy', '复核人'],
    ['changeReason', '修订说明'],
    ['weld-1', ''],
    ['template', ''],
    ['common.nothing', ''],
    ['constructor', ''],
  ])('finds the field of the issue target %s', (target, label) => {
    expect(issueFieldLabel(target)).toBe(label);
  });
});

describe('new WWI of a product', () => {
  it('numbers it after the existing ones, enters the welds and adopts the newest version of each drawing number', () => {
    const doc = (number: string) => ({ number }) as never;
    // The order of this list decides which version is adopted: d-b2 comes first for DWG-B and
    // wins, although d-b1 has the higher revision number.
    const drawings = [
      { id: 'd-b2', revision: 3, document: doc('DWG-B') },
      { id: 'd-a2', revision: 1, document: doc('DWG-A') },
      { id: 'd-b1', revision: 5, document: doc('DWG-B') },
      { id: 'd-a-lower', revision: 2, document: doc('dwg-a') },
    ];
    // The 2 is the count of existing WWIs, so the new number ends in 3.
    const draft = draftForProduct({ id: 'prd', number: 'P-7' }, 2, [{ id: 'weld-2', revision: 4 }, { id: 'weld-1', revision: 1 }], drawings);
    expect(draft).toMatchObject({ productId: 'prd', number: 'P-7-WWI-3', revision: 0, status: 'draft', edition: 1 });
    expect(draft.entries.map((item) => [item.weldId, item.weldRevision])).toEqual([['weld-2', 4], ['weld-1', 1]]);
    // Numbers are compared as exact text: another letter case is another drawing.
    expect(draft.drawings).toEqual([{ id: 'd-b2', revision: 3 }, { id: 'd-a2', revision: 1 }, { id: 'd-a-lower', revision: 2 }]);
  });

  // Empty text matches every weld, letter case is ignored, and a search may run from the number
  // into the name across a space.
  it.each([
    ['', true],
    ['w-01', true],
    ['环缝', true],
    ['W-01 筒体', true],
    ['W-02', false],
  ])('finds the weld W-01 筒体环缝 by %j: %s', (text, found) => {
    expect(weldMatches({ number: 'W-01', name: '筒体环缝' }, text)).toBe(found);
  });
});
