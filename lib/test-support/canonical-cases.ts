// Cases that pin canonical JSON and the comparison form of numbers. The same table runs
// in Node and in the browser: tokens computed on either side must agree exactly.
export interface CanonicalCase {
  name: string;
  /**
   * A function rather than a value, so that a run builds its own input and cannot see what an
   * earlier run did to it.
   */
  input: () => unknown;
  /**
   * The exact text: key order and escapes count, which a comparison of parsed values would miss.
   */
  expected: string;
}

/**
 * Keys compare character by character, so a10 comes before a9 because 1 precedes 9. The expected
 * order cannot come from plain enumeration either: JavaScript lists the integer-like key 1 first,
 * yet "-" and "." must stand before it.
 */
export const CANONICAL_CASES: readonly CanonicalCase[] = [
  { name: '键按排序规则而非码位排列，缺值成员省略', input: () => ({ b: 1, a: undefined, C: [1, 'x', null] }), expected: '{"b":1,"C":[1,"x",null]}' },
  { name: 'welder 在 weldId 之前', input: () => ({ weldId: 1, welder: 2 }), expected: '{"welder":2,"weldId":1}' },
  { name: '数字逐位比较', input: () => ({ a9: 1, a10: 2 }), expected: '{"a10":2,"a9":1}' },
  { name: '下划线在字母之前', input: () => ({ id: 1, _id: 2 }), expected: '{"_id":2,"id":1}' },
  { name: '标点在数字之前，数字在字母之前', input: () => ({ a: 1, '1': 2, '-': 3, '.': 4 }), expected: '{"-":3,".":4,"1":2,"a":1}' },
  { name: '大小写仅在其余相同时区分', input: () => ({ B: 1, a: 2, A: 3, b: 4 }), expected: '{"a":2,"A":3,"b":4,"B":1}' },
  { name: '无值', input: () => undefined, expected: 'null' },
  { name: 'NaN 与无穷', input: () => [Number.NaN, Number.POSITIVE_INFINITY], expected: '[null,null]' },
  // eslint-disable-next-line no-sparse-arrays
  { name: '空列表元素', input: () => [,], expected: '[null]' },
  { name: '指数写法', input: () => [1e21, 1e-7, 123e-20, 0.000001], expected: '[1e+21,1e-7,1.23e-18,0.000001]' },
  { name: '负零', input: () => -0, expected: '0' },
  { name: '空对象与空列表', input: () => [{}, []], expected: '[{},[]]' },
  { name: '嵌套对象逐层排序，列表保序', input: () => ({ z: { y: 1, x: [{ b: 1, a: 2 }] }, a: [3, 1, 2] }), expected: '{"a":[3,1,2],"z":{"x":[{"a":2,"b":1}],"y":1}}' },
  { name: '字符串转义', input: () => 'a"b\\c\u0008\t\n\u000c\r\u0001/中文\ud800', expected: '"a\\"b\\\\c\\b\\t\\n\\f\\r\\u0001/中文\\ud800"' },
  { name: '中文键按同一排序规则', input: () => ({ 资料性质: 1, 备注: 2, note: 3 }), expected: '{"note":3,"备注":2,"资料性质":1}' },
  { name: 'null 成员保留', input: () => ({ a: null }), expected: '{"a":null}' },
];

export interface NormCase {
  input: string;
  expected: string;
}

/**
 * Full-width characters become ASCII, letters become capitals and white space disappears, inner
 * tabs, line breaks, no-break spaces and the byte order mark included. The result can be longer
 * than the input: ß turns into SS.
 */
export const NORM_CASES: readonly NormCase[] = [
  { input: ' ＰＱＲ－００１\u3000Ａ ', expected: 'PQR-001A' },
  { input: 'pqr-001', expected: 'PQR-001' },
  { input: 'a\tb\nc\u00a0d\u2028e\ufeff', expected: 'ABCDE' },
  { input: 'straße', expected: 'STRASSE' },
  { input: 'ﬁ-1', expected: 'FI-1' },
];
