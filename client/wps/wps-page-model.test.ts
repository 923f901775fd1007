/*
 * Checks the model behind the WPS page without drawing it: the state an opening starts in, the
 * record list and its text lines, the choices and body of the generate form, the bodies of record
 * actions, and file names. The cases share one draft, one released and one archived record plus
 * two releases of the released one. Cases that need other data build new records or spread copies,
 * so the shared ones keep their values.
 */
import { describe, expect, it } from 'vitest';
import type { StoredRecord } from '../../lib/frame/domain.ts';
import type { RecordList } from '../../lib/frame/snapshot.ts';
import { completeDraft, source, sourcePqr, weldChain } from '../../lib/test-support/wps.ts';
import type { WpsRecord, WpsRelease, WpsStatus } from '../../lib/wps/model.ts';
import {
  actionBody, CHECK_NOT_DRAFT, checkListHeading, currentRelease, declaredLine, draftFileName, generateBody, initialGenerateValue, initialWpsState,
  listedWpsRecords, pqrChoices, READ_ONLY_CHECK, READ_ONLY_CREATE, RECORD_NOT_FOUND, RECORD_NOT_GIVEN, RELEASE_NOT_FOUND, releaseLine, releasesOf,
  weldChoices, wpsFileName, wpsListLines, type WpsOpening,
} from './wps-page-model.ts';

/**
 * The overrides are spread last and win over the defaults. The number follows the id, so "d1"
 * becomes "WPS-d1", and revision 3 is what the action bodies below must send back.
 */
function record(id: string, status: WpsStatus, changes: Partial<WpsRecord> = {}): WpsRecord {
  return { ...completeDraft(source(sourcePqr())), id, revision: 3, status, number: `WPS-${id}`, ...changes };
}

/**
 * The record is cloned, so a release does not share nested data with the record it was taken from.
 * The month of releasedAt is the edition, which yields a valid date for editions 1 to 9 only.
 */
function release(of: WpsRecord, id: string, edition = of.edition, approvedBy = '王工'): WpsRelease {
  return {
    id,
    revision: 1,
    createdAt: '',
    updatedAt: '',
    record: { ...structuredClone(of), edition, status: 'released' },
    assessment: { rules: {} as WpsRelease['assessment']['rules'], checks: [], allowedThickness: null, ready: true, token: 't' },
    review: { preparedBy: '李', reviewedBy: '张', approvedBy, reportBasis: '', reportDocumentId: '', productionBasis: '', productionDocumentId: '' },
    documents: [],
    releasedAt: `2026-0${edition}-15T08:00:00.000Z`,
    appVersion: '0.7.6',
  };
}

/**
 * The cast lets partial or typed fixtures stand as stored records; nothing is checked or converted
 * at run time.
 */
const list = (items: readonly unknown[]): RecordList => items as unknown as StoredRecord[];

const draft = record('d1', 'draft');
const released = record('r1', 'released', { edition: 2 });
const archived = record('a1', 'archived');
/**
 * Listed lowest edition first, so the later check for highest first can only pass if the model
 * sorts them.
 */
const releases = list([release(released, 'rel-1', 1), release(released, 'rel-2', 2)]);

function opening(changes: Partial<WpsOpening>): WpsOpening {
  return { records: list([draft, released, archived]), releases, canWrite: true, ...changes };
}

