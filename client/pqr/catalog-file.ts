// The PQR catalogue file: its columns and accepted headings, the readers of spreadsheets, CSV and
// TSV lists and single text-PDF reports, the mapping of rows to draft PQRs, the template and the
// register's export. Files are read here in the web view; only mapped records reach the server.
import { norm, type DataSpace } from '../../lib/frame/domain.ts';
import type { Standard } from '../../lib/pqr/demo.ts';
import { CATALOG_IMPORT_NOTE, sourceFileClue } from '../../lib/pqr/import-notes.ts';
import { CATALOG_IMPORT_FIELDS, newPqr, type Pqr, type PqrStage } from '../../lib/pqr/record.ts';
import { CATALOG_COLUMNS, CATALOG_EXAMPLE_ROW, PROCESSES, extractProcessCodes, isThicknessExpression } from '../frame/options.ts';
import { csvText, decimalCell, decodeText, parseCsvRows } from './csv.ts';

export { CATALOG_COLUMNS, CATALOG_EXAMPLE_ROW, extractProcessCodes, isThicknessExpression };

export type CatalogStandard = Pick<Standard, 'id' | 'code' | 'edition'>;

/** Per column, in column order, the headings it is recognised by; the first is the template's. */
export const CATALOG_HEADER_ALIASES: readonly (readonly string[])[] = [
  ['评定编号', '焊评编号', 'PQR编号', 'PQRNO', 'NUMBER'],
  ['所属单位', '工厂', '评定单位'],
  ['标准', '执行标准', '评定标准'],
  ['版本', '标准版本', '版次'],
  ['产品类型', '产品'],
  ['母材A', '母材1', '母材', '母材牌号'],
  ['母材B', '母材2'],
  ['接头类型', '接头形式'],
  ['焊接方法', '方法组合'],
  ['焊材', '焊材牌号', '填充金属'],
  ['试件厚度', '试板厚度'],
  ['覆盖下限', '最小覆盖厚度', '覆盖最小厚度'],
  ['覆盖上限', '最大覆盖厚度', '覆盖最大厚度'],
  ['焊后热处理', '热处理', '热处理方式'],
  ['焊接位置', '覆盖位置'],
  ['冲击温度', '冲击试验温度'],
  ['冲击功'],
  ['原始文件', '报告文件', '文件路径'],
  ['备注', '核对备注'],
];

/** The PQR fields an import may set, in the order an entry lists them. */
// The server takes the same list for the update of registered numbers.
export const IMPORTABLE_FIELDS = CATALOG_IMPORT_FIELDS;

export type ImportableField = (typeof IMPORTABLE_FIELDS)[number];

// The fields each column fills, by column position (评定编号 fills the number, which is no field).
const COLUMN_FIELDS: readonly (ImportableField | null)[] = [
  null, 'organization', 'standardId', 'standardId', 'products', 'materialA', 'materialB', 'joint', 'stages', 'stages',
  'couponThickness', 'thickness', 'thickness', 'pwht', 'positions', 'impact', 'impact', 'notes', 'notes',
];

// Column positions, as in CATALOG_COLUMNS.
const Column = {
  Number: 0, Organization: 1, Standard: 2, Edition: 3, Products: 4, MaterialA: 5, MaterialB: 6, Joint: 7, Processes: 8,
  Fillers: 9, Coupon: 10, Lower: 11, Upper: 12, Pwht: 13, Positions: 14, ImpactTemperature: 15, ImpactEnergy: 16,
  SourceFile: 17, Remarks: 18,
} as const;
type Column = (typeof Column)[keyof typeof Column];

export interface CatalogImportEntry {
  line: number;
  pqr: Pqr;
  errors: string[];
  warnings: string[];
  fields: ImportableField[];
}

export const CATALOG_FILE_LIMIT = 20 * 1024 * 1024;
export const CATALOG_ROW_LIMIT = 1000;
export const CATALOG_TEMPLATE_NAME = '评定目录模板.csv';

export function catalogExportName(space: DataSpace): string {
  return `评定目录-${space}.csv`;
}

const isBlank = (text: string): boolean => text.trim() === '';

