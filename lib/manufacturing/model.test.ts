/*
 * Exercises the manufacturing record helpers: number keys, blank drafts, walks up and down the
 * parent chain, text and id validation, and the checks that decide whether a stored analysis or
 * review still matches present data. The tree groups use small literal lists, while the evidence
 * group shares one base snapshot with a project, product, component and weld chain. Its cases
 * derive changed copies from that snapshot and leave it untouched, so they do not depend on their
 * order. The downward walk is tested against the upward walk as its reference.
 */
import { deepFreeze, validateRecordId, validateText, type StoredRecord } from '../frame/domain.ts';
import { describe, expect, it } from 'vitest';
import { emptyRequirement, validateRequirement } from '../coverage/requirement.ts';
import type { Snapshot } from '../frame/snapshot.ts';
import { newWelder, newWelderQualification } from '../welders/model.ts';
import { ancestors, descendants, isAnalysisCurrent, isArchived, isWeldReviewCurrent, manufacturingData, newManufacturingRecord, numberKey, parentKind, pqrVersions, type ManufacturingAnalysis, type ManufacturingRecord, type ManufacturingReview } from './model.ts';

describe('numberKey', () => {
  // The key joins kind, parent id and normalised number with colons. A null parent and an absent
  // one both leave the middle part empty, and ' l-01 ' under cp-1 loses its spaces and is
  // upper-cased to give weld:cp-1:L-01.
  it.each<[string, { kind: 'project' | 'weld'; parentId?: string | null; number: string }, string]>([
    ['project without parent', { kind: 'project', parentId: null, number: 'DEMO-TANK-2026' }, 'project::DEMO-TANK-2026'],
    ['parent member missing', { kind: 'project', number: 'p1' }, 'project::P1'],
    ['weld under its component', { kind: 'weld', parentId: 'cp-1', number: ' l-01 ' }, 'weld:cp-1:L-01'],
    ['inner and ideographic spaces removed', { kind: 'weld', parentId: 'cp-1', number: 'A\u300001' }, 'weld:cp-1:A01'],
    ['full-width forms folded', { kind: 'weld', parentId: 'cp-1', number: 'Ａ０１' }, 'weld:cp-1:A01'],
  ])('%s', (_name, record, expected) => {
    expect(numberKey(record)).toBe(expected);
  });

  it('keeps the same number apart under other parents and other kinds', () => {
    const key = numberKey({ kind: 'weld', parentId: 'cp-1', number: 'A01' });
    expect(numberKey({ kind: 'weld', parentId: 'cp-2', number: 'A01' })).not.toBe(key);
    // Parent and number are the same here, so the kind alone has to separate the keys.
    expect(numberKey({ kind: 'component', parentId: 'cp-1', number: 'A01' } as const)).not.toBe(key);
  });
});

describe('newManufacturingRecord', () => {
  it('gives a blank unsaved draft with every member present', () => {
    const record = newManufacturingRecord('product', 'project-1');
    // toMatchObject ignores members not listed, which is why the generated id can be left out
    // here.
    expect(record).toMatchObject({
      revision: 0,
      createdAt: '',
      updatedAt: '',
      kind: 'product',
      parentId: 'project-1',
      number: '',
      name: '',
      status: 'draft',
      notes: '',
      productType: '',
      origin: { type: 'local', source: '', sourceId: '', sourceRevision: '' },
      documents: [],
      requirement: null,
      legacyLink: null,
      lastImport: null,
    });
    // An omitted parent must become null, not undefined.
    expect(newManufacturingRecord('project').parentId).toBeNull();
  });

  it('gives a weld a blank condition that carries its own id and still validates', () => {
    const weld = newManufacturingRecord('weld', 'cp-1');
    const defaults = emptyRequirement();
    // The coverage defaults are spread first and then overridden, so a default added to
    // emptyRequirement is expected here as well, while the id must be the weld's and the listed
    // texts and lists must be blank.
    expect(weld.requirement).toEqual({
      ...defaults,
      id: weld.id,
      name: '',
      product: '',
      joint: '',
      pwht: '',
      position: '',
      standardIds: [],
      stages: [],
    });
    // A draft has no name and no standards yet, so validateRequirement has to accept those blanks;
    // making it demand either one would break every new weld.
    expect(() => validateRequirement(weld.requirement)).not.toThrow();
  });

  it('draws a new id per record', () => {
    const first = newManufacturingRecord('weld', 'cp-1');
    const second = newManufacturingRecord('weld', 'cp-1');
    expect(second.id).not.toBe(first.id);
    // The condition must follow its own weld's id, not keep one from an earlier draft.
    expect(second.requirement?.id).toBe(second.id);
  });
});

