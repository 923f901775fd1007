/*
 * Checks an exact-arithmetic formula engine from its smallest parts up to whole parameter lists.
 * The suites climb in layers: fractions and decimal texts, unit powers, parse trees, unit checks
 * and evaluation over those trees, and finally compile and calculateTemplateFormulas on lists of
 * parameters. The lower layers report a problem by throwing, so their tests compare the thrown
 * message as text; the two upper ones collect problems in an issues list and carry on. Small
 * printers turn fractions, unit maps and trees into plain strings or objects, and two builders
 * supply valid parameters that a case then spoils in one respect. Each randomised test seeds its
 * own generator, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { arithmetic, calculateTemplateFormulas, combine, compile, constantValue, decimal, dimension, evaluate, fraction, parse, rounded, sameUnit, templateFormulaIssues, unit, type Fraction, type FormulaNode, type UnitPowers, type TemplateParameter } from './template-formulas.ts';

/**
 * Messages are compared whole, so a change of wording in the module must be repeated here.
 */
const UNIT_FORMAT = '单位格式无效，使用 mm、mm^2 或 kg/mm^3 等写法，无量纲填“无”';
const COMPLEX = '公式过于复杂，请拆成多个计算参数';

/**
 * Prints the parts as stored and does not reduce them, so an unreduced result such as 6/8 fails
 * against an expected 3/4.
 */
const text = (value: Fraction) => `${value.n}/${value.d}`;
const powers = (entries: Record<string, number>): UnitPowers => new Map(Object.entries(entries));
/**
 * Object.fromEntries defines each symbol as an own property, so even a unit called __proto__
 * becomes an ordinary key instead of setting the prototype.
 */
const units = (value: UnitPowers) => Object.fromEntries([...value].sort(([a], [b]) => (a < b ? -1 : 1)));

/** A tree as a compact prefix form: (op left right), (neg x), {name}, n/d[unit]. */
function show(node: FormulaNode): string {
  switch (node.kind) {
    case 'literal': {
      // Powers print in the order the map holds them, unsorted, so an expectation such as
      // 1/2[kg1.mm-3] also fixes that kg was entered before mm.
      const unitText = [...node.unit].map(([symbol, power]) => `${symbol}${power}`).join('.');
      return unitText ? `${text(node.value)}[${unitText}]` : text(node.value);
    }
    case 'reference':
      return `{${node.name}}`;
    case 'negative':
      return `(neg ${show(node.value)})`;
    case 'binary':
      return `(${node.op} ${show(node.left)} ${show(node.right)})`;
  }
}

