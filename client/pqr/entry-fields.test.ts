// What the parameter panels offer against what validation accepts, over the whole catalogue: a
// value a control can produce must never be refused "格式无效", and every value validation
// accepts for a field must be producible by its control.
import { describe, expect, it } from 'vitest';
import { ALL_FIELDS, catalogueFieldById } from '../../lib/rules/nb47014-2023/fields.ts';
import type { ParameterField, ParameterValue } from '../../lib/rules/nb47014-2023/parameter.ts';
import { validateValues } from '../../lib/rules/nb47014-2023/validate.ts';
import { fieldSpecs, parseFieldInput } from './missing-fields.ts';
import { distinctFields, selectEntries, UNRECORDED, valueFromEntry, valueFromInput } from './nb-fields.ts';

// Free text a user may type into a text control: the values the faulty panels invited.
const TYPED_TEXTS = ['DC', '单道'];

/** Values the parameter grid's control of the field can store. */
function gridValues(field: ParameterField): ParameterValue[] {
  if (field.type === 'choice' || field.type === 'boolean') {
    return selectEntries(field).filter((entry) => entry.value !== UNRECORDED).map((entry) => valueFromEntry(field, entry.value));
  }
  return field.type === 'number' ? [valueFromInput(field, '2')] : TYPED_TEXTS.map((text) => valueFromInput(field, text));
}

/** Values the missing-parameter and rule-analysis panels' control of the field can store. */
function panelValues(field: ParameterField): ParameterValue[] {
  const typed = field.type === 'choice' ? (field.choices ?? []).map((choice) => choice.value) : field.type === 'boolean' ? ['true', 'false'] : field.type === 'number' ? ['2'] : TYPED_TEXTS;
  return typed.map((text) => parseFieldInput(field, text)).filter((value): value is ParameterValue => value !== undefined);
}

const ids = [...new Set(ALL_FIELDS.map((field) => field.id))];
const grid = new Map(distinctFields(ALL_FIELDS).map((field) => [field.id, field]));
const panels: [string, (id: string) => ParameterField | undefined, (field: ParameterField) => ParameterValue[]][] = [
  ['the parameter grid', (id) => grid.get(id), gridValues],
  ['the missing-parameter and rule-analysis panels', (id) => fieldSpecs.get(id), panelValues],
];

describe.each(panels)('%s', (_name, control, produce) => {
  it('offers every catalogue field as exactly the values validation accepts', () => {
    const refused: string[] = [];
    const unreachable: string[] = [];
    for (const id of ids) {
      const field = control(id)!;
      const rule = catalogueFieldById(id)!;
      const values = produce(field);
      for (const value of values) {
        try {
          validateValues({ [id]: value });
        } catch (error) {
          refused.push(`${id}=${String(value)}: ${(error as Error).message}`);
        }
      }
      if (rule.type === 'choice') {
        for (const choice of rule.choices ?? []) if (!values.includes(choice.value)) unreachable.push(`${id}=${choice.value}`);
      } else if (field.type !== rule.type) {
        unreachable.push(`${id}: ${rule.type} entered as ${field.type}`);
      }
    }
    expect(refused).toEqual([]);
    expect(unreachable).toEqual([]);
  });

  it('keeps the captions of the last definition of a repeated id', () => {
    expect(control('electric.heatInput')!.label).toBe('首层最大热输入');
    expect(control('tube.layers')!.label).toBe('单道／多道');
    expect(control('tube.layers')!.choices!.map((choice) => choice.value)).toEqual(['单层', '多层']);
    expect(control('electric.currentType')!.type).toBe('choice');
  });
});