/**
 * A list cell: split at any list separator, each piece trimmed and blank pieces dropped, so that
 * "压力容器, 锅炉" lists 锅炉 and " PC" matches PC as every other list the user types does.
 */
function listCell(text: string): string[] {
  return text.split(/[,，、;；/]/u).map((piece) => piece.trim()).filter((piece) => piece !== '');
}

const PROCESS_NAMES: Readonly<Record<string, string>> = { 氩弧焊: 'GTAW', TIG: 'GTAW', 焊条电弧焊: 'SMAW', 埋弧焊: 'SAW' };

const PLUS = /[+＋]/u;

/** The first heading cell of each column, or -1 when the file lacks the column. */
function locateColumns(heading: readonly string[]): number[] {
  const headings = heading.map(norm);
  return CATALOG_HEADER_ALIASES.map((aliases) => {
    const accepted = new Set(aliases.map(norm));
    return headings.findIndex((text) => accepted.has(text));
  });
}

function findStandard(standards: readonly CatalogStandard[], code: string, edition: string): CatalogStandard | undefined {
  const wanted = norm(code);
  return standards.find(
    (standard) => (norm(standard.code) === wanted && standard.edition === edition) || norm(`${standard.code}-${standard.edition}`) === wanted,
  );
}

/**
 * Turns the rows a reader produced into one draft PQR per data row with its errors, warnings and
 * the fields the file's columns set. Raises only for failures of the file as a whole.
 */
export function mapCatalogRows(
  rows: readonly (readonly string[])[],
  standards: readonly CatalogStandard[],
  forcedStandardId = '',
  now: () => number = Date.now,
): CatalogImportEntry[] {
  const filled = rows.map((cells, index) => ({ cells, line: index + 1 })).filter(({ cells }) => cells.some((cell) => !isBlank(cell)));
  const [heading, ...data] = filled;
  if (heading === undefined || data.length === 0) throw new Error('目录需要包含表头和至少一条评定');
  if (data.length > CATALOG_ROW_LIMIT) throw new Error('每次最多导入 1000 条，请拆分目录');
  const columns = locateColumns(heading.cells);
  if (columns[Column.Number] === -1) throw new Error('未找到“评定编号”列，请使用模板或修改表头');
  const present = new Set(COLUMN_FIELDS.filter((field, column) => field !== null && columns[column] !== -1));
  if (forcedStandardId !== '') present.add('standardId');
  const fields = IMPORTABLE_FIELDS.filter((field) => present.has(field));
  const seenNumbers = new Set<string>();
  return data.map(({ cells, line }) => {
    const cell = (column: Column): string => {
      const at = columns[column]!;
      return at === -1 ? '' : (cells[at] ?? '').trim();
    };
    const errors: string[] = [];
    const warnings: string[] = [];
    const notes: string[] = [];
    const pqr = newPqr(now);

    pqr.number = cell(Column.Number);
    pqr.organization = cell(Column.Organization);
    const standard = findStandard(standards, cell(Column.Standard), cell(Column.Edition));
    pqr.standardId = forcedStandardId !== '' ? forcedStandardId : (standard?.id ?? '');
    if (pqr.number === '') errors.push('评定编号缺失');
    const numberKey = norm(pqr.number);
    if (seenNumbers.has(numberKey)) errors.push('本文件内编号重复');
    seenNumbers.add(numberKey);
    if (pqr.standardId === '') errors.push('未匹配到已登记的标准及版本');

    pqr.products = listCell(cell(Column.Products));
    pqr.materialA = cell(Column.MaterialA);
    pqr.materialB = cell(Column.MaterialB);
    pqr.joint = cell(Column.Joint);

    const processText = cell(Column.Processes);
    const processes = processText.split(PLUS).filter((piece) => piece !== '').map((piece) => {
      const trimmed = piece.trim();
      return PROCESS_NAMES[trimmed] ?? trimmed;
    });
    const fillers = cell(Column.Fillers).split(PLUS);
    pqr.stages = processes.map((process, index): PqrStage => ({ process, filler: (fillers[index] ?? '').trim() }));
    if (fillers.length > processes.length && fillers.some((piece) => !isBlank(piece))) {
      errors.push('焊材数量多于焊接方法，无法逐工步对应，请核对加号分隔顺序');
    }
    const unlisted = processes.filter((process) => !PROCESSES.includes(process));
    if (unlisted.length > 0) {
      warnings.push(`焊接方法“${unlisted.join(' + ')}”保留原文，请核对方法及自动化等附加条件`);
      notes.push(`焊接方法原文：${processText}`);
    }

    const readNumber = (column: Column, expressions: boolean): { value: number | null; expression: boolean } => {
      const text = cell(column);
      const caption = CATALOG_COLUMNS[column]!;
      if (text === '') return { value: null, expression: false };
      if (expressions && isThicknessExpression(text)) {
        warnings.push(`${caption}“${text}”为工程表达式，原文保留在备注，数值待核对`);
        notes.push(`${caption}原文：${text}`);
        return { value: null, expression: true };
      }
      const value = decimalCell(text);
      if (value === undefined) {
        errors.push(`${caption}“${text}”不是有效数字`);
        return { value: null, expression: false };
      }
      return { value, expression: false };
    };
    const coupon = readNumber(Column.Coupon, true);
    const lower = readNumber(Column.Lower, true);
    const upper = readNumber(Column.Upper, true);
    pqr.couponThickness = coupon.value;
    if (lower.expression || upper.expression) {
      notes.push(`覆盖范围原文：下限 ${cell(Column.Lower) || '（空）'}；上限 ${cell(Column.Upper) || '（空）'}`);
    } else if (lower.value !== null && upper.value !== null) {
      pqr.thickness = { min: lower.value, max: upper.value };
      if (lower.value <= 0 || upper.value < lower.value) errors.push('覆盖厚度上下限无效');
    } else if (lower.value !== null || upper.value !== null) {
      errors.push('覆盖厚度需同时填写上下限，或都留空');
    }
    if (pqr.couponThickness !== null && pqr.couponThickness <= 0) errors.push('试件厚度必须大于 0');

    pqr.pwht = cell(Column.Pwht);
    pqr.positions = listCell(cell(Column.Positions));
    const temperature = readNumber(Column.ImpactTemperature, false).value;
    const energy = readNumber(Column.ImpactEnergy, false).value;
    pqr.impact = { qualified: temperature !== null && energy !== null, temperature, energy };

    const sourceFile = cell(Column.SourceFile);
    const remarks = cell(Column.Remarks);
    pqr.notes = [
      CATALOG_IMPORT_NOTE,
      ...(sourceFile !== '' ? [sourceFileClue(sourceFile)] : []),
      ...(remarks !== '' ? [remarks] : []),
      ...notes,
    ].join('\n');
    return { line, pqr, errors, warnings, fields: [...fields] };
  });
}