describe('where an opening starts', () => {
  // Missing write access is treated differently by mode: create and check report an error, while
  // edit just selects the record and opens no editor. Editing a released record also falls back to
  // selecting it, but checking one reports CHECK_NOT_DRAFT and still selects it.
  it.each([
    ['create', true, undefined, { generating: true, error: '' }],
    ['create', false, undefined, { generating: false, error: READ_ONLY_CREATE }],
    ['edit', true, 'd1', { editing: draft, selectedId: 'd1' }],
    ['edit', false, 'd1', { editing: null, selectedId: 'd1', error: '' }],
    ['edit', true, 'r1', { editing: null, selectedId: 'r1', error: '' }],
    ['check', true, 'd1', { checking: draft, error: '' }],
    ['check', true, 'r1', { checking: null, error: CHECK_NOT_DRAFT, selectedId: 'r1' }],
    ['check', false, 'd1', { checking: null, error: READ_ONLY_CHECK }],
    ['source', true, 'r1', { selectedId: 'r1', sourceOpenId: 'r1' }],
    ['edit', true, 'gone', { error: RECORD_NOT_FOUND, selectedId: '' }],
    [undefined, true, 'gone', { error: RECORD_NOT_FOUND }],
    ['source', true, undefined, { error: RECORD_NOT_GIVEN }],
    [undefined, true, 'r1', { selectedId: 'r1', error: '', editing: null, checking: null }],
    [undefined, true, undefined, { selectedId: '', error: '' }],
  ] as const)('mode %s, write %s, record %s', (mode, canWrite, recordId, expected) => {
    // toMatchObject compares only the keys given in a row, so each row states just what matters
    // for its mode.
    expect(initialWpsState(opening({ initialMode: mode, canWrite, initialRecordId: recordId }))).toMatchObject(expected);
  });

  it('output opens a copy of the named release of the named record', () => {
    const state = initialWpsState(opening({ initialMode: 'output', initialRecordId: 'r1', initialReleaseId: 'rel-1' }));
    expect(state.error).toBe('');
    expect(state.selectedId).toBe('r1');
    expect(state.preview?.release?.id).toBe('rel-1');
    expect(state.preview?.record.edition).toBe(1);
    // The preview must not hold the list's own object, otherwise a change made in the preview
    // would reach the stored release.
    expect(state.preview?.release).not.toBe(releases[0]);
  });

  // Both ids have to fit together: rel-1 exists but belongs to r1, so asking for it under d1
  // fails. A missing record id gives the same error here, not RECORD_NOT_GIVEN.
  it.each([
    ['another record', 'd1', 'rel-1'],
    ['an unknown release', 'r1', 'rel-9'],
    ['no record', undefined, 'rel-1'],
  ])('output of a release of %s is refused', (_case, recordId, releaseId) => {
    const state = initialWpsState(opening({ initialMode: 'output', initialRecordId: recordId, initialReleaseId: releaseId }));
    expect(state.error).toBe(RELEASE_NOT_FOUND);
    expect(state.preview).toBeNull();
  });

  // Without the archived list turned on, the selected record a1 would not appear in the list. A
  // record named by the opening wins over the one from the planning step.
  it('an archived record turns on the archived list; a planning step preselects its record', () => {
    expect(initialWpsState(opening({ initialRecordId: 'a1' }))).toMatchObject({ selectedId: 'a1', showArchived: true });
    expect(initialWpsState(opening({ contextRecordId: 'r1' }))).toMatchObject({ selectedId: 'r1', showArchived: false });
    expect(initialWpsState(opening({ initialRecordId: 'd1', contextRecordId: 'r1' })).selectedId).toBe('d1');
  });
});

