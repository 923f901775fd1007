// The formula language of route template parameters: decimal numbers with an optional unit in
// brackets, references to other parameters as {{name}}, the four basic operations, parentheses
// and unary signs. Values are exact fractions of big integers, so 0.1 + 0.2 is 3/10 and 1/3*3 is
// 1; units are checked by their base symbols and powers, never converted (mm and m stay apart);
// results are rounded half away from zero to a fixed number of decimals. The template editor, the
// adoption form and the server run these same functions, so everyone sees the same issues.
//
// Every limit below bounds the work a hostile formula can cause: 1000 characters and 200 operand
// parses per formula, nesting depth 32, 12 unit factors, powers of ±36 and numbers of at most
// 1024 digits after every single operation.
// A template parameter's definition: the formula language computes over these definitions.
export type TemplateParameterType = 'number' | 'text' | 'choice' | 'formula';

export interface TemplateFormula {
  version: 1;
  expression: string;
  precision: number;
}

export interface TemplateParameter {
  id: string;
  name: string;
  type: TemplateParameterType;
  unit: string;
  required: boolean;
  defaultValue: string;
  min?: string;
  max?: string;
  options?: string[];
  formula?: TemplateFormula;
}

/** An exact rational number, always reduced, with a positive denominator; zero is 0/1. */
export interface Fraction {
  readonly n: bigint;
  readonly d: bigint;
}

/**
 * Base unit symbol to its non-zero power; empty for a dimensionless value. A map rather than a
 * plain object because symbols are user text and "__proto__" is a valid symbol.
 */
export type UnitPowers = ReadonlyMap<string, number>;

export type FormulaOperator = '+' | '-' | '*' | '/';

export type FormulaNode =
  | { kind: 'literal'; value: Fraction; unit: UnitPowers }
  | { kind: 'reference'; name: string }
  | { kind: 'negative'; value: FormulaNode }
  | { kind: 'binary'; op: FormulaOperator; left: FormulaNode; right: FormulaNode };

export interface CompiledFormulas {
  /** Parameter name to the tree of every formula that compiled. */
  expressions: Map<string, FormulaNode>;
  /** The same names to the names each formula references, once each, left to right. */
  dependencies: Map<string, string[]>;
  /** Every parameter by name; of two with one name the later wins. */
  definitions: Map<string, TemplateParameter>;
  issues: string[];
}

/** How one formula value was obtained, as the adoption preview and the documents show it. */
export interface FormulaCalculation {
  id: string;
  name: string;
  expression: string;
  substitution: string;
  value: string;
  unit: string;
  precision: number;
}

export interface FormulaResults {
  /** Parameter id to decimal text: the inputs without formulas, plus every computed formula. */
  values: Record<string, string>;
  calculations: FormulaCalculation[];
  issues: string[];
}

const MESSAGES = {
  zeroDivisor: '除数不能为零',
  tooLarge: '计算数值过大，请缩小数值或简化公式',
  notDecimal: '需要有限的十进制数值',
  outOfRange: '计算结果超出支持范围',
  powerTooLarge: '单位的幂次过大',
  unitFormat: '单位格式无效，使用 mm、mm^2 或 kg/mm^3 等写法，无量纲填“无”',
  emptyFormula: '请填写计算公式',
  formulaTooLong: '公式不能超过 1000 字',
  tooComplex: '公式过于复杂，请拆成多个计算参数',
  unbalanced: '公式括号未配对',
  badReference: '参数引用格式无效，请使用 {{参数名称}}',
  missingBracket: '常量单位缺少 ]',
  unitMismatch: '加减两侧单位不一致，请统一单位；带单位的常量可写成 2[mm]',
  badConfiguration: '公式配置无效，小数位数须为 0～6',
  generated: '计算参数自动生成，不能设置默认值、选项或取消必填',
  roundedOutside: '舍入结果超出允许范围，请增加小数位数或调整公式',
} as const;

const MAX_DIGITS = 1024;
const MAX_DECIMAL_TEXT = 500;
const MAX_FORMULA = 1000;
const MAX_OPERAND_PARSES = 200;
const MAX_DEPTH = 32;
const MAX_UNIT_FACTORS = 12;
const MAX_POWER = 36;

// ---------------------------------------------------------------- exact numbers

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

function abs(value: bigint): bigint {
  return value < 0n ? -value : value;
}