/** The template the import dialog offers: the headings and one example row for the organisation. */
export function catalogTemplateCsv(organization: string): string {
  const example = [...CATALOG_EXAMPLE_ROW];
  example[Column.Organization] = organization;
  return csvText([CATALOG_COLUMNS, example]);
}

/** The register's catalogue export: one line per PQR in the given order, readable by the import. */
export function exportCatalogCsv(pqrs: readonly Pqr[], standards: readonly CatalogStandard[]): string {
  const lines = pqrs.map((pqr) => {
    const standard = standards.find((item) => item.id === pqr.standardId);
    return [
      pqr.number,
      pqr.organization,
      standard?.code ?? '',
      standard?.edition ?? '',
      pqr.products.join('、'),
      pqr.materialA,
      pqr.materialB,
      pqr.joint,
      pqr.stages.map((stage) => stage.process).join('+'),
      pqr.stages.map((stage) => stage.filler).join('+'),
      pqr.couponThickness,
      pqr.thickness?.min,
      pqr.thickness?.max,
      pqr.pwht,
      pqr.positions.join('/'),
      pqr.impact.temperature,
      pqr.impact.energy,
      pqr.attachments.map((attachment) => attachment.name).join('；'),
      pqr.notes,
    ];
  });
  return csvText([CATALOG_COLUMNS, ...lines]);
}

// ---------------------------------------------------------------------------------------------
// Spreadsheets

const EXCEL_VISITED_ROW_LIMIT = 50_000;
const EXCEL_ROW_NUMBER_LIMIT = 50_000;
const EXCEL_COLUMN_LIMIT = 256;

