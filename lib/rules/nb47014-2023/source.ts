// Identity of the NB/T 47014-2023 rule pack.

export interface RulePackSource {
  id: string;
  standardId: string;
  standard: string;
  name: string;
  sourceFile: string;
  sourceHash: string;
  sourcePages: number;
  sourceKind: 'user-provided';
  baseline: string;
  normalizationNotes: readonly string[];
}

// sourceHash is fixed once: every stored PQR block is stamped with it, and changing it
// would make every stored PQR look as if it had been evaluated against another source.
export const NB_PACK: RulePackSource = Object.freeze({
  id: 'nb-47014-2023-r1',
  standardId: 'nb-47014-2023',
  standard: 'NB/T 47014\u20142023',
  name: '承压设备焊接工艺评定',
  sourceFile: 'NBT47014-2023承压设备焊接工艺评定.pdf',
  sourceHash: '7bc4729d79f628b036c795cd1b9f544092004722f4c9c4a27543d7218ccd6728',
  sourcePages: 89,
  sourceKind: 'user-provided',
  baseline: '按用户提供底本实现；规则结果需结合产品标准和设计文件审核。',
  normalizationNotes: Object.freeze([
    '表 1 铝材类别的 A1 字形统一表示为 Al，表示铝元素，不作跨类别互认。',
    '表 4 的 FeMGS-8 拼写按底本保留；不擅自合并未核实的分类代号。',
    '全文未随客户软件分发，软件保留规则条款、数据表页码及来源指纹。',
    '表15印刷页58技术措施3）的GTAW列为空白；涉及数量变化时保留待核实状态。',
  ]),
});

export type NbMethodCode =
  | 'OFW'
  | 'SMAW'
  | 'SAW'
  | 'GMAW'
  | 'FCAW'
  | 'GTAW'
  | 'PAW'
  | 'ESW'
  | 'EGW'
  | 'SW'
  | 'FRW'
  | 'EBW';

/** The method code every rule is keyed by: FCAW is judged as GMAW, an unknown process is "". */
export type NbMethod = Exclude<NbMethodCode, 'FCAW'> | '';

export interface NbMethodEntry {
  readonly code: NbMethodCode;
  readonly name: string;
}

export const NB_METHODS: readonly NbMethodEntry[] = Object.freeze(
  (
    [
      ['OFW', '气焊'],
      ['SMAW', '焊条电弧焊'],
      ['SAW', '埋弧焊'],
      ['GMAW', '熔化极气体保护焊'],
      ['FCAW', '药芯焊丝电弧焊'],
      ['GTAW', '钨极气体保护焊'],
      ['PAW', '等离子弧焊'],
      ['ESW', '电渣焊'],
      ['EGW', '气电立焊'],
      ['SW', '螺柱电弧焊'],
      ['FRW', '摩擦焊'],
      ['EBW', '电子束焊'],
    ] as const
  ).map(([code, name]) => Object.freeze({ code, name })),
);

// Codes are Latin and names Chinese, which upper-casing leaves as they are, so one table keyed by
// the upper-cased text finds codes in any case and names exactly.
const METHOD_BY_TEXT: ReadonlyMap<string, NbMethodEntry> = new Map(
  NB_METHODS.flatMap((method) => [
    [method.code, method],
    [method.name, method],
  ]),
);

/**
 * Folds a stage's process text to the method code of the rules. Codes match case-insensitively,
 * names exactly; both after trimming surrounding white space (the ideographic space included).
 * Full-width letters are not folded, and a combined process such as "GTAW+SMAW" names no method.
 */
export function nbMethod(process: string): NbMethod {
  if (typeof process !== 'string') return '';
  const trimmed = process.trim();
  const entry = METHOD_BY_TEXT.get(trimmed.toUpperCase());
  if (!entry) return '';
  return entry.code === 'FCAW' ? 'GMAW' : entry.code;
}