/** A reduced fraction; the size limit is tested on the values as passed, before reduction. */
export function fraction(n: bigint, d: bigint = 1n): Fraction {
  if (d === 0n) throw new Error(MESSAGES.zeroDivisor);
  if (n.toString().length > MAX_DIGITS || d.toString().length > MAX_DIGITS) throw new Error(MESSAGES.tooLarge);
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  const divisor = gcd(abs(n), d);
  return { n: n / divisor, d: d / divisor };
}

const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/;

/** The exact value of a plain decimal text such as -.5, 3. or +0.250. */
export function decimal(text: string): Fraction {
  if (typeof text !== 'string' || text.length > MAX_DECIMAL_TEXT || !DECIMAL.test(text)) {
    throw new Error(MESSAGES.notDecimal);
  }
  const negative = text.startsWith('-');
  const body = text.replace(/^[+-]/, '');
  const point = body.indexOf('.');
  const decimals = point < 0 ? 0 : body.length - point - 1;
  const digits = body.replace('.', '');
  const magnitude = BigInt(digits === '' ? '0' : digits);
  return fraction(negative ? -magnitude : magnitude, 10n ** BigInt(decimals));
}

/** Whether a text is a plain decimal whose value as a double is finite (no exponent, no blanks). */
export function numeric(text: string): boolean {
  return typeof text === 'string' && DECIMAL.test(text) && Number.isFinite(Number(text));
}

/** One operation, formed unreduced by cross multiplication so every product meets the size limit. */
export function arithmetic(op: FormulaOperator, a: Fraction, b: Fraction): Fraction {
  switch (op) {
    case '+':
      return fraction(a.n * b.d + b.n * a.d, a.d * b.d);
    case '-':
      return fraction(a.n * b.d - b.n * a.d, a.d * b.d);
    case '*':
      return fraction(a.n * b.n, a.d * b.d);
    default:
      return fraction(a.n * b.d, a.d * b.n);
  }
}