/**
 * Gives the message of whatever the call throws. A call that returns normally yields 'no error',
 * which equals none of the expected messages, so a missing refusal shows up as a readable
 * difference.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
}

describe('exact numbers', () => {
  // The sign lives on the numerator and the denominator ends up positive, so 6/-8 becomes -3/4 and
  // -6/-8 becomes 3/4. Zero has the single form 0/1, whatever denominator it came with.
  it.each<[bigint, bigint, string]>([
    [6n, 8n, '3/4'],
    [-6n, 8n, '-3/4'],
    [6n, -8n, '-3/4'],
    [-6n, -8n, '3/4'],
    [0n, 7n, '0/1'],
    [0n, -7n, '0/1'],
    [17n, 1n, '17/1'],
  ])('fraction(%s, %s) is reduced to %s', (n, d, expected) => {
    expect(text(fraction(n, d))).toBe(expected);
  });

  it('refuses a zero denominator and oversized numbers before reduction', () => {
    // A 1 followed by 1023 zeros is the longest text accepted for either part. One more zero is
    // refused in the numerator and in the denominator alike.
    const digits1024 = 10n ** 1023n; // 1024 digits
    expect(failure(() => fraction(1n, 0n))).toBe('除数不能为零');
    expect(text(fraction(digits1024, digits1024))).toBe('1/1');
    expect(failure(() => fraction(digits1024 * 10n, 1n))).toBe('计算数值过大，请缩小数值或简化公式');
    expect(failure(() => fraction(1n, digits1024 * 10n))).toBe('计算数值过大，请缩小数值或简化公式');
    // the minus sign counts towards the length, and reduction does not rescue an oversized pair
    expect(failure(() => fraction(-digits1024, 1n))).toBe('计算数值过大，请缩小数值或简化公式');
    expect(failure(() => fraction(digits1024 * 10n, digits1024 * 10n))).toBe('计算数值过大，请缩小数值或简化公式');
  });

  // A digit is needed on one side of the point only, and leading or trailing zeros leave no trace:
  // 12.5 is 125/10, reduced to 25/2, and 0.250 is 250/1000, reduced to 1/4.
  it.each<[string, string]>([
    ['-.5', '-1/2'],
    ['3.', '3/1'],
    ['+0.250', '1/4'],
    ['0', '0/1'],
    ['-0.000', '0/1'],
    ['007', '7/1'],
    ['12.5', '25/2'],
    ['0.1', '1/10'],
    ['123456789012345678901234567890.000000000000000000001', '123456789012345678901234567890000000000000000000001/1000000000000000000000'],
  ])('decimal(%s) = %s', (input, expected) => {
    expect(text(decimal(input))).toBe(expected);
  });

  // Surrounding spaces are not trimmed here, exponents and separators are refused, and only ASCII
  // digits count, so full-width and Arabic digits fail too. A text of 501 characters gets the same
  // message as a malformed one.
  it.each([[''], ['.'], ['-'], ['+.'], [' 1'], ['1 '], ['1e3'], ['1,000'], ['1.2.3'], ['--1'], ['１'], ['٣'], ['0x10'], ['Infinity'], ['NaN'], ['1'.repeat(501)]])(
    'decimal refuses %j',
    (input) => {
      expect(failure(() => decimal(input))).toBe('需要有限的十进制数值');
    },
  );

  it('accepts a decimal text of exactly 500 characters', () => {
    // 500 nines are 10^500 - 1, so comparing the value shows that no digit is lost at the limit.
    expect(decimal('9'.repeat(500)).n).toBe(10n ** 500n - 1n);
  });

  it('computes exactly where binary floating point would not', () => {
    const sum = arithmetic('+', decimal('0.1'), decimal('0.2'));
    expect(text(sum)).toBe('3/10');
    expect(0.1 + 0.2).not.toBe(0.3);
    expect(text(arithmetic('*', arithmetic('/', decimal('1'), decimal('3')), decimal('3')))).toBe('1/1');
    expect(text(arithmetic('-', decimal('0.3'), decimal('0.1')))).toBe('1/5');
    // beyond the 53-bit integers of a double
    const big = decimal('9007199254740993');
    // The first operand is 2^53 + 1, which a double would already have read as 9007199254740992
    // before anything was added.
    expect(text(arithmetic('+', big, decimal('1')))).toBe('9007199254740994/1');
    expect(text(arithmetic('/', decimal('-7'), decimal('0.5')))).toBe('-14/1');
  });

  it('refuses division by zero and every single unreduced product beyond the limit', () => {
    expect(failure(() => arithmetic('/', decimal('1'), decimal('0.000')))).toBe('除数不能为零');
    const half = fraction(10n ** 600n); // 601 digits
    // Division multiplies crosswise, 10^600 · 1 over 1 · 10^600, so each product still has 601
    // digits and the result reduces to 1/1.
    expect(text(arithmetic('/', half, half))).toBe('1/1');
    // the product 10^1200 has 1201 digits before any reduction
    expect(failure(() => arithmetic('*', half, half))).toBe('计算数值过大，请缩小数值或简化公式');
    // a sum of two fractions multiplies the denominators even when the result would be small
    const tiny = fraction(1n, 10n ** 600n);
    expect(failure(() => arithmetic('+', tiny, tiny))).toBe('计算数值过大，请缩小数值或简化公式');
  });

  // Ties go away from zero on both sides: 0.125 gives 0.13 and -0.125 gives -0.13. The text has
  // exactly as many decimals as asked, padded with zeros, a carry may lengthen the whole part
  // (99.995 to 100.00), and a negative value that rounds to zero loses its sign.
  it.each<[string, number, string]>([
    ['0.125', 2, '0.13'],
    ['-0.125', 2, '-0.13'],
    ['-0.5', 0, '-1'],
    ['0.5', 0, '1'],
    ['1.5', 0, '2'],
    ['2.5', 0, '3'],
    ['-0.004', 2, '0.00'],
    ['-0.005', 2, '-0.01'],
    ['-0.4', 0, '0'],
    ['2.5', 2, '2.50'],
    ['0', 3, '0.000'],
    ['0.05', 1, '0.1'],
    ['0.0049999', 2, '0.00'],
    ['1234.5678', 6, '1234.567800'],
    ['99.995', 2, '100.00'],
    ['7', 0, '7'],
  ])('rounded(%s, %i) = %s', (value, precision, expected) => {
    expect(rounded(decimal(value), precision)).toBe(expected);
  });

  it('rounds thirds and other non-terminating fractions', () => {
    expect(rounded(fraction(1n, 3n), 2)).toBe('0.33');
    expect(rounded(fraction(2n, 3n), 2)).toBe('0.67');
    expect(rounded(fraction(-2n, 3n), 0)).toBe('-1');
    expect(rounded(fraction(1n, 8n), 2)).toBe('0.13'); // the exact tie 0.125
    expect(rounded(fraction(1n, 7n), 6)).toBe('0.142857');
  });

  it('lies within half a unit of the last decimal of the exact value, ties away from zero', () => {
    let seed = 7;
    // Each call advances the shared seed, so the order of the draws below decides every later
    // value; adding or moving a call changes the whole sequence, though it stays the same from run
    // to run.
    const random = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    for (let round = 0; round < 2000; round += 1) {
      // The numerator runs from -100000 to 100000. The denominator gets one added so that it
      // starts at 1, because fraction refuses zero.
      const value = fraction(BigInt(random(200001) - 100000), BigInt(random(4000) + 1));
      const precision = random(7);
      const text = rounded(value, precision);
      const back = decimal(text);
      const scale = 10n ** BigInt(precision);
      // twice the distance times 10^precision, compared with one: |r − x| · 2 · 10^p ≤ 1
      const distance = arithmetic('-', back, value);
      const twice = arithmetic('*', distance, fraction(2n * scale));
      const magnitude = twice.n < 0n ? -twice.n : twice.n;
      expect(magnitude <= twice.d, `${text} for ${value.n}/${value.d}`).toBe(true);
      // Equality means the value lay exactly halfway. For 0.125 at two decimals the text is 0.13,
      // the distance 1/200, and times 2 · 100 that is 1/1; the distance is positive, so the result
      // moved outwards as a positive value should.
      if (magnitude === twice.d) {
        // a tie: the rounded value is the one farther from zero
        const outward = value.n < 0n ? distance.n < 0n : distance.n > 0n;
        expect(outward, `${text} for ${value.n}/${value.d}`).toBe(true);
      }
      // A text without a point has no second part after the split, which counts as zero decimals
      // and so matches precision 0.
      expect(text.split('.')[1]?.length ?? 0).toBe(precision);
      // Rules out texts such as -0.00, where a sign is left on a value that has become zero.
      expect(text.startsWith('-') && back.n === 0n).toBe(false);
    }
  });

  it('refuses results that are too long or not finite as a double', () => {
    // 10^300 lies below the largest double, about 1.8 · 10^308, and passes. 10^400 lies above it,
    // and 10^499 with two decimals would also need 503 characters.
    expect(rounded(fraction(10n ** 300n), 0)).toHaveLength(301);
    expect(failure(() => rounded(fraction(10n ** 400n), 0))).toBe('计算结果超出支持范围');
    expect(failure(() => rounded(fraction(10n ** 499n), 2))).toBe('计算结果超出支持范围');
  });
});

describe('units', () => {
  // A slash applies only to the factor right after it, so kg/m*s keeps s at power 1. Repeated
  // symbols add up, and a power that reaches zero leaves the map, so mm/mm equals no unit at all.
  // Digits without a caret belong to the name: m2 is a symbol of its own, whereas mm² is mm to the
  // power 2.
  it.each<[string, Record<string, number>]>([
    ['mm', { mm: 1 }],
    ['  mm ', { mm: 1 }],
    ['mm²', { mm: 2 }],
    ['mm^2', { mm: 2 }],
    ['mm³', { mm: 3 }],
    ['kg/mm^3', { kg: 1, mm: -3 }],
    ['kg/m*s', { kg: 1, m: -1, s: 1 }],
    ['kg/m/s', { kg: 1, m: -1, s: -1 }],
    ['mm*mm', { mm: 2 }],
    ['mm/mm', {}],
    ['无', {}],
    ['1', {}],
    [' 无 ', {}],
    ['m2', { m2: 1 }],
    ['毫米', { 毫米: 1 }],
    ['℃', { '℃': 1 }],
    ['°', { '°': 1 }],
    ['%', { '%': 1 }],
    ['N * m', { N: 1, m: 1 }],
    ['s^-1', { s: -1 }],
    ['mm^6*mm^6*mm^6*mm^6*mm^6*mm^6', { mm: 36 }],
    ['_x', { _x: 1 }],
    ['__proto__', JSON.parse('{"__proto__":1}') as Record<string, number>],
  ])('unit(%j)', (input, expected) => {
    const result = unit(input);
    expect(units(result)).toEqual(expected);
    // Counting the entries separately catches surplus ones without relying on how object
    // comparison treats a key such as __proto__.
    expect(result.size).toBe(Object.keys(expected).length);
  });

  // A blank text or more than 12 factors gets the general message, while a bad factor has the
  // whole input quoted back, spaces included. 1 and 无 stand only alone, so 1/s is refused. One
  // factor may carry a power up to 6, and the total per symbol may reach 36 either way: six times
  // mm^6 fits, one more mm makes 37.
  it.each<[string, string]>([
    ['', UNIT_FORMAT],
    ['   ', UNIT_FORMAT],
    [Array.from({ length: 13 }, (_, index) => `u${index}`).join('*'), UNIT_FORMAT],
    ['1/s', '单位 1/s 格式无效'],
    ['mm^7', '单位 mm^7 格式无效'],
    ['mm^0', '单位 mm^0 格式无效'],
    ['mm^+2', '单位 mm^+2 格式无效'],
    ['kg//m', '单位 kg//m 格式无效'],
    [' kg/ ', '单位  kg/  格式无效'],
    ['无/mm', '单位 无/mm 格式无效'],
    ['mm/无', '单位 mm/无 格式无效'],
    ['2mm', '单位 2mm 格式无效'],
    ['m m', '单位 m m 格式无效'],
    ['mm²²', '单位 mm²² 格式无效'],
    ['mm^6*mm^6*mm^6*mm^6*mm^6*mm^6*mm', '单位的幂次过大'],
    ['s^-6/s^6/s^6/s^6/s^6/s^6/s^6', '单位的幂次过大'],
  ])('unit(%j) is refused', (input, expected) => {
    expect(failure(() => unit(input))).toBe(expected);
  });

  it('allows 12 factors', () => {
    expect(unit(Array.from({ length: 12 }, (_, index) => `u${index}`).join('*')).size).toBe(12);
  });

  it('combines and compares powers symbol by symbol', () => {
    // The third argument multiplies the second operand's powers, so -1 divides: mm gives 2 - 2 = 0
    // and disappears, and kg, absent on the left, gives 0 - 1 = -1.
    expect(units(combine(powers({ mm: 2 }), powers({ mm: 2, kg: 1 }), -1))).toEqual({ kg: -1 });
    expect(failure(() => combine(powers({ mm: 30 }), powers({ mm: 7 })))).toBe('单位的幂次过大');
    expect(units(combine(powers({ mm: 30 }), powers({ mm: 6 })))).toEqual({ mm: 36 });
    expect(sameUnit(unit('mm²'), unit('mm*mm'))).toBe(true);
    expect(sameUnit(unit('mm'), unit('m'))).toBe(false);
    expect(sameUnit(unit('mm'), unit('毫米'))).toBe(false);
    // Tested in both directions, since a comparison that walked only one map's symbols would miss
    // a symbol found only in the other.
    expect(sameUnit(unit('kg/mm'), unit('kg'))).toBe(false);
    expect(sameUnit(unit('kg'), unit('kg/mm'))).toBe(false);
    expect(sameUnit(unit('N*m'), unit('m*N'))).toBe(true);
    expect(sameUnit(unit('无'), unit('1'))).toBe(true);
  });
});

describe('parse', () => {
  // Operators of equal rank group to the left, so 8-4-2 is (8-4)-2. A sign binds tighter than a
  // product and may follow an operator; minus makes a node of its own, plus leaves none.
  // Whitespace between tokens is skipped, including the ideographic space, the no-break space and
  // the byte order mark.
  it.each<[string, string]>([
    ['1+2*3', '(+ 1/1 (* 2/1 3/1))'],
    ['(1+2)*3', '(* (+ 1/1 2/1) 3/1)'],
    ['8-4-2', '(- (- 8/1 4/1) 2/1)'],
    ['8/4/2', '(/ (/ 8/1 4/1) 2/1)'],
    ['8-(4-2)', '(- 8/1 (- 4/1 2/1))'],
    ['1*2+3*4', '(+ (* 1/1 2/1) (* 3/1 4/1))'],
    ['1-2*3+4', '(+ (- 1/1 (* 2/1 3/1)) 4/1)'],
    ['-{{a}}*2', '(* (neg {a}) 2/1)'],
    ['2*-3', '(* 2/1 (neg 3/1))'],
    ['2--3', '(- 2/1 (neg 3/1))'],
    ['+{{a}}', '{a}'],
    ['-+-1', '(neg (neg 1/1))'],
    ['-(1+2)', '(neg (+ 1/1 2/1))'],
    ['{{ 长度 }} * {{宽度}}', '(* {长度} {宽度})'],
    ['2 [mm] + {{L}}', '(+ 2/1[mm1] {L})'],
    ['0.5[kg/mm^3]', '1/2[kg1.mm-3]'],
    ['.5', '1/2'],
    ['3.', '3/1'],
    ['\u3000\t1\u00a0+\n2\ufeff', '(+ 1/1 2/1)'],
    ['1[无]', '1/1'],
  ])('%j', (input, expected) => {
    expect(show(parse(input))).toBe(expected);
  });

  // Positions count from 1 in the text as typed, leading spaces included, so '  ×3' points at 3
  // and '1+' points just past the end. One message means an operand was expected and not found,
  // the other that something is left over after a complete expression. A unit may follow only a
  // literal number, which is why {{a}}[mm] and (1)[mm] stop at the bracket.
  it.each<[string, string]>([
    ['', '请填写计算公式'],
    [' \u3000\u2028\t', '请填写计算公式'],
    ['1+'.repeat(500) + '1', '公式不能超过 1000 字'],
    ['2 3', '公式第 3 字附近有不支持的内容'],
    ['2×3', '公式第 2 字附近有不支持的内容'],
    ['×3', '公式第 1 字附近无法识别，仅支持数值、参数引用、四则运算和括号'],
    ['  ×3', '公式第 3 字附近无法识别，仅支持数值、参数引用、四则运算和括号'],
    ['1e3', '公式第 2 字附近有不支持的内容'],
    ['{{a}}[mm]', '公式第 6 字附近有不支持的内容'],
    ['(1)[mm]', '公式第 4 字附近有不支持的内容'],
    ['1+', '公式第 3 字附近无法识别，仅支持数值、参数引用、四则运算和括号'],
    ['1*/2', '公式第 3 字附近无法识别，仅支持数值、参数引用、四则运算和括号'],
    ['a', '公式第 1 字附近无法识别，仅支持数值、参数引用、四则运算和括号'],
    ['()', '公式第 2 字附近无法识别，仅支持数值、参数引用、四则运算和括号'],
    ['1)', '公式第 2 字附近有不支持的内容'],
    ['(1+2', '公式括号未配对'],
    ['((1)', '公式括号未配对'],
    ['{{}}', '参数引用格式无效，请使用 {{参数名称}}'],
    ['{{a}', '参数引用格式无效，请使用 {{参数名称}}'],
    ['1+{{a{b}}', '参数引用格式无效，请使用 {{参数名称}}'],
    ['{a}', '公式第 1 字附近无法识别，仅支持数值、参数引用、四则运算和括号'],
    ['{{a}}}', '公式第 6 字附近有不支持的内容'],
    ['2[mm', '常量单位缺少 ]'],
    ['2[mm^9]', '单位 mm^9 格式无效'],
    ['2[]', UNIT_FORMAT],
    ['1' + '0'.repeat(500), '需要有限的十进制数值'],
  ])('%j is refused', (input, expected) => {
    expect(failure(() => parse(input))).toBe(expected);
  });

  it('limits nesting to depth 32 and a formula to 200 operand parses', () => {
    const nested = (levels: number) => '('.repeat(levels) + '1' + ')'.repeat(levels);
    expect(show(parse(nested(32)))).toBe('1/1');
    expect(failure(() => parse(nested(33)))).toBe(COMPLEX);
    // Signs use up the same nesting depth as parentheses, so a run of 32 passes and 33 does not.
    expect(show(parse('-'.repeat(32) + '1'))).toMatch(/^\(neg /);
    expect(failure(() => parse('-'.repeat(33) + '1'))).toBe(COMPLEX);
    const sum = (terms: number) => Array.from({ length: terms }, () => '1').join('+');
    // These formulas hold no references, so the resolver is needed only as an argument and its
    // zero never enters the sum.
    expect(evaluate(parse(sum(200)), () => fraction(0n)).n).toBe(200n);
    expect(failure(() => parse(sum(201)))).toBe(COMPLEX);
    // every sign and parenthesis content counts as well: 100 terms of -1 are 200 parses
    expect(evaluate(parse(Array.from({ length: 100 }, () => '-1').join('+')), () => fraction(0n)).n).toBe(-100n);
    expect(failure(() => parse(Array.from({ length: 100 }, () => '-1').join('+') + '+1'))).toBe(COMPLEX);
  });

  it('agrees with an independent rational reference on random expressions', () => {
    // A deterministic generator, so a failure can be reproduced from the printed formula.
    let seed = 20240607;
    const random = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    type Ref = { n: bigint; d: bigint };
    type Gen = { text: string; value: Ref | null; level: number };
    // Brings a fraction to the same normal form as the module, by Euclid's algorithm and without
    // calling the code under test: 6/-8 becomes -6/8, the divisor 2 is found, and -3/4 results.
    // For a zero numerator the divisor is the denominator itself, which gives 0/1. The denominator
    // must not be zero; apply sees to that before dividing.
    const norm = (n: bigint, d: bigint): Ref => {
      if (d < 0n) [n, d] = [-n, -d];
      let [a, b] = [n < 0n ? -n : n, d];
      while (b) [a, b] = [b, a % b];
      return { n: n / a, d: d / a };
    };
    const apply = (op: string, a: Ref | null, b: Ref | null): Ref | null => {
      // null stands for a division by zero somewhere below, and it spreads upwards through every
      // operator that uses it.
      if (!a || !b) return null;
      if (op === '+') return norm(a.n * b.d + b.n * a.d, a.d * b.d);
      if (op === '-') return norm(a.n * b.d - b.n * a.d, a.d * b.d);
      if (op === '*') return norm(a.n * b.n, a.d * b.d);
      return b.n === 0n ? null : norm(a.n * b.d, a.d * b.n);
    };
    // level: 3 an atom or parenthesis or sign, 2 a product, 1 a sum; parentheses are added only
    // where the grammar needs them, so associativity and precedence are really exercised
    const generate = (depth: number): Gen => {
      // From depth 5 on only literals are made, so the recursion ends and a formula has at most 32
      // of them, within the parser's limits. Otherwise 0 and 1 choose a literal, 2 a sign, and 3
      // to 7 a binary operator.
      const choice = depth > 4 ? 0 : random(8);
      if (choice <= 1) {
        const whole = BigInt(random(1000));
        const decimals = random(3);
        // Padding keeps leading zeros of the decimals: with two decimals a draw of 5 must read
        // .05, not .5. The value is then taken from the same text, so 12.05 becomes 1205/100.
        const fractionDigits = decimals ? '.' + String(random(10 ** decimals)).padStart(decimals, '0') : '';
        const literal = `${whole}${fractionDigits}`;
        return { text: literal, value: norm(BigInt(literal.replace('.', '')), 10n ** BigInt(decimals)), level: 3 };
      }
      if (choice === 2) {
        // An operand of level 3 follows the sign bare, so stacked signs such as --1 can be
        // produced.
        const inner = generate(depth + 1);
        return { text: `-${inner.level === 3 ? inner.text : `(${inner.text})`}`, value: inner.value && norm(-inner.value.n, inner.value.d), level: 3 };
      }
      const op = ['+', '-', '*', '/'][random(4)];
      const level = op === '+' || op === '-' ? 1 : 2;
      const left = generate(depth + 1);
      const right = generate(depth + 1);
      // The left side needs parentheses only when it binds more loosely than the operator. The
      // right side needs them at equal rank as well, because 8 - (4 - 2) would otherwise be read
      // as (8 - 4) - 2.
      const leftText = left.level < level ? `(${left.text})` : left.text;
      const rightText = right.level <= level ? `(${right.text})` : right.text;
      return { text: `${leftText} ${op} ${rightText}`, value: apply(op, left.value, right.value), level };
    };
    let compared = 0;
    for (let round = 0; round < 400; round += 1) {
      const case_ = generate(0);
      const tree = parse(case_.text);
      if (case_.value === null) {
        // Parsing must still succeed for these formulas; the zero divisor is reported only once
        // the tree is evaluated.
        expect(failure(() => evaluate(tree, () => fraction(0n))), case_.text).toBe('除数不能为零');
        continue;
      }
      const result = evaluate(tree, () => fraction(0n));
      expect(text(result), case_.text).toBe(`${case_.value.n}/${case_.value.d}`);
      // With no references in the tree, folding has to reach a value and agree with evaluation. An
      // undefined result passes through the && and fails the comparison.
      expect(constantValue(tree) && text(constantValue(tree)!), case_.text).toBe(text(result));
      compared += 1;
    }
    // Rounds that divide by zero skip the comparison, so this guards against a change to the
    // generator that would leave little actually compared.
    expect(compared).toBeGreaterThan(300);
  });
});