describe('ancestors and isArchived', () => {
  type Node = { id: string; parentId: string | null; status: string };
  const node = (nodeId: string, parentId: string | null, status = 'active'): Node => ({ id: nodeId, parentId, status });
  // The chain is j, p, c, w from the root down, stored out of order so that no walk can rely on
  // parents coming first. Cases below pick records by position: 0 is w, 1 is p, 2 is c and 3 is j.
  const tree: Node[] = [node('w', 'c'), node('p', 'j'), node('c', 'p'), node('j', null)];

  // The result is root first and leaves out the starting record. A missing parent ends the walk
  // with what was found so far. In the loop, a leads to b, then c, then back to a, where the walk
  // stops, giving c, b.
  it.each<[string, Node, Node[], string[]]>([
    ['a weld in a full chain, root first', tree[0], tree, ['j', 'p', 'c']],
    ['a root', tree[3], tree, []],
    ['a chain cut at a missing parent', node('w', 'c'), [node('c', 'gone')], ['c']],
    ['a record whose parents lead back to it', node('a', 'b'), [node('a', 'b'), node('b', 'c'), node('c', 'a')], ['c', 'b']],
    ['a parent that names itself', node('a', 'b'), [node('b', 'b')], ['b']],
  ])('walk %s', (_name, record, records, expected) => {
    expect(ancestors(record, records).map((item) => item.id)).toEqual(expected);
    // The same walk over an index by id; the first record of an id is the one indexed.
    const index = new Map<string, Node>();
    // The check keeps the first record of a repeated id; a plain set would let the last one win
    // and disagree with the walk over the array.
    for (const item of records) if (!index.has(item.id)) index.set(item.id, item);
    expect(ancestors(record, index).map((item) => item.id)).toEqual(expected);
  });

  it.each<[string, string[], boolean]>([
    ['nothing archived', [], false],
    ['the record itself', ['w'], true],
    ['the direct parent', ['c'], true],
    ['the root', ['j'], true],
  ])('counts %s as archived or not', (_name, archivedIds, expected) => {
    // Archived records are copies, so the shared tree stays active for the next case. Position 0
    // is still w, the leaf whose whole chain is checked.
    const records = tree.map((item) => (archivedIds.includes(item.id) ? { ...item, status: 'archived' } : item));
    expect(isArchived(records[0], records)).toBe(expected);
  });

  it('does not count an archived record below the one asked about', () => {
    const records = tree.map((item) => (item.id === 'w' ? { ...item, status: 'archived' } : item));
    // Position 2 is c, the parent of the archived w: archiving reaches down the chain, not up.
    expect(isArchived(records[2], records)).toBe(false);
  });
});

describe('manufacturingData', () => {
  it('reads absent parts as empty lists and keeps the present ones', () => {
    expect(manufacturingData(null)).toEqual({ records: [], analyses: [], reviews: [] });
    // The record has no kind or number and still comes back as it is: absent lists are filled in,
    // members of a record are not.
    const records = [{ id: 'r', revision: 1, createdAt: '', updatedAt: '' }];
    expect(manufacturingData({ manufacturing: { records } })).toEqual({ records, analyses: [], reviews: [] });
  });
});