function compare(a: Fraction, b: Fraction): number {
  const left = a.n * b.d;
  const right = b.n * a.d;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Decimal text with exactly `precision` decimals; ties round away from zero, never "-0". */
export function rounded(value: Fraction, precision: number): string {
  const scaled = abs(value.n) * 10n ** BigInt(precision);
  let quotient = scaled / value.d;
  if (2n * (scaled % value.d) >= value.d) quotient += 1n;
  const digits = quotient.toString().padStart(precision + 1, '0');
  const sign = quotient !== 0n && value.n < 0n ? '-' : '';
  const text =
    precision === 0 ? sign + digits : `${sign}${digits.slice(0, digits.length - precision)}.${digits.slice(digits.length - precision)}`;
  if (text.length > MAX_DECIMAL_TEXT || !Number.isFinite(Number(text))) throw new Error(MESSAGES.outOfRange);
  return text;
}

// ---------------------------------------------------------------- units

const DIMENSIONLESS: UnitPowers = new Map();

/** a + sign·b, symbol by symbol; powers that cancel disappear. */
export function combine(a: UnitPowers, b: UnitPowers, sign: 1 | -1 = 1): UnitPowers {
  const result = new Map(a);
  for (const [symbol, power] of b) {
    const next = (result.get(symbol) ?? 0) + sign * power;
    if (Math.abs(next) > MAX_POWER) throw new Error(MESSAGES.powerTooLarge);
    if (next === 0) result.delete(symbol);
    else result.set(symbol, next);
  }
  return result;
}

const UNIT_FACTOR = /^([\p{L}_%°℃][\p{L}\p{N}_%°℃]*)(?:\^(-?[1-6]))?$/u;

/**
 * The base symbols and powers of a unit text such as mm, mm², kg/mm^3 or N*m; 无 and 1 alone are
 * dimensionless. A "/" governs only the factor right behind it, so kg/m*s is kg·m⁻¹·s.
 */
export function unit(text: string): UnitPowers {
  if (typeof text !== 'string') throw new Error(MESSAGES.unitFormat);
  const source = text.trim().replaceAll('²', '^2').replaceAll('³', '^3');
  if (source === '无' || source === '1') return DIMENSIONLESS;
  // Splitting with a capture group keeps the separators: factor, separator, factor, ...
  const parts = source.split(/([*/])/);
  const factorCount = (parts.length + 1) / 2;
  if (source === '' || factorCount > MAX_UNIT_FACTORS) throw new Error(MESSAGES.unitFormat);
  const factors: { symbol: string; power: number }[] = [];
  for (let index = 0; index < parts.length; index += 2) {
    const match = UNIT_FACTOR.exec(parts[index].trim());
    if (!match || match[1] === '无') throw new Error(`单位 ${text} 格式无效`);
    const power = Number(match[2] ?? 1);
    factors.push({ symbol: match[1], power: parts[index - 1] === '/' ? -power : power });
  }
  let result: UnitPowers = DIMENSIONLESS;
  for (const factor of factors) result = combine(result, new Map([[factor.symbol, factor.power]]));
  return result;
}

export function sameUnit(a: UnitPowers, b: UnitPowers): boolean {
  if (a.size !== b.size) return false;
  for (const [symbol, power] of a) if (b.get(symbol) !== power) return false;
  return true;
}

// ---------------------------------------------------------------- grammar

// The formula's blanks are exactly JavaScript's white space and line terminators: tab, line feed,
// vertical tab, form feed, carriage return, every space separator, U+2028, U+2029 and U+FEFF.
const BLANK = /\s/;
const NUMBER = /[0-9]+(?:\.[0-9]*)?|\.[0-9]+/y;
const REFERENCE = /\{\{([^{}]+)\}\}/y;

function priority(char: string | undefined): number {
  if (char === '+' || char === '-') return 1;
  if (char === '*' || char === '/') return 2;
  return 0;
}

/** The tree of a formula text; a unary sign binds tighter than * and /, so -{{a}}*2 is (−a)·2. */
export function parse(input: string): FormulaNode {
  if (typeof input !== 'string' || input.trim() === '') throw new Error(MESSAGES.emptyFormula);
  if (input.length > MAX_FORMULA) throw new Error(MESSAGES.formulaTooLong);
  let position = 0;
  let parses = 0;
  const skipBlanks = () => {
    while (position < input.length && BLANK.test(input[position])) position += 1;
  };
  const operand = (minimum: number, depth: number): FormulaNode => {
    parses += 1;
    if (parses > MAX_OPERAND_PARSES || depth > MAX_DEPTH) throw new Error(MESSAGES.tooComplex);
    skipBlanks();
    const char = input[position];
    let node: FormulaNode;
    if (char === '+' || char === '-') {
      position += 1;
      const inner = operand(3, depth + 1);
      node = char === '-' ? { kind: 'negative', value: inner } : inner;
    } else if (char === '(') {
      position += 1;
      node = operand(0, depth + 1);
      skipBlanks();
      if (input[position] !== ')') throw new Error(MESSAGES.unbalanced);
      position += 1;
    } else if (input.startsWith('{{', position)) {
      REFERENCE.lastIndex = position;
      const match = REFERENCE.exec(input);
      if (!match) throw new Error(MESSAGES.badReference);
      position += match[0].length;
      node = { kind: 'reference', name: match[1].trim() };
    } else {
      NUMBER.lastIndex = position;
      const match = NUMBER.exec(input);
      if (!match) throw new Error(`公式第 ${position + 1} 字附近无法识别，仅支持数值、参数引用、四则运算和括号`);
      position += match[0].length;
      const value = decimal(match[0]);
      skipBlanks();
      let powers = DIMENSIONLESS;
      if (input[position] === '[') {
        const close = input.indexOf(']', position + 1);
        if (close < 0) throw new Error(MESSAGES.missingBracket);
        powers = unit(input.slice(position + 1, close));
        position = close + 1;
      }
      node = { kind: 'literal', value, unit: powers };
    }
    for (;;) {
      skipBlanks();
      const level = priority(input[position]);
      if (level === 0 || level < minimum) return node;
      const op = input[position] as FormulaOperator;
      position += 1;
      const right = operand(level + 1, depth + 1);
      node = { kind: 'binary', op, left: node, right };
    }
  };
  const tree = operand(0, 0);
  skipBlanks();
  if (position < input.length) throw new Error(`公式第 ${position + 1} 字附近有不支持的内容`);
  return tree;
}

// ---------------------------------------------------------------- trees

/** The unit of a tree; + and − need equal units on both sides, * and / combine them. */
export function dimension(node: FormulaNode, resolver: (name: string) => UnitPowers): UnitPowers {
  switch (node.kind) {
    case 'literal':
      return node.unit;
    case 'reference':
      return resolver(node.name);
    case 'negative':
      return dimension(node.value, resolver);
    case 'binary': {
      const left = dimension(node.left, resolver);
      const right = dimension(node.right, resolver);
      if (node.op === '+' || node.op === '-') {
        if (!sameUnit(left, right)) throw new Error(MESSAGES.unitMismatch);
        return left;
      }
      return combine(left, right, node.op === '*' ? 1 : -1);
    }
  }
}

function negate(value: Fraction): Fraction {
  return fraction(-value.n, value.d);
}

export function evaluate(node: FormulaNode, resolver: (name: string) => Fraction): Fraction {
  switch (node.kind) {
    case 'literal':
      return node.value;
    case 'reference':
      return resolver(node.name);
    case 'negative':
      return negate(evaluate(node.value, resolver));
    case 'binary': {
      const left = evaluate(node.left, resolver);
      return arithmetic(node.op, left, evaluate(node.right, resolver));
    }
  }
}

/**
 * The value of a tree without references, or undefined when it holds one. Folding every constant
 * part finds a division by a constant zero, such as {{a}}/(1-1), when the formula is compiled.
 */
export function constantValue(node: FormulaNode): Fraction | undefined {
  switch (node.kind) {
    case 'literal':
      return node.value;
    case 'reference':
      return undefined;
    case 'negative': {
      const inner = constantValue(node.value);
      return inner && negate(inner);
    }
    case 'binary': {
      const left = constantValue(node.left);
      const right = constantValue(node.right);
      if (node.op === '/' && right && right.n === 0n) throw new Error(MESSAGES.zeroDivisor);
      return left && right ? arithmetic(node.op, left, right) : undefined;
    }
  }
}

// ---------------------------------------------------------------- compilation and calculation

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function unique(texts: readonly string[]): string[] {
  return [...new Set(texts)];
}

function isNumericType(parameter: TemplateParameter): boolean {
  return parameter.type === 'number' || parameter.type === 'formula';
}

function checkConfiguration(parameter: TemplateParameter): { expression: string; precision: number } {
  const formula: unknown = parameter.formula;
  if (typeof formula !== 'object' || formula === null) throw new Error(MESSAGES.badConfiguration);
  const { version, expression, precision } = formula as Record<string, unknown>;
  if (version !== 1 || typeof expression !== 'string' || !Number.isInteger(precision) || (precision as number) < 0 || (precision as number) > 6) {
    throw new Error(MESSAGES.badConfiguration);
  }
  const options: unknown = parameter.options;
  if ((parameter.defaultValue ?? '') !== '' || parameter.required !== true || (Array.isArray(options) && options.length > 0)) {
    throw new Error(MESSAGES.generated);
  }
  return { expression, precision: precision as number };
}

/** Reports the first formula met again on the walk from `start`, with the path that led to it. */
function cycleIssue(start: string, dependencies: ReadonlyMap<string, readonly string[]>, done: Set<string>): string | undefined {
  const walk = (name: string, path: readonly string[]): string | undefined => {
    if (path.includes(name)) return `公式循环引用：${[...path, name].join(' → ')}`;
    if (done.has(name)) return undefined;
    for (const next of dependencies.get(name) ?? []) {
      const found = walk(next, [...path, name]);
      if (found) return found;
    }
    done.add(name);
    return undefined;
  };
  return walk(start, []);
}

/** Parses and checks every formula parameter; each failure is an issue "<name>：<message>". */
export function compile(parameters: readonly TemplateParameter[]): CompiledFormulas {
  const definitions = new Map<string, TemplateParameter>();
  for (const parameter of parameters) definitions.set(parameter.name, parameter);
  const expressions = new Map<string, FormulaNode>();
  const dependencies = new Map<string, string[]>();
  const issues: string[] = [];
  for (const parameter of parameters) {
    if (parameter.type !== 'formula') continue;
    try {
      const { expression } = checkConfiguration(parameter);
      const tree = parse(expression);
      constantValue(tree);
      const used: string[] = [];
      const result = dimension(tree, (name) => {
        const referenced = definitions.get(name);
        if (!referenced) throw new Error(`未定义参数 ${name}`);
        if (!isNumericType(referenced)) throw new Error(`参数 ${name} 不是数值，不能用于计算`);
        if (!used.includes(name)) used.push(name);
        return unit(referenced.unit);
      });
      if (!sameUnit(result, unit(parameter.unit))) {
        throw new Error(`公式结果单位与声明的 ${parameter.unit} 不一致；不自动换算单位`);
      }
      expressions.set(parameter.name, tree);
      dependencies.set(parameter.name, used);
    } catch (error) {
      issues.push(`${parameter.name}：${message(error)}`);
    }
  }
  const done = new Set<string>();
  for (const name of expressions.keys()) {
    const issue = cycleIssue(name, dependencies, done);
    if (issue) issues.push(issue);
  }
  return { expressions, dependencies, definitions, issues: unique(issues) };
}

export function templateFormulaIssues(parameters: readonly TemplateParameter[]): string[] {
  return compile(parameters).issues;
}

const SUBSTITUTED_REFERENCE = /\{\{([^{}]+)\}\}/g;

/**
 * Computes every formula parameter from the inputs (parameter id to text of each non-formula
 * parameter). A formula that uses another formula works with the other's rounded text, as the
 * adopter sees it, never with its exact value. Nothing is computed while any formula has a
 * compile issue.
 */
export function calculateTemplateFormulas(
  parameters: readonly TemplateParameter[],
  inputs: Readonly<Record<string, string>>,
): FormulaResults {
  const compiled = compile(parameters);
  const values: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const id of Object.keys(inputs)) values[id] = inputs[id];
  if (compiled.issues.length > 0) return { values, calculations: [], issues: compiled.issues };
  for (const parameter of parameters) if (parameter.type === 'formula') delete values[parameter.id];

  const calculations: FormulaCalculation[] = [];
  const issues: string[] = [];
  const computed = new Map<string, string>();
  const failed = new Set<string>();
  const definition = (name: string): TemplateParameter => {
    const found = compiled.definitions.get(name);
    // compile has resolved every referenced name and every formula name
    if (!found) throw new Error(`未定义参数 ${name}`);
    return found;
  };

  const valueText = (name: string): string => {
    const parameter = definition(name);
    if (parameter.type !== 'formula') {
      const text = Object.hasOwn(inputs, parameter.id) ? inputs[parameter.id] : '';
      if (typeof text !== 'string' || text === '') throw new Error(`引用参数 ${name} 未填写`);
      decimal(text);
      return text;
    }
    if (failed.has(name)) throw new Error(`引用的计算参数 ${name} 未能生成`);
    const known = computed.get(name);
    if (known !== undefined) return known;
    try {
      const tree = compiled.expressions.get(name);
      if (!tree) throw new Error(`引用的计算参数 ${name} 未能生成`);
      const exact = evaluate(tree, (referenced) => decimal(valueText(referenced)));
      const { min = '', max = '', unit: unitText } = parameter;
      if (min !== '' && compare(exact, decimal(min)) < 0) throw new Error(`计算结果不能小于 ${min} ${unitText}`);
      if (max !== '' && compare(exact, decimal(max)) > 0) throw new Error(`计算结果不能大于 ${max} ${unitText}`);
      const precision = parameter.formula?.precision ?? 0;
      const text = rounded(exact, precision);
      const value = decimal(text);
      if ((min !== '' && compare(value, decimal(min)) < 0) || (max !== '' && compare(value, decimal(max)) > 0)) {
        throw new Error(MESSAGES.roundedOutside);
      }
      computed.set(name, text);
      values[parameter.id] = text;
      const expression = parameter.formula?.expression ?? '';
      calculations.push({
        id: parameter.id,
        name: parameter.name,
        expression,
        substitution: expression.replace(SUBSTITUTED_REFERENCE, (_marker, inner: string) => {
          const referenced = definition(inner.trim());
          return `(${values[referenced.id]}[${referenced.unit}])`;
        }),
        value: text,
        unit: unitText,
        precision,
      });
      return text;
    } catch (error) {
      failed.add(name);
      issues.push(`${name}：${message(error)}`);
      throw new Error(`引用的计算参数 ${name} 未能生成`);
    }
  };

  for (const parameter of parameters) {
    if (parameter.type !== 'formula') continue;
    try {
      valueText(parameter.name);
    } catch {
      // already recorded as an issue of the formula that failed
    }
  }
  return { values, calculations, issues: unique(issues) };
}