describe('dimension, evaluate and constant folding', () => {
  // Maps each reference name to its unit text; resolve parses that text on each lookup.
  const lengths: Record<string, string> = { L: 'mm', W: 'mm', M: 'kg', R: '无' };
  const resolve = (name: string) => unit(lengths[name]);

  // A bare number has no unit, so it may scale a length without changing its unit, but it can be
  // added only to something dimensionless, such as {{R}}. In the last case mm² over mm leaves mm,
  // which may then be subtracted from.
  it.each<[string, Record<string, number>]>([
    ['{{L}} * 2', { mm: 1 }],
    ['{{L}} + 2[mm]', { mm: 1 }],
    ['{{L}} * {{W}}', { mm: 2 }],
    ['{{L}} / {{W}}', {}],
    ['{{M}} / ({{L}} * {{L}} * {{L}})', { kg: 1, mm: -3 }],
    ['-{{L}} - -{{W}}', { mm: 1 }],
    ['{{R}} + 1', {}],
    ['{{L}}/1000', { mm: 1 }],
    ['2[mm²] / {{L}} - {{W}}', { mm: 1 }],
  ])('%s has the unit %j', (formula, expected) => {
    expect(units(dimension(parse(formula), resolve))).toEqual(expected);
  });

  // Units must match symbol for symbol and nothing is converted, so m with mm is refused just like
  // mm with its Chinese name. {{L}} * {{W}} + {{L}} fails because an area meets a length.
  it.each([['{{L}} + 2'], ['{{L}} - {{M}}'], ['{{L}} * {{W}} + {{L}}'], ['2[m] + 2[mm]'], ['2[mm] + 2[毫米]']])('%s mixes units', (formula) => {
    expect(failure(() => dimension(parse(formula), resolve))).toBe('加减两侧单位不一致，请统一单位；带单位的常量可写成 2[mm]');
  });

  // The order shows outside: when several references are bad, the first one to throw decides which
  // problem is reported.
  it('works out the left side before the right one', () => {
    const seen: string[] = [];
    dimension(parse('({{a}} + {{b}}) * {{c}} / -{{d}}'), (name) => {
      seen.push(name);
      return unit('无');
    });
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
  });

  it('evaluates references through the resolver', () => {
    const values: Record<string, string> = { a: '1.5', b: '-0.25' };
    // Worked through: -(1.5) · 2 = -3 and -0.25 / 0.5 = -0.5, together -3.5 or -7/2.
    const result = evaluate(parse('-{{a}}*2 + {{b}} / 0.5'), (name) => decimal(values[name]));
    expect(text(result)).toBe('-7/2');
  });

  // Only a formula that is constant throughout has a value here. A single reference makes the
  // whole undefined, even when another part, such as 1/0.5, could be folded.
  it.each<[string, string | undefined]>([
    ['1 + 2 * 3', '7/1'],
    ['{{a}} + 1', undefined],
    ['-{{a}}', undefined],
    ['-(1/4)', '-1/4'],
    ['{{a}} * (1/0.5)', undefined],
  ])('constantValue(%s)', (formula, expected) => {
    const folded = constantValue(parse(formula));
    expect(folded && text(folded)).toBe(expected);
  });

  // A reference on the left does not stop the right side from being folded, so a divisor that is
  // zero for any input is caught before values are known.
  it.each([['{{a}}/0'], ['{{a}}/(1-1)'], ['0/0'], ['{{a}} + 1/(0.5-0.50)'], ['{{a}}/-0']])('%s divides by a constant zero', (formula) => {
    expect(failure(() => constantValue(parse(formula)))).toBe('除数不能为零');
  });

  it('folding and evaluation apply the size limit', () => {
    // no formula text within 1000 characters folds to such a number, so the tree is built directly
    const big: FormulaNode = { kind: 'literal', value: fraction(10n ** 600n), unit: new Map() };
    const product: FormulaNode = { kind: 'binary', op: '*', left: big, right: { kind: 'negative', value: big } };
    expect(failure(() => constantValue(product))).toBe('计算数值过大，请缩小数值或简化公式');
    // A short formula can still reach the limit through its inputs: two values of 601 digits
    // multiply to 1201.
    expect(failure(() => evaluate(parse('{{a}} * {{a}}'), () => fraction(10n ** 600n)))).toBe('计算数值过大，请缩小数值或简化公式');
  });
});

