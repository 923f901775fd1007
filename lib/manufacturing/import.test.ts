/*
 * Pins which columns each manufacturing kind offers, in what order, and that the shared field
 * table stays read-only.
 */
import { describe, expect, it } from 'vitest';
import type { ManufacturingKind } from './model.ts';
import { fieldsFor, importFields } from './import.ts';

describe('fieldsFor', () => {
  it.each<[ManufacturingKind, string[]]>([
    ['project', ['编号', '名称', '备注']],
    ['component', ['编号', '名称', '备注']],
    ['product', ['编号', '名称', '备注', '产品类型']],
    [
      'weld',
      ['编号', '名称', '备注', '评定所属单位', '执行标准及版本', '项目产品', '母材A', '母材B', '母材A厚度', '母材B厚度', '接头类型', '焊接方法', '焊材', '焊后热处理', '焊接位置', '冲击要求', '冲击温度', '冲击功'],
    ],
  ])('gives a %s list its columns in table order', (kind, labels) => {
    expect(fieldsFor(kind).map((field) => field.label)).toEqual(labels);
  });

  it('offers nothing for a text that is no kind, and its table cannot be edited', () => {
    expect(fieldsFor('seam' as ManufacturingKind)).toEqual([]);
    // The casts only get past the readonly types; the frozen array itself makes push throw.
    expect(() => (importFields as unknown as unknown[]).push({})).toThrow();
    // Entries are frozen too, and modules run in strict mode, so the assignment throws instead of
    // being ignored.
    expect(() => ((importFields[0] as { label: string }).label = 'x')).toThrow();
  });
});
