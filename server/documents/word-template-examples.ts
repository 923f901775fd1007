// Example company Word templates for the route card and the operation card: small documents that
// already hold every marker a template of that kind needs, named by the Chinese field labels, so
// that imported unchanged they are recognised completely; a company restyles them in its word
// processor. They are built anew on every request and never stored.
import {
  Document,
  Footer,
  Header,
  Packer,
  PageNumber,
  PageOrientation,
  Paragraph,
  Table,
  TableCell,
  TableLayoutType,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import { STEP_LOOP, templateFields, type TemplateFieldKey } from '../../lib/documents/word-templates.ts';
import { NO_STORE, WORD_TYPE, file, type FileAnswer } from '../frame/http.ts';
import { font } from './word-cards.ts';

export type ExampleKind = 'route' | 'operation';

const A4 = { width: 11906, height: 16838 } as const;

/** Text width of the example pages: A4 landscape or portrait minus the two side margins of 900. */
const TEXT_WIDTH: Readonly<Record<ExampleKind, number>> = { route: 15038, operation: 10106 };

/** Column shares in per cent, by column count. */
const COLUMN_SHARES: Readonly<Record<number, readonly number[]>> = {
  2: [22, 78],
  4: [13, 37, 13, 37],
  7: [7, 17, 15, 12, 12, 10, 27],
};

const DISCLAIMER = '导出后修改须重新编审；系统定版以所载版本为准。';

/** A marker of a field, written with the field's Chinese label. */
function marker(field: TemplateFieldKey): string {
  return `{{${templateFields[field]}}}`;
}

function exampleParagraph(text: string, bold = false): Paragraph {
  return new Paragraph({ spacing: { after: 60 }, children: [new TextRun(bold ? { text, bold: true } : { text })] });
}

function columnWidths(width: number, count: number): number[] {
  return (COLUMN_SHARES[count] as readonly number[]).map((share) => Math.floor((width * share) / 100));
}

function exampleRow(texts: readonly string[], widths: readonly number[], heading = false): TableRow {
  return new TableRow({
    tableHeader: heading,
    children: texts.map(
      (text, index) =>
        new TableCell({
          width: { size: widths[index] as number, type: WidthType.DXA },
          margins: { top: 80, bottom: 80, left: 90, right: 90 },
          children: [exampleParagraph(text, heading)],
        }),
    ),
  });
}

function exampleTable(width: number, rows: readonly (readonly string[])[], options: { columns?: number; heading?: readonly string[] } = {}): Table {
  const widths = columnWidths(width, options.columns ?? 4);
  return new Table({
    width: { size: width, type: WidthType.DXA },
    columnWidths: widths,
    layout: TableLayoutType.FIXED,
    rows: [...(options.heading ? [exampleRow(options.heading, widths, true)] : []), ...rows.map((texts) => exampleRow(texts, widths))],
  });
}

function stepTable(kind: ExampleKind, width: number): Table {
  if (kind === 'operation') {
    return exampleTable(
      width,
      [
        ['工序', `${marker('stepCode')} · ${marker('stepName')}`],
        ['工艺要求与依据', marker('requirements')],
      ],
      { columns: 2 },
    );
  }
  // The step loop opens at the start of the first cell and closes at the end of the last one.
  const row = [
    `{{#${STEP_LOOP}}}${marker('stepCode')}`,
    marker('stepName'),
    marker('target'),
    marker('dependencies'),
    marker('role'),
    marker('mode'),
    `${marker('wps')}{{/${STEP_LOOP}}}`,
  ];
  return exampleTable(width, [row], { columns: 7, heading: ['工序号', '工序名称', '关联对象', '前置工序', '负责岗位', '执行方式', '采用 WPS'] });
}

/** The DOCX bytes of the example template of a card kind. */
export async function wordTemplateExample(kind: unknown): Promise<Uint8Array> {
  if (kind !== 'route' && kind !== 'operation') throw new Error('示例模板类型无效');
  const width = TEXT_WIDTH[kind];
  const document = new Document({
    title: kind === 'route' ? '企业路线卡模板' : '企业工序卡模板',
    creator: 'Korvane Process',
    styles: { default: { document: { run: { font, size: 20 }, paragraph: { spacing: { before: 0, after: 60 } } } } },
    sections: [
      {
        properties: {
          page: {
            size: { ...A4, orientation: kind === 'route' ? PageOrientation.LANDSCAPE : PageOrientation.PORTRAIT },
            margin: { top: 1100, bottom: 1000, left: 900, right: 900, header: 400, footer: 400 },
          },
        },
        headers: {
          default: new Header({
            children: [
              exampleParagraph(`${marker('companyName')} · ${marker('headerText')}`),
              exampleParagraph(`${marker('cardNumber')} · ${marker('status')}`),
            ],
          }),
        },
        footers: {
          default: new Footer({
            children: [
              exampleParagraph(`${marker('layoutVersion')} · ${marker('footerText')}`),
              new Paragraph({ spacing: { after: 60 }, children: [new TextRun('第 '), new TextRun({ children: [PageNumber.CURRENT] }), new TextRun(' 页')] }),
            ],
          }),
        },
        children: [
          exampleParagraph(kind === 'route' ? '工艺路线卡' : '工序卡', true),
          exampleTable(width, [
            ['卡片编号', marker('cardNumber'), '文件状态', marker('status')],
            ['工艺名称', marker('name'), '工艺版次', marker('edition')],
            ['产品', marker('product'), '定版时间', marker('releasedAt')],
          ]),
          exampleParagraph(''),
          stepTable(kind, width),
          exampleParagraph(marker('routeNotes')),
          exampleTable(width, [['编制', marker('preparedBy'), '复核', marker('reviewedBy')]]),
          exampleParagraph(DISCLAIMER),
        ],
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

/** The download of an example: refused before any header for a kind other than route or operation. */
export async function wordTemplateExampleAnswer(kind: string | null): Promise<FileAnswer> {
  const bytes = await wordTemplateExample(kind);
  return file(bytes, {
    'Content-Type': WORD_TYPE,
    'Content-Disposition': `attachment; filename="Korvane-${kind}-template.docx"`,
    'Content-Length': bytes.byteLength,
    ...NO_STORE,
  });
}