/**
 * A required number without default or bounds, where an empty text means no bound. The extra
 * fields are spread last and so override anything above them.
 */
function number(id: string, name: string, unitText = 'mm', extra: Partial<TemplateParameter> = {}): TemplateParameter {
  return { id, name, type: 'number', unit: unitText, required: true, defaultValue: '', min: '', max: '', options: [], ...extra };
}

/**
 * As extra comes after the formula configuration, a case can replace that configuration as a
 * whole, as the one with version 2 does.
 */
function formula(id: string, name: string, expression: string, unitText = 'mm', precision = 2, extra: Partial<TemplateParameter> = {}): TemplateParameter {
  return {
    id,
    name,
    type: 'formula',
    unit: unitText,
    required: true,
    defaultValue: '',
    min: '',
    max: '',
    options: [],
    formula: { version: 1, expression, precision },
    ...extra,
  };
}

describe('compile', () => {
  it('keeps trees and dependencies of the formulas that compile, in order of first reference', () => {
    const compiled = compile([
      number('p1', 'L'),
      number('p2', 'W'),
      formula('p3', 'A', '{{W}} * {{L}} / {{W}}', 'mm'),
      formula('p4', 'B', '{{A}} + {{L}}', 'mm'),
      formula('p5', 'C', '{{L}} + 1', 'mm'),
    ]);
    // C adds a bare 1 to a length and fails, so it has no tree, yet it stays among the definitions
    // below. W occurs twice in A but is listed once, ahead of L because it is met first.
    expect([...compiled.expressions.keys()]).toEqual(['A', 'B']);
    expect(Object.fromEntries(compiled.dependencies)).toEqual({ A: ['W', 'L'], B: ['A', 'L'] });
    expect(compiled.issues).toEqual(['C：加减两侧单位不一致，请统一单位；带单位的常量可写成 2[mm]']);
    expect([...compiled.definitions.keys()]).toEqual(['L', 'W', 'A', 'B', 'C']);
  });

  it('lets the later of two parameters with one name define it', () => {
    const compiled = compile([number('p1', 'L', 'mm'), number('p2', 'L', 'kg'), formula('p3', 'A', '{{L}}', 'kg')]);
    // The formula declares kg, so it compiles without an issue only if {{L}} takes its unit from
    // the second parameter.
    expect(compiled.definitions.get('L')?.id).toBe('p2');
    expect(compiled.issues).toEqual([]);
  });

  const L = number('pL', 'L');
  const T = { ...number('pT', '材质'), type: 'text' as const, unit: '' };
  const K = { ...number('pK', '方式'), type: 'choice' as const, unit: '', options: ['甲', '乙'] };
  // Each issue starts with the name of the formula, not of the parameter it refers to, even when
  // that parameter's own unit is malformed. The default must be exactly empty, as a single space
  // is already refused. A declared unit is quoted as written, spaces included, and dividing by
  // 1000 scales the number without turning mm into m.
  it.each<[string, TemplateParameter[], string[]]>([
    ['missing configuration', [L, { ...formula('f', 'A', '1'), formula: undefined }], ['A：公式配置无效，小数位数须为 0～6']],
    ['version 2', [L, formula('f', 'A', '1', 'mm', 2, { formula: { version: 2 as 1, expression: '1', precision: 2 } })], ['A：公式配置无效，小数位数须为 0～6']],
    ['precision 7', [formula('f', 'A', '1[mm]', 'mm', 7)], ['A：公式配置无效，小数位数须为 0～6']],
    ['precision 1.5', [formula('f', 'A', '1[mm]', 'mm', 1.5)], ['A：公式配置无效，小数位数须为 0～6']],
    ['precision -1', [formula('f', 'A', '1[mm]', 'mm', -1)], ['A：公式配置无效，小数位数须为 0～6']],
    ['expression not a text', [formula('f', 'A', 5 as unknown as string)], ['A：公式配置无效，小数位数须为 0～6']],
    ['a blank default', [formula('f', 'A', '1[mm]', 'mm', 2, { defaultValue: ' ' })], ['A：计算参数自动生成，不能设置默认值、选项或取消必填']],
    ['not required', [formula('f', 'A', '1[mm]', 'mm', 2, { required: false })], ['A：计算参数自动生成，不能设置默认值、选项或取消必填']],
    ['options', [formula('f', 'A', '1[mm]', 'mm', 2, { options: ['1'] })], ['A：计算参数自动生成，不能设置默认值、选项或取消必填']],
    ['blank expression', [formula('f', 'A', '  ')], ['A：请填写计算公式']],
    ['parse error', [formula('f', 'A', '2×3')], ['A：公式第 2 字附近有不支持的内容']],
    ['constant zero divisor', [L, formula('f', 'A', '{{L}}/(2-2)')], ['A：除数不能为零']],
    ['undefined parameter', [formula('f', 'A', '{{X}}')], ['A：未定义参数 X']],
    ['text parameter', [T, formula('f', 'A', '{{材质}}')], ['A：参数 材质 不是数值，不能用于计算']],
    ['choice parameter', [K, formula('f', 'A', '{{方式}} * 1[mm]')], ['A：参数 方式 不是数值，不能用于计算']],
    ['referenced unit malformed', [number('pL', 'L', 'mm^9'), formula('f', 'A', '{{L}}')], ['A：单位 mm^9 格式无效']],
    ['declared unit malformed', [L, formula('f', 'A', '{{L}}', '')], [`A：${UNIT_FORMAT}`]],
    ['mm declared as m', [L, formula('f', 'A', '{{L}}', 'm')], ['A：公式结果单位与声明的 m 不一致；不自动换算单位']],
    ['area declared as length', [L, formula('f', 'A', '{{L}}*{{L}}', ' mm ')], ['A：公式结果单位与声明的  mm  不一致；不自动换算单位']],
    ['dimensionless ratio', [L, formula('f', 'A', '{{L}}/{{L}}', '无')], []],
    ['L/1000 stays in mm', [L, formula('f', 'A', '{{L}}/1000', 'mm')], []],
  ])('%s', (_case, parameters, expected) => {
    expect(templateFormulaIssues(parameters)).toEqual(expected);
  });

  it('stops a formula at its first failure', () => {
    // the undefined name comes before the unit mismatch and the constant division
    expect(templateFormulaIssues([formula('f', 'A', '{{X}} + 1/0')])).toEqual(['A：除数不能为零']);
    // Without the zero divisor the unknown name comes to light. Constant parts are therefore
    // folded before names are looked up, and a formula adds one issue at most.
    expect(templateFormulaIssues([formula('f', 'A', '{{X}} + 1')])).toEqual(['A：未定义参数 X']);
  });

  it('reports every formula on or leading into a cycle with its own path', () => {
    const issues = templateFormulaIssues([
      number('p0', 'L'),
      formula('p1', 'a', '{{b}} + {{L}}'),
      formula('p2', 'b', '{{a}}'),
      formula('p3', 'c', '{{a}} * 2'),
      formula('p4', 's', '{{s}}'),
      formula('p5', 'ok', '{{L}} * 3'),
    ]);
    // Each path starts at the formula concerned and ends at the first name met a second time. c is
    // not on the cycle itself but leads into it, so its path runs through a and b back to a; ok
    // refers only to a number and is not reported.
    expect(issues).toEqual(['公式循环引用：a → b → a', '公式循环引用：b → a → b', '公式循环引用：c → a → b → a', '公式循环引用：s → s']);
  });

  it('walks a shared dependency once and finds no cycle in a diamond', () => {
    const compiled = compile([
      number('p0', 'L'),
      formula('p1', 'a', '{{L}}'),
      formula('p2', 'b', '{{a}} + {{a}}'),
      formula('p3', 'c', '{{a}} - {{b}}'),
      formula('p4', 'd', '{{b}} + {{c}}'),
    ]);
    expect(compiled.issues).toEqual([]);
    // b names a twice, but the dependency is recorded once.
    expect(compiled.dependencies.get('b')).toEqual(['a']);
  });
});