describe('the list', () => {
  const records = list([draft, released, archived]);

  // The search ignores case, as "wps-R1" finds WPS-r1, and also covers the source PQR's number. It
  // is not trimmed: " wps" with a leading space finds nothing.
  it.each([
    ['', false, ['d1', 'r1']],
    ['', true, ['d1', 'r1', 'a1']],
    ['wps-R1', false, ['r1']],
    ['pqr-001', false, ['d1', 'r1']],
    ['焊接工艺规程', true, ['d1', 'r1', 'a1']],
    [' wps', false, []],
    ['nothing', true, []],
  ])('search %j with archived %s lists %j', (search, showArchived, ids) => {
    expect(listedWpsRecords(records, search, showArchived).map((item) => item.id)).toEqual(ids);
  });

  it('an entry says when its source changed since adoption', () => {
    const snapshot = { pqrs: list([draft.source.pqr]), standards: list([draft.source.standard]) };
    expect(wpsListLines(draft, snapshot)).toEqual(['WPS-d1 · R1', draft.name, '草稿 · 来源 PQR-001']);
    // Raising the revision alone is enough to count as a changed basis, even with identical
    // content.
    const resaved = { ...draft.source.pqr, revision: draft.source.pqr.revision + 1 };
    expect(wpsListLines(released, { ...snapshot, pqrs: list([resaved]) })[2]).toBe('已定版 · 来源 PQR-001 · 依据已变化');
  });

  it('the detail line reads the declared thickness, the methods and the position', () => {
    // Equal bounds are still written as a range, hence 12–12.
    expect(declaredLine(draft)).toBe('声明厚度：12–12 mm · GTAW · PA');
    const open = record('x', 'draft');
    open.requirement.position = '';
    // One missing bound makes the whole thickness read 待补充; the known minimum of 6 is not shown by
    // itself.
    open.thickness = { min: 6, max: null };
    expect(declaredLine(open)).toBe('声明厚度：待补充 · GTAW · 位置待补充');
  });

  it('releases come highest edition first; the current one is that of the record edition', () => {
    expect(releasesOf(released, releases).map((item) => item.id)).toEqual(['rel-2', 'rel-1']);
    expect(currentRelease(released, releases)?.id).toBe('rel-2');
    // An edition without a release gives undefined; the newest older release is not used instead.
    expect(currentRelease({ id: 'r1', edition: 3 }, releases)).toBeUndefined();
    expect(releaseLine(release(released, 'x', 2, '赵工'))).toBe('R2 · 2026-02-15 · 批准 赵工');
  });

  it('counts open checks for the check list heading', () => {
    // Only the state of each check is filled in, as the heading counts nothing else here. Of the
    // six states used, missing, fail and unsupported count as open; pass, note and manual do not.
    const rows = (...states: string[]) => ({ checks: states.map((state) => ({ state })) }) as Parameters<typeof checkListHeading>[0];
    expect(checkListHeading(rows('pass', 'note', 'manual'))).toBe('当前规则检查无阻断项');
    expect(checkListHeading(rows('pass', 'missing', 'fail', 'unsupported'))).toBe('3 项需要处理');
  });
});