type ExcelLibrary = typeof import('exceljs');

async function loadExcel(): Promise<ExcelLibrary> {
  const failed = new Error('Excel 读取组件加载失败，请重新启动程序后重试');
  let loaded: ExcelLibrary & { default?: ExcelLibrary };
  try {
    loaded = await import('exceljs');
  } catch {
    throw failed;
  }
  // The browser build of the library is a bundle whose exports arrive as the default member.
  const library = loaded.default ?? loaded;
  if (typeof library?.Workbook !== 'function') throw failed;
  return library;
}

function excelError(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || !('error' in value)) return undefined;
  return String((value as { error: unknown }).error);
}

/** What a value shows: dates as their calendar day (with the time when it has one), the rest as text. */
function valueText(value: unknown): string {
  if (value instanceof Date) {
    const iso = value.toISOString();
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso;
  }
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The text rows of the first worksheet, indexed by row number (row 1 first), each cell at its
 * column. Error values, formulas without a saved result and data far outside the catalogue's
 * bounds stop the reading with the cell's place in the message.
 */
export async function readExcelCatalog(bytes: Uint8Array | ArrayBuffer): Promise<string[][]> {
  const Excel = await loadExcel();
  const workbook = new Excel.Workbook();
  try {
    await workbook.xlsx.load(bytes instanceof Uint8Array ? bytes.slice().buffer : bytes);
  } catch {
    throw new Error('Excel 文件无法打开，请确认文件为 .xlsx 格式且未损坏');
  }
  const sheet = workbook.worksheets[0];
  if (sheet === undefined) throw new Error('工作簿中没有工作表');
  const stored = new Map<number, string[]>();
  let visited = 0;
  sheet.eachRow((row, rowNumber) => {
    visited += 1;
    if (visited > EXCEL_VISITED_ROW_LIMIT) throw new Error('首个工作表的有效行过于分散，请清理空白内容后重新导入');
    const cells: string[] = [];
    row.eachCell((cell, column) => {
      const place = `${sheet.name}!${cell.address}`;
      let text: string;
      if (cell.type === Excel.ValueType.Error) {
        throw new Error(`${place} 包含 Excel 错误 ${excelError(cell.value) ?? ''}，请修正后重新导入`);
      } else if (cell.type === Excel.ValueType.Formula) {
        // The cell model keeps a saved result of 0, false or "" that the value view drops.
        const result = (cell.model as { result?: unknown }).result;
        if (result === undefined || result === null) {
          throw new Error(`${place} 的公式没有已保存的计算结果，请在 Excel 中重新计算并保存，或粘贴为值后重新导入`);
        }
        const error = excelError(result);
        if (error !== undefined) throw new Error(`${place} 的公式结果为 Excel 错误 ${error}，请修正后重新导入`);
        text = valueText(result);
      } else {
        text = cell.value instanceof Date ? valueText(cell.value) : (cell.text ?? '');
      }
      if (isBlank(text)) return;
      if (column > EXCEL_COLUMN_LIMIT) throw new Error(`${place} 超过 256 列读取范围，请移除无关数据列后重新导入`);
      while (cells.length < column - 1) cells.push('');
      cells[column - 1] = text;
    });
    if (cells.length === 0) return;
    if (rowNumber > EXCEL_ROW_NUMBER_LIMIT) throw new Error(`${sheet.name}!第${rowNumber}行超出 50000 行读取范围，请清理中间空行后重新导入`);
    if (stored.size >= CATALOG_ROW_LIMIT + 1) throw new Error('首个工作表超过 1000 条非空数据，请拆分目录');
    stored.set(rowNumber, cells);
  });
  if (stored.size === 0) throw new Error('首个工作表没有可导入的数据');
  const last = Math.max(...stored.keys());
  return Array.from({ length: last }, (_unused, index) => stored.get(index + 1) ?? []);
}

// ---------------------------------------------------------------------------------------------
// Text PDF of one qualification report

const PDF_MIN_TEXT = 30;

// Blanks within a label ("PQR No", "Welding Process"): optional, never a line break.
const GAP = '[^\\S\\r\\n]*';

/**
 * The value written after the first of the labels to occur in the text (letter case ignored):
 * label, optional white space, a colon, optional white space (a line break included, for a value
 * on the next line) and up to 100 characters of one line, trimmed. Empty when no label occurs.
 */
function labelValue(text: string, labels: readonly string[]): string {
  // The labels are pattern sources of their own: plain words, blanks and "No." made optional.
  const pattern = new RegExp(`(?:${labels.join('|')})\\s*[:：]\\s*([^\\r\\n]{1,100})`, 'iu');
  return pattern.exec(text)?.[1]?.trim() ?? '';
}

const PDF_LABELS = {
  number: ['评定编号', `W?PQR${GAP}No\\.?`],
  organization: ['评定单位', '单位名称', `Organization${GAP}Name`],
  products: ['产品类型'],
  materialA: ['母材A', '母材1'],
  materialB: ['母材B', '母材2'],
  joint: ['接头类型'],
  processes: ['焊接方法', `Welding${GAP}Process(?:es)?`],
  fillers: ['焊材牌号', '焊材'],
  coupon: ['试件厚度', '试板厚度'],
  pwht: ['焊后热处理'],
  positions: ['焊接位置'],
} as const;

const label = (text: string, key: keyof typeof PDF_LABELS): string => labelValue(text, PDF_LABELS[key]);

/** The catalogue row (without the 备注 cell) that the text of one report gives. */
export function pqrPdfRow(text: string, fileName: string, standards: readonly CatalogStandard[]): string[] {
  const number = label(text, 'number').split(/\s+/u)[0] ?? '';
  const compact = text.replace(/\s/gu, '');
  const standard = standards.find((item) => compact.includes(`${item.code.replace(/\s/gu, '')}-${item.edition}`));
  return [
    number !== '' ? number : fileName.replace(/\.pdf$/iu, ''),
    label(text, 'organization'),
    standard?.code ?? '',
    standard?.edition ?? '',
    label(text, 'products'),
    label(text, 'materialA'),
    label(text, 'materialB'),
    label(text, 'joint'),
    extractProcessCodes(label(text, 'processes')).join('+'),
    label(text, 'fillers'),
    /^\d+(?:\.\d+)?/u.exec(label(text, 'coupon'))?.[0] ?? '',
    '',
    '',
    label(text, 'pwht'),
    label(text, 'positions'),
    '',
    '',
    fileName,
  ];
}

export interface PdfCatalogRead {
  rows: string[][];
  text: string;
}

/** Rows (the headings and one data row) and the whole text of the text PDF of one report. */
export async function readPqrPdf(file: Blob & { name: string }, standards: readonly CatalogStandard[]): Promise<PdfCatalogRead> {
  const { extractPdfText } = await import('./pdf-reader.ts');
  const text = await extractPdfText(new Uint8Array(await file.arrayBuffer()));
  if (Array.from(text.trim()).length < PDF_MIN_TEXT) {
    throw new Error('该 PDF 没有足够的可提取文字，可能是扫描件。请先做本地 OCR，或手动建档并关联原文件。');
  }
  return { rows: [[...CATALOG_COLUMNS], pqrPdfRow(text, file.name, standards)], text };
}

// ---------------------------------------------------------------------------------------------
// Choosing the reader

export const CATALOG_FILE_ACCEPT = '.xlsx,.csv,.tsv,.pdf';

export interface CatalogFileRead {
  rows: string[][];
  /** The extracted text, only for a PDF. */
  pdfText?: string;
}

/** Reads one chosen catalogue file into text rows by its kind: PDF, XLSX, else CSV or TSV text. */
export async function readCatalogFile(file: Blob & { name: string }, standards: readonly CatalogStandard[]): Promise<CatalogFileRead> {
  if (file.size > CATALOG_FILE_LIMIT) throw new Error('目录文件不能超过 20 MB');
  const name = file.name.toLowerCase();
  if (name.endsWith('.pdf')) {
    const read = await readPqrPdf(file, standards);
    return { rows: read.rows, pdfText: read.text };
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (name.endsWith('.xlsx')) return { rows: await readExcelCatalog(bytes) };
  return { rows: parseCsvRows(decodeText(bytes), name.endsWith('.tsv') ? '\t' : ',') };
}
