/*
 * Checks the pure helpers behind the parameter rows, without rendering the form.
 */
import { describe, expect, it } from 'vitest';
import type { SpecParameter } from '../../lib/planning/model.ts';
import { newSpecParameter, replaceParameter, withParameterType } from './OperationSpecEditor.tsx';

const current: SpecParameter = { id: 'p1', name: '电流', value: '120-140', unit: 'mm' };

describe('parameter rows', () => {
  it('adds a number parameter without a type member and a text parameter with one, each under a new id', () => {
    const number = newSpecParameter();
    // The member is tested with 'in' because toEqual treats a member set to undefined like an
    // absent one.
    expect('valueType' in number).toBe(false);
    // The id differs per call, so it is blanked before comparing.
    expect({ ...number, id: '' }).toEqual({ id: '', name: '', value: '', unit: '' });
    const text = newSpecParameter('text');
    expect({ ...text, id: '' }).toEqual({ id: '', name: '', value: '', unit: '', valueType: 'text' });
    expect(text.id).not.toBe(number.id);
  });

  it('empties the unit when a number becomes text, and switching back leaves it empty', () => {
    const text = withParameterType(current, 'text');
    expect(text).toEqual({ ...current, unit: '', valueType: 'text' });
    // The unit 'mm' was dropped on the change to text and is not remembered, and the type member
    // is now written out as 'number'.
    expect(withParameterType(text, 'number')).toEqual({ ...current, unit: '', valueType: 'number' });
    expect(withParameterType(current, 'number')).toEqual({ ...current, valueType: 'number' });
  });

  it('changes the row of the id, wherever it stands after a removal', () => {
    const rows: SpecParameter[] = [{ ...current, id: 'a' }, { ...current, id: 'b', name: '电压' }];
    const afterRemoval = rows.filter((row) => row.id !== 'a');
    expect(replaceParameter(afterRemoval, 'b', (row) => ({ ...row, value: '22' }))).toEqual([{ ...current, id: 'b', name: '电压', value: '22' }]);
    // An id that matches no row leaves the content of the list as it was.
    expect(replaceParameter(rows, 'missing', (row) => ({ ...row, value: 'x' }))).toEqual(rows);
  });
});