describe('the generate form', () => {
  // A draft PQR and one whose tests did not pass get the same 待核定 mark, yet both can still be
  // chosen. Only the archived p4 is left out.
  it('offers every PQR but archived ones, marking those not reviewed with passed tests', () => {
    const pqrs = list([
      sourcePqr({ id: 'p1', number: 'PQR-1' }),
      sourcePqr({ id: 'p2', number: 'PQR-2', status: 'draft' }),
      sourcePqr({ id: 'p3', number: 'PQR-3', testsPassed: false }),
      sourcePqr({ id: 'p4', number: 'PQR-4', status: 'archived' }),
    ]);
    expect(pqrChoices(pqrs)).toEqual([
      { value: '', label: '请选择评定档案' },
      { value: 'p1', label: 'PQR-1 · Q345R / Q345R · GTAW · 已核定' },
      { value: 'p2', label: 'PQR-2 · Q345R / Q345R · GTAW · 待核定' },
      { value: 'p3', label: 'PQR-3 · Q345R / Q345R · GTAW · 待核定' },
    ]);
  });

  // The chain's last used link is the weld W-1 under component C-1. Its copies cover a sibling, a
  // weld whose parent does not exist, and a weld that is not archived itself but sits below an
  // archived component.
  const chain = weldChain(completeDraft().requirement);
  const second = { ...chain[3]!, id: 'weld-2', number: 'W-2', name: '环缝' };
  const orphan = { ...chain[3]!, id: 'weld-3', number: 'W-3', name: '孤立', parentId: 'gone' };
  const underArchived = { ...chain[3]!, id: 'weld-4', number: 'W-4', parentId: 'cmp-2' };
  const archivedComponent = { ...chain[2]!, id: 'cmp-2', status: 'archived' as const };
  const snapshot = { manufacturing: { records: list([...chain, second, orphan, archivedComponent, underArchived]) } };

  // The orphan stays on offer with an empty parent number, which leaves its label starting with "
  // / ". W-4 is dropped because of its archived parent.
  it('offers welds that are not archived, below no archived record, each under its parent number', () => {
    expect(weldChoices(snapshot)).toEqual([
      { value: '', label: '通用 WPS，手工填写生产要求' },
      { value: 'weld-1', label: 'C-1 / W-1 · 纵缝' },
      { value: 'weld-2', label: 'C-1 / W-2 · 环缝' },
      { value: 'weld-3', label: ' / W-3 · 孤立' },
    ]);
  });

  // An empty target list differs from none at all: [] leaves only the generic choice, while
  // leaving it out offers every eligible weld. Being a step target does not bring back weld-4
  // below its archived component.
  it('inside a planning step offers only the step targets, and preselects a single one', () => {
    expect(weldChoices(snapshot, ['weld-2', 'weld-4']).map((option) => option.value)).toEqual(['', 'weld-2']);
    expect(weldChoices(snapshot, []).map((option) => option.value)).toEqual(['']);
    expect(initialGenerateValue(['weld-2'])).toEqual({ number: '', pqrId: '', targetId: 'weld-2' });
    // With two targets the choice is left to the user.
    expect(initialGenerateValue(['weld-1', 'weld-2']).targetId).toBe('');
    expect(initialGenerateValue().targetId).toBe('');
  });

  // The revisions 4 and 7 are looked up in the lists shown to the user. The number goes out with
  // its spaces, untrimmed.
  it('sends the revisions the user chose from, and no weld revision for a generic WPS', () => {
    const pqrs = list([{ ...sourcePqr({ id: 'p1' }), revision: 4 }]);
    const records = list([{ ...chain[3]!, revision: 7 }]);
    expect(generateBody({ number: ' W-9 ', pqrId: 'p1', targetId: 'weld-1' }, { pqrs, manufacturing: { records } })).toEqual({
      number: ' W-9 ',
      pqrId: 'p1',
      targetId: 'weld-1',
      pqrRevision: 4,
      targetRevision: 7,
    });
    expect(generateBody({ number: 'W', pqrId: 'p1', targetId: '' }, { pqrs })).toEqual({ number: 'W', pqrId: 'p1', targetId: '', pqrRevision: 4 });
  });
});

describe('record actions and file names', () => {
  // Revision 3 is that of the WPS record, while 9 comes from the PQR inside the checked source, so
  // the two must not be mixed up.
  it('refresh-source carries the checked source and its PQR revision; the others the reason only', () => {
    const checked = source(sourcePqr({ revision: 9 }));
    expect(actionBody('refresh-source', released, '', checked)).toEqual({ id: 'r1', revision: 3, reason: '', pqrRevision: 9, sourceSnapshot: checked });
    expect(actionBody('revise', released, '图纸升版')).toEqual({ id: 'r1', revision: 3, reason: '图纸升版' });
  });

  // Each forbidden character becomes its own hyphen; runs are not merged. The final ?* gives two,
  // and the one before R1 makes three.
  it.each([
    ['A/B', 2, 'A-B-R2.html'],
    ['W<1>:"x"\\y|z?*', 1, 'W-1---x--y-z---R1.html'],
    ['WPS-焊-01', 3, 'WPS-焊-01-R3.html'],
  ])('a saved WPS page of %j edition %d is %s', (number, edition, name) => {
    expect(wpsFileName(number, edition)).toBe(name);
  });

  // Drafts follow a stricter rule with underscores: spaces and full-width letters or brackets are
  // replaced too, while Chinese characters, dots and hyphens stay. "Ａ（1）" keeps only its 1, giving
  // "__1_".
  it.each([
    ['A/B 1', 1, 'A_B_1-R1-草稿.html'],
    ['WPS-焊接.01', 2, 'WPS-焊接.01-R2-草稿.html'],
    ['Ａ（1）', 1, '__1_-R1-草稿.html'],
  ])('a downloaded draft of %j edition %d is %s', (number, edition, name) => {
    expect(draftFileName(number, edition)).toBe(name);
  });
});