describe('validateText and validateRecordId', () => {
  // The maximum is inclusive, so 2000 characters pass and 2001 fail. Spaces alone do not satisfy a
  // required text, though spaces around a real one are accepted. Null and numbers are refused even
  // when the text is optional.
  it.each<[unknown, boolean, number, boolean]>([
    ['', false, 2000, true],
    ['  ', true, 2000, false],
    [' a ', true, 2000, true],
    ['x'.repeat(2000), false, 2000, true],
    ['x'.repeat(2001), false, 2000, false],
    ['abc', false, 2, false],
    [null, false, 2000, false],
    [12, false, 2000, false],
  ])('validateText(%j, required %s, max %s) accepts: %s', (value, required, maximum, accepted) => {
    // Wrapped in a function so that expect can catch the throw. Every refusal gives the same
    // message, built from the label passed in.
    const run = () => validateText(value, '名称', required, maximum);
    if (accepted) expect(run).not.toThrow();
    else expect(run).toThrow('名称不能为空或格式无效');
  });

  // Length is inclusive here as well: 100 characters pass, 101 fail. A slash or a Chinese
  // character makes the id invalid, and so does an empty text.
  it.each<[unknown, boolean]>([
    ['weld-01_A', true],
    ['x'.repeat(100), true],
    ['x'.repeat(101), false],
    ['', false],
    ['a/b', false],
    ['焊缝', false],
    [7, false],
  ])('id(%j) accepts: %s', (value, accepted) => {
    if (accepted) expect(() => validateRecordId(value)).not.toThrow();
    else expect(() => validateRecordId(value)).toThrow('记录标识无效');
  });

  it('names the value in the id message', () => {
    // The second argument replaces the default subject of the message, 记录标识.
    expect(() => validateRecordId('', '上级记录')).toThrow('上级记录无效');
  });
});

describe('parentKind and descendants', () => {
  // Null is the answer both for a project, which is the root kind, and for an unknown kind, so
  // null alone does not prove that the kind is valid.
  it.each<[unknown, string | null]>([
    ['project', null],
    ['product', 'project'],
    ['component', 'product'],
    ['weld', 'component'],
    ['assembly', null],
    [undefined, null],
  ])('the parent kind of %j is %j', (kind, expected) => {
    expect(parentKind(kind)).toBe(expected);
  });

  type Node = { id: string; parentId: string | null };
  const list: Node[] = [
    { id: 'w2', parentId: 'c2' },
    { id: 'c1', parentId: 'p' },
    { id: 'p', parentId: 'j' },
    { id: 'w1', parentId: 'c1' },
    { id: 'c2', parentId: 'p' },
    { id: 'other', parentId: 'j' },
    { id: 'j', parentId: null },
  ];

  it('gives every record below, in list order, and nothing beside or above', () => {
    // Position 2 is p. The result follows the list rather than the depth: w2 comes first although
    // its parent c2 comes last.
    expect(descendants(list[2], list).map((item) => item.id)).toEqual(['w2', 'c1', 'w1', 'c2']);
    expect(descendants(list[1], list).map((item) => item.id)).toEqual(['w1']);
    expect(descendants(list[0], list)).toEqual([]);
  });

  it('ends on a loop in stored data without counting the record itself', () => {
    const loop: Node[] = [{ id: 'a', parentId: 'b' }, { id: 'b', parentId: 'a' }];
    // From a the walk down reaches b and then a again, which must neither be listed nor restart
    // the walk.
    expect(descendants(loop[0], loop).map((item) => item.id)).toEqual(['b']);
  });

  // What every record's own walk up says, asked of each record of the list in turn.
  const walkedFromEvery = (record: Node, records: readonly Node[]) =>
    records.filter((item) => item.id !== record.id && ancestors(item, records).some((above) => above.id === record.id));

  // A parent id always means the first record with that id. In the second case x names c1, whose
  // first entry lies under p, so x belongs below p and not below other. In the third, w goes up
  // through the first x straight to j and never meets p.
  it.each<[string, Node[]]>([
    ['a tree', list],
    ['a repeated id under another parent, walked up through the first', [...list, { id: 'c1', parentId: 'other' }, { id: 'x', parentId: 'c1' }]],
    ['a repeated id in a loop', [{ id: 'j', parentId: null }, { id: 'x', parentId: 'j' }, { id: 'p', parentId: 'x' }, { id: 'x', parentId: 'p' }, { id: 'w', parentId: 'x' }]],
    ['a loop beside the tree', [...list, { id: 'a', parentId: 'b' }, { id: 'b', parentId: 'a' }, { id: 'c', parentId: 'b' }]],
    ['a parent named by no record', [{ id: 'w', parentId: 'gone' }, { id: 'v', parentId: 'w' }]],
  ])('answers in %s as a walk up from every record would, frozen or not', (_name, records) => {
    // Cloning before freezing leaves the case's own list unfrozen, so both forms are exercised.
    const frozen = deepFreeze(structuredClone(records));
    // The extra record is not in the list and no record names it as parent, so its expected result
    // is empty.
    for (const record of [...records, { id: 'none', parentId: null }]) {
      // Positions are compared because repeated ids would look alike and the frozen clone holds
      // other objects. As indexOf goes by identity, a descendant returned as a copy would show up
      // as -1.
      const expected = walkedFromEvery(record, records).map((item) => records.indexOf(item));
      expect(descendants(record, records).map((item) => records.indexOf(item))).toEqual(expected);
      expect(descendants(record, frozen).map((item) => frozen.indexOf(item))).toEqual(expected);
    }
  });
});