describe('calculateTemplateFormulas', () => {
  // Spreads the values into a plain object, so that only own entries take part in the comparison.
  const byId = (values: Record<string, string>) => ({ ...values });

  it('computes the worked example with its substitution', () => {
    const parameters = [number('len', '长度'), number('wid', '宽度'), formula('area', '面积', '{{长度}}*{{宽度}}', 'mm^2', 1)];
    const result = calculateTemplateFormulas(parameters, { len: '12.5', wid: '4' });
    expect(result.issues).toEqual([]);
    // 12.5 · 4 = 50, written with the one decimal the formula asks for. The inputs are carried
    // over into the same result as they were given.
    expect(byId(result.values)).toEqual({ len: '12.5', wid: '4', area: '50.0' });
    expect(result.calculations).toEqual([
      { id: 'area', name: '面积', expression: '{{长度}}*{{宽度}}', substitution: '(12.5[mm])*(4[mm])', value: '50.0', unit: 'mm^2', precision: 1 },
    ]);
  });

  it('uses the rounded text of a referenced formula and lists it first', () => {
    const parameters = [formula('b', 'B', '{{A}}*3', '无', 2), formula('a', 'A', '1/3', '无', 2)];
    const result = calculateTemplateFormulas(parameters, {});
    // B works from the text 0.33, not from the exact third, so it yields 0.99 rather than 1.00.
    // What a reader sees in the substitution can thus be recalculated by hand. A comes first
    // although it is listed second, because B needs it.
    expect(byId(result.values)).toEqual({ a: '0.33', b: '0.99' });
    expect(result.calculations.map((item) => [item.name, item.substitution])).toEqual([
      ['A', '1/3'],
      ['B', '(0.33[无])*3'],
    ]);
  });

  it('is exact where floating point is not', () => {
    const parameters = [number('x', 'x', '无'), number('y', 'y', '无'), formula('s', 's', '({{x}} + {{y}}) * 10 - 3', '无', 6)];
    expect(calculateTemplateFormulas(parameters, { x: '0.1', y: '0.2' }).values.s).toBe('0.000000');
    const big = [number('x', 'x', '无'), formula('s', 's', '{{x}} + 1', '无', 0)];
    expect(calculateTemplateFormulas(big, { x: '9007199254740993' }).values.s).toBe('9007199254740994');
  });

  it('ignores a value supplied for a formula', () => {
    const parameters = [number('l', 'L'), formula('f', 'F', '{{L}} * 2', 'mm', 0)];
    expect(byId(calculateTemplateFormulas(parameters, { l: '3', f: '999' }).values)).toEqual({ l: '3', f: '6' });
  });

  it('computes nothing while any formula has a compile issue', () => {
    const parameters = [number('l', 'L'), formula('f', 'F', '{{L}} * 2'), formula('g', 'G', '{{L}} + 1')];
    const result = calculateTemplateFormulas(parameters, { l: '3', f: '7' });
    // G blocks the run, so F is not calculated although it compiles by itself, and the 7 supplied
    // for it stays in place. In a run that does calculate, such an entry is overwritten.
    expect(byId(result.values)).toEqual({ l: '3', f: '7' });
    expect(result.calculations).toEqual([]);
    expect(result.issues).toEqual(['G：加减两侧单位不一致，请统一单位；带单位的常量可写成 2[mm]']);
  });

  // The bounds apply twice, first to the exact value and then to the rounded one. 9.996 is refused
  // against a minimum of 10 although it would round to 10.00, while 10.45 passes a minimum of 10.4
  // and fails only after rounding to 10. A bound that is not a decimal text, such as 1e3, makes
  // the formula fail, and messages quote the bound as written.
  it.each<[string, Partial<TemplateParameter>, number, string, string | null, string | null]>([
    // case, bounds of F, precision, L, value or null, issue or null
    ['exactly min', { min: '10' }, 2, '10', '10.00', null],
    ['exactly max', { max: '10' }, 0, '10', '10', null],
    ['below min', { min: '10' }, 2, '9.5', null, 'F：计算结果不能小于 10 mm'],
    ['above max', { max: '1e3' }, 0, '2', null, 'F：需要有限的十进制数值'],
    ['above max as written', { max: '10.0' }, 0, '10.01', null, 'F：计算结果不能大于 10.0 mm'],
    ['rounds below min', { min: '10.4' }, 0, '10.45', null, 'F：舍入结果超出允许范围，请增加小数位数或调整公式'],
    ['refused before rounding', { min: '10' }, 2, '9.996', null, 'F：计算结果不能小于 10 mm'],
    ['rounds above max', { max: '10.4' }, 0, '10.4', '10', null],
    ['rounds up beyond max', { max: '10.45' }, 1, '10.45', null, 'F：舍入结果超出允许范围，请增加小数位数或调整公式'],
  ])('bounds: %s', (_case, bounds, precision, length, value, issue) => {
    const parameters = [number('l', 'L'), formula('f', 'F', '{{L}}', 'mm', precision, bounds)];
    const result = calculateTemplateFormulas(parameters, { l: length });
    // A refused result leaves neither a value nor a calculation behind, only the issue.
    if (value === null) {
      expect(result.values.f).toBeUndefined();
      expect(result.calculations).toEqual([]);
    } else {
      expect(result.values.f).toBe(value);
    }
    expect(result.issues).toEqual(issue === null ? [] : [issue]);
  });

  it('refuses a division by a zero value only when calculated', () => {
    const parameters = [number('l', 'L'), number('w', 'W'), formula('f', 'F', '{{L}}/{{W}}', '无')];
    // The divisor is a reference, so nothing is known to be zero at compile time and the list of
    // issues is still empty.
    expect(templateFormulaIssues(parameters)).toEqual([]);
    const result = calculateTemplateFormulas(parameters, { l: '5', w: '0' });
    expect(result.issues).toEqual(['F：除数不能为零']);
    expect(result.values.f).toBeUndefined();
  });

  it('fails the formulas that use a failed one and still computes the others', () => {
    const parameters = [
      number('l', 'L'),
      number('w', 'W', 'mm', { required: false }),
      formula('c', 'C', '{{A}} + 1[mm]'),
      formula('a', 'A', '{{L}} / ({{L}} - 5[mm]) * 1[mm]'),
      formula('b', 'B', '{{A}} * 2'),
      formula('d', 'D', '{{L}} * 2', 'mm', 0),
      formula('e', 'E', '{{W}} + {{L}}'),
    ];
    const result = calculateTemplateFormulas(parameters, { l: '5', w: '' });
    // With L at 5 the divisor of A is 5 - 5 = 0. C stands first in the list but needs A, so A is
    // worked out and reported ahead of it. E fails because a parameter that need not be filled in
    // still has to have a value once a formula uses it.
    expect(result.issues).toEqual([
      'A：除数不能为零',
      'C：引用的计算参数 A 未能生成',
      'B：引用的计算参数 A 未能生成',
      'E：引用参数 W 未填写',
    ]);
    // Failed formulas have no key at all, whereas the blank input w is kept as it was given.
    expect(byId(result.values)).toEqual({ l: '5', w: '', d: '10' });
    expect(result.calculations.map((item) => item.id)).toEqual(['d']);
  });

  it('names a malformed number input behind the formula', () => {
    const parameters = [number('l', 'L'), formula('f', 'F', '{{L}} * 2')];
    expect(calculateTemplateFormulas(parameters, { l: '1,5' }).issues).toEqual(['F：需要有限的十进制数值']);
    // An absent key counts as not filled in, the same as the blank text in the test above.
    expect(calculateTemplateFormulas(parameters, {}).issues).toEqual(['F：引用参数 L 未填写']);
  });

  it('substitutes trimmed reference names with value and unit text as written', () => {
    const parameters = [number('t', '厚度', ' mm'), formula('f', '余量', '-{{ 厚度 }} * 0.5 + {{厚度}}', ' mm', 3)];
    const [calculation] = calculateTemplateFormulas(parameters, { t: '8' }).calculations;
    // Only the references are replaced; spaces and signs around them stay as typed. The
    // parentheses keep each value and its unit together under the sign. The result is -8 · 0.5 + 8
    // = 4, written with three decimals.
    expect(calculation.substitution).toBe('-(8[ mm]) * 0.5 + (8[ mm])');
    expect(calculation.value).toBe('4.000');
  });

  it('treats a parameter id like __proto__ as an ordinary key', () => {
    const parameters = [number('__proto__', 'L'), formula('f', 'F', '{{L}} + 1[mm]', 'mm', 0)];
    // JSON.parse creates __proto__ as an own key, whereas an object literal would try to set the
    // prototype. The result has to hold it as an own entry too, or Object.entries would not list
    // it.
    const result = calculateTemplateFormulas(parameters, JSON.parse('{"__proto__":"4"}') as Record<string, string>);
    expect(result.issues).toEqual([]);
    expect(Object.entries(result.values)).toEqual([
      ['__proto__', '4'],
      ['f', '5'],
    ]);
  });
});
