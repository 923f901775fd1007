/*
 * Exercises the quick add's pure functions on small in-memory record lists, so neither server nor
 * screen takes part. A fixed chain of project, product and component serves the tests that look
 * upwards for a product type, while the numbering and duplicate tests add welds of their own. The
 * last group passes drafts from newQuickAddDraft on to quickAddPayload, following a condition from
 * its blank start to the body that is sent.
 */
import { describe, expect, it } from 'vitest';
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { childKind, duplicateOf, newQuickAddDraft, nextCopyNumber, quickAddPayload } from './quick-add-model.ts';

/**
 * The patch is spread last, so it can override the kind's defaults and even the name derived from
 * the number.
 */
function record(kind: ManufacturingKind, id: string, parentId: string | null, number: string, patch: Partial<ManufacturingRecord> = {}): ManufacturingRecord {
  return { ...newManufacturingRecord(kind, parentId), id, number, name: `${number} 名称`, ...patch };
}

/**
 * The three records link p → tk → c, and only tk has a product type, so a weld under c gets one
 * only by walking up the parents.
 */
const project = record('project', 'p', null, 'P-1');
const product = record('product', 'tk', 'p', 'TK-1', { productType: '压力容器' });
const component = record('component', 'c', 'tk', 'C-1');
const records = [project, product, component];

describe('the number that continues a saved one', () => {
  it.each<[string, string, string[], string]>([
    ['zero fill kept', 'W-009', [], 'W-010'],
    ['no fill to keep', 'Q9', [], 'Q10'],
    ['a longer sum is not cut', 'W-99', [], 'W-100'],
    ['a taken sibling number skipped', 'A-9', ['A-10'], 'A-11'],
    ['taken compared as numbers are: case and spaces ignored', 'A-09', ['a - 10', 'Ａ-11'], 'A-12'],
    ['numbers under another parent not counted', 'A-1', ['other:A-2'], 'A-2'],
    ['full-width digits read after NFKC', 'Ｗ０９', [], 'W10'],
    ['surrounding spaces trimmed', '  B-7 ', [], 'B-8'],
    ['only the final run of digits counts', '2026-W01', [], '2026-W02'],
    ['digits beyond the exact range of a float', 'N-9007199254740993', [], 'N-9007199254740994'],
    ['a number without trailing digits gives nothing', 'ABC', [], ''],
    ['a number ending in a letter gives nothing', 'W-01A', [], ''],
  ])('%s: %s → %s', (_case, number, taken, expected) => {
    const saved = record('weld', 'saved', 'c', number);
    // A sibling written as other:A-2 loses its six-character marker and becomes A-2 under c2,
    // while the rest sit under c beside the saved record.
    const siblings = taken.map((text, index) => {
      const [parent, value] = text.startsWith('other:') ? ['c2', text.slice(6)] : ['c', text];
      return record('weld', `w${index}`, parent, value);
    });
    // The saved record is in the list too, so its own number counts as taken and adds one more
    // step to the search.
    expect(nextCopyNumber(saved, [...siblings, saved])).toBe(expected);
  });

  it('skips a run of taken numbers to the first free one, with no gap in between', () => {
    const saved = record('weld', 'saved', 'c', 'W-1');
    // W-6 lies beyond the gap: counting from 1, steps 2, 3 and 4 are taken and 5 is returned
    // before 6 is tried.
    const taken = ['W-2', 'W-3', 'W-4', 'W-6'].map((number, index) => record('weld', `w${index}`, 'c', number));
    expect(nextCopyNumber(saved, [...taken, saved])).toBe('W-5');
    expect(nextCopyNumber(saved, [saved])).toBe('W-2');
  });

  it('gives nothing when the next number would exceed 200 characters', () => {
    // 198 letters plus 99 make exactly 200 characters; counting on to 100 makes 201, which is
    // refused. With 197 letters, 98 becomes 99 and the length stays at 199.
    const long = `${'X'.repeat(198)}99`;
    expect(nextCopyNumber(record('weld', 'saved', 'c', long), [])).toBe('');
    expect(nextCopyNumber(record('weld', 'saved', 'c', `${'X'.repeat(197)}98`), [])).toBe(`${'X'.repeat(197)}99`);
  });
});

describe('a new draft', () => {
  it('starts a weld condition with the organisation and the product type of its product', () => {
    const weld = newQuickAddDraft('weld', component, records, '示范工厂');
    expect(weld).toMatchObject({ kind: 'weld', parentId: 'c', number: '', name: '', revision: 0 });
    expect(weld.requirement).toMatchObject({ id: weld.id, organization: '示范工厂', product: '压力容器' });
  });

  it('reads the product type from a product parent itself, and none without a product above', () => {
    expect(newQuickAddDraft('weld', product, records, '').requirement?.product).toBe('压力容器');
    // This component has no parent, so the search for a product above ends empty and the type
    // falls back to an empty string.
    const loose = record('component', 'loose', null, 'C-9');
    expect(newQuickAddDraft('weld', loose, [loose], '').requirement?.product).toBe('');
  });

  it('has no condition for the other kinds', () => {
    expect(newQuickAddDraft('project', null, records, '示范工厂').requirement).toBeNull();
    expect(newQuickAddDraft('component', product, records, '示范工厂')).toMatchObject({ parentId: 'tk', requirement: null });
  });

  it('descends one level per kind and stops after a weld', () => {
    // The result depends on the order of MANUFACTURING_KINDS: the entry after weld is past the
    // end, which becomes null.
    expect((['project', 'product', 'component', 'weld'] as const).map(childKind)).toEqual(['product', 'component', 'weld', null]);
  });
});

describe('the sibling holding a typed number', () => {
  // Archived and spaced, this number must still block a01 typed in full-width form, because the
  // key folds case, width and spaces but keeps the hyphen.
  const archived = record('weld', 'old', 'c', 'A 01', { status: 'archived' });
  const other = record('weld', 'elsewhere', 'c2', 'A02');
  const list = [...records, archived, other];

  it.each<[string, Partial<ManufacturingRecord>, string | undefined]>([
    ['an archived sibling with the number written apart', { number: 'ａ01' }, 'old'],
    ['the same number under another parent', { number: 'A02' }, undefined],
    ['the same number of another kind', { kind: 'component', number: 'A01' }, undefined],
    ['a number of blanks', { number: '   ' }, undefined],
    ['a number that differs by a hyphen', { number: 'A-01' }, undefined],
  ])('%s', (_case, patch, expected) => {
    // The patch can change the kind as well as the number, since both belong to the key along with
    // the parent.
    const draft = { ...newManufacturingRecord('weld', 'c'), ...patch };
    expect(duplicateOf(draft, list)?.id).toBe(expected);
  });
});

describe('the body of a save', () => {
  it('trims the texts and names the weld condition after the record', () => {
    // Only the record's name is typed here; the condition inside the draft is not touched, so its
    // name in the body must come from quickAddPayload.
    const draft = { ...newQuickAddDraft('weld', component, records, '示范工厂'), number: ' W-01 ', name: ' 纵缝 ' };
    const body = quickAddPayload(draft);
    expect(body).toMatchObject({ number: 'W-01', name: '纵缝', productType: '' });
    expect(body.requirement).toMatchObject({ name: '纵缝', id: draft.id, organization: '示范工厂' });
  });

  it('sends no condition for a product and trims its type', () => {
    const draft = { ...newQuickAddDraft('product', project, records, ''), number: 'TK-2', name: '储罐', productType: ' 压力容器 ' };
    expect(quickAddPayload(draft)).toMatchObject({ productType: '压力容器', requirement: null });
  });
});