describe('evidence currency', () => {
  const time = '2025-02-01T00:00:00.000Z';
  // Turns a draft into a saved record. The spread comes first so that the given revision and times
  // replace the draft's 0 and empty texts.
  const stored = <T extends object>(record: T, revision = 1): T & { revision: number; createdAt: string; updatedAt: string } =>
    ({ ...record, revision, createdAt: time, updatedAt: time });
  const project = stored({ ...newManufacturingRecord('project'), id: 'j', number: 'J-1', name: '项目' });
  const product = stored({ ...newManufacturingRecord('product', 'j'), id: 'p', number: 'P-1', name: '产品' });
  const component = stored({ ...newManufacturingRecord('component', 'p'), id: 'c', number: 'C-1', name: '部件' }, 2);
  const blankWeld = newManufacturingRecord('weld', 'c');
  // The id is set on the weld and again inside its condition, because the draft's condition still
  // carries the generated one.
  const weld: ManufacturingRecord = stored({
    ...blankWeld,
    id: 'w',
    number: 'W-1',
    name: '纵缝',
    requirement: { ...blankWeld.requirement!, id: 'w', name: '纵缝', standardIds: ['nb-47014-2023'] },
  }, 3);
  const standard = { id: 'nb-47014-2023', code: 'NB/T 47014', edition: '2023', name: '承压设备焊接工艺评定', products: [], source: '', scope: '' };
  // q2 is listed before q1 on purpose, so that the sorting in pqrVersions has something to do.
  const pqrs = [{ id: 'q2', revision: 1, createdAt: time, updatedAt: time }, { id: 'q1', revision: 4, createdAt: time, updatedAt: '2025-01-05T00:00:00.000Z' }];
  const welder = stored({ ...newWelder(), id: 'welder', number: 'W01', name: '张工' });
  const certificate = stored({
    ...newWelderQualification('welder'),
    id: 'cert',
    number: 'HG-1',
    issuedAt: '2024-01-01',
    expiresAt: '2025-03-31',
  });

  type Present = Pick<Snapshot, 'pqrs' | 'standards' | 'welders' | 'qualifications'> & { manufacturing: { records: StoredRecord[] } };
  const base: Present = {
    pqrs: pqrs as StoredRecord[],
    standards: [standard] as unknown as StoredRecord[],
    welders: [welder] as unknown as StoredRecord[],
    qualifications: [certificate] as unknown as StoredRecord[],
    manufacturing: { records: [weld, component, product, project] as unknown as StoredRecord[] },
  };
  // Swaps in the record with the same id and leaves base as it was. A record whose id is not in
  // base would change nothing, and the case would then test the unchanged snapshot.
  const withRecord = (record: object): Present => ({
    ...base,
    manufacturing: { records: base.manufacturing.records.map((item) => (item.id === (record as StoredRecord).id ? record : item)) as StoredRecord[] },
  });

  it('lists PQR versions sorted by id', () => {
    expect(pqrVersions(base)).toEqual([
      { id: 'q1', revision: 4, updatedAt: '2025-01-05T00:00:00.000Z' },
      { id: 'q2', revision: 1, updatedAt: time },
    ]);
  });

  // Holds what the analysis was computed from. The weld's own revision, 3, stands in weldRevision,
  // while contextVersions lists only the records above it, root first.
  const analysis: ManufacturingAnalysis = {
    id: 'a',
    revision: 1,
    createdAt: time,
    updatedAt: time,
    weldId: 'w',
    weldRevision: 3,
    mode: 'basic',
    engineVersion: '0.7.6',
    requirement: weld.requirement!,
    pqrVersions: pqrVersions(base),
    standards: [standard],
    contextVersions: [{ id: 'j', revision: 1 }, { id: 'p', revision: 1 }, { id: 'c', revision: 2 }],
    result: { status: 'unknown', standards: [], mode: 'basic', scope: '' },
  };

  it('keeps an analysis current while its inputs are unchanged', () => {
    expect(isAnalysisCurrent(analysis, base, '0.7.6')).toBe(true);
    // Order of storage must not matter, since versions are compared sorted by id. The copy is
    // needed because reverse works in place and would alter base for later cases.
    expect(isAnalysisCurrent(analysis, { ...base, pqrs: [...base.pqrs].reverse() }, '0.7.6')).toBe(true);
  });

  // Several cases change content but no revision: the condition edited in place stays at 3 and the
  // archived product at 1, so comparing revisions alone would miss them. The added gb-150 is not
  // among the weld's standards, yet it still makes the analysis stale, because the whole list of
  // standards counts.
  it.each<[string, Present, string]>([
    ['a PQR saved', { ...base, pqrs: [{ ...pqrs[0], revision: 2 }, pqrs[1]] as StoredRecord[] }, '0.7.6'],
    ['a PQR added', { ...base, pqrs: [...pqrs, { id: 'q3', revision: 1, createdAt: time, updatedAt: time }] as StoredRecord[] }, '0.7.6'],
    ['a PQR removed', { ...base, pqrs: [pqrs[0]] as StoredRecord[] }, '0.7.6'],
    ['a standard registered', { ...base, standards: [...base.standards, { ...standard, id: 'gb-150' }] as unknown as StoredRecord[] }, '0.7.6'],
    ['a standard changed', { ...base, standards: [{ ...standard, name: '改名' }] as unknown as StoredRecord[] }, '0.7.6'],
    ['another engine version', base, '0.7.7'],
    ['the component renamed', withRecord({ ...component, name: '筒体', revision: 3 }), '0.7.6'],
    ['the weld saved', withRecord({ ...weld, revision: 4 }), '0.7.6'],
    ['the weld condition changed in place', withRecord({ ...weld, requirement: { ...weld.requirement!, position: 'PF' } }), '0.7.6'],
    ['the product archived', withRecord({ ...product, status: 'archived' }), '0.7.6'],
    ['the weld gone', { ...base, manufacturing: { records: base.manufacturing.records.filter((item) => item.id !== 'w') } }, '0.7.6'],
  ])('makes an analysis stale: %s', (_name, present, version) => {
    expect(isAnalysisCurrent(analysis, present, version)).toBe(false);
  });

  // The evidence keeps the weld, certificate and welder as they were when checked; only the
  // decision varies between cases.
  const review = (decision: ManufacturingReview['decision']): ManufacturingReview => ({
    id: 'r',
    revision: 1,
    createdAt: time,
    updatedAt: time,
    weldId: 'w',
    qualificationId: 'cert',
    decision,
    reviewer: '李工',
    basis: '证书范围覆盖',
    checkedAt: time,
    contextVersions: analysis.contextVersions,
    evidence: { weld, qualification: certificate, welder },
  });

  // The certificate expires on 2025-03-31 and still counts on that day, so a confirmed review
  // lapses on 2025-04-01. Pending and rejected reviews stay current past the expiry.
  it.each<[ManufacturingReview['decision'], string, boolean]>([
    ['confirmed', '2025-03-31', true],
    ['confirmed', '2025-04-01', false],
    ['pending', '2025-04-01', true],
    ['rejected', '2026-01-01', true],
  ])('a %s review on %s is current: %s', (decision, day, current) => {
    expect(isWeldReviewCurrent(review(decision), base, day)).toBe(current);
  });

  // The archived weld keeps revision 3, so its status must be looked at too. A certificate or
  // welder that is gone has to give false, not an exception.
  it.each<[string, Present]>([
    ['the weld saved', withRecord({ ...weld, revision: 4, updatedAt: '2025-02-02T00:00:00.000Z' })],
    ['the component saved', withRecord({ ...component, revision: 3 })],
    ['the weld archived', withRecord({ ...weld, status: 'archived' })],
    ['the certificate saved', { ...base, qualifications: [{ ...certificate, revision: 2 }] as unknown as StoredRecord[] }],
    ['the certificate gone', { ...base, qualifications: [] }],
    ['the welder saved', { ...base, welders: [{ ...welder, status: 'inactive', revision: 2 }] as unknown as StoredRecord[] }],
    ['the welder gone', { ...base, welders: [] }],
  ])('makes a pending review stale: %s', (_name, present) => {
    // A pending decision and a day before the expiry rule out the date as the cause, leaving the
    // changed record as the only reason for false.
    expect(isWeldReviewCurrent(review('pending'), present, '2025-03-01')).toBe(false);
  });
});
