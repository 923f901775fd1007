/*
 * Checks which options the inline editor's selects offer for a stored value, using the specs that
 * `parameterFieldSpec` finds by path. The blank entry is disabled only for a non-clearable field
 * that already holds a boolean, false included; a stored value missing from the list is kept as an
 * extra entry.
 */
import { describe, expect, it } from 'vitest';
import { newPqr } from '../../lib/pqr/record.ts';
import { parameterFieldSpec } from './missing-fields.ts';
import { selectEntries } from './missing-editor.tsx';

const pqr = { ...newPqr(() => 0), nb47014: { schemaVersion: 1, kind: 'butt' as const, values: {} } };
const spec = (path: string) => parameterFieldSpec(pqr, path)!;
const texts = (entries: ReturnType<typeof selectEntries>) => entries.map((entry) => `${entry.value}=${entry.label}${entry.disabled === true ? '（禁用）' : ''}`);

describe('select entries of the inline editor', () => {
  it.each<[string, unknown, string[]]>([
    ['testsPassed', false, ['=未记录／待确认（禁用）', 'true=是', 'false=否']],
    ['testsPassed', undefined, ['=未记录／待确认', 'true=是', 'false=否']],
    ['impact.qualified', true, ['=未记录／待确认（禁用）', 'true=是', 'false=否']],
    ['coupon.equalThickness', true, ['=未记录／待确认', 'true=是', 'false=否']],
    ['bend', null, ['=未记录／待确认', '横向=横向', '纵向=纵向']],
    ['bend', '侧弯', ['=未记录／待确认', '侧弯=侧弯（原记录，待核对）', '横向=横向', '纵向=纵向']],
    ['bend', '纵向', ['=未记录／待确认', '横向=横向', '纵向=纵向']],
  ])('%s holding %j', (path, current, entries) => {
    expect(texts(selectEntries(spec(path), current))).toEqual(entries);
  });

  it('keeps a stored method outside the process list', () => {
    // Index 0 is the blank entry, so the unlisted TIG lands at 1 and the listed processes start at
    // 2.
    const entries = selectEntries(spec('stage.0.process'), 'TIG');
    expect(entries[1]).toEqual({ value: 'TIG', label: 'TIG（原记录，待核对）' });
    expect(entries.slice(2).map((entry) => entry.value)).toContain('GTAW');
  });
});
