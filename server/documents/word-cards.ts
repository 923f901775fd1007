// Word job cards on the server: the preparation of a chosen draft or release in a chosen card
// layout and scope (cards, values, warnings, preview HTML, token), and the download that prepares
// everything again and delivers the bytes only while the token is unchanged. Cards whose kind has a
// company template are filled into it; every other card is written in the built-in design.
import { collectContext, releaseIsCurrent } from '../../lib/planning/release-context.ts';
import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  Header,
  ImageRun,
  LineRuleType,
  Packer,
  PageNumber,
  PageOrientation,
  Paragraph,
  SectionType,
  ShadingType,
  Table,
  TableCell,
  TableLayoutType,
  TableRow,
  TextRun,
  WidthType,
  type ISectionOptions,
} from 'docx';
import { zipSync, type Zippable } from 'fflate';
import { canonical, isRecordId, type DataSpace } from '../../lib/frame/domain.ts';
import { STANDARD_LAYOUT_ID, cardLayouts, standardCardLayout, validateCardFields, type CardLayout } from '../../lib/documents/card-layouts.ts';
import { planningData, type PlanningRecord } from '../../lib/planning/model.ts';
import { planningReport } from '../../lib/documents/report.ts';
import { packageFilename } from '../../lib/documents/document-package.ts';
import {
  CARD_DISCLAIMER,
  CARD_SCOPES,
  cardMetadata,
  cardOrigin,
  cardProduct,
  cardReview,
  cardState,
  commonValues,
  jobCards,
  stepValues,
  wordCardsFilename,
  wordCardsHtml,
  type CardScope,
  type CardValues,
  type JobCard,
  type WordCardsManifest,
  type WordCardsPreview,
} from '../../lib/documents/word-cards.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { sha256Hex } from '../frame/documents.ts';
import { NOSNIFF, NO_STORE, WORD_TYPE, attachment, file, json, type Answer } from '../frame/http.ts';
import type { Store } from '../frame/store.ts';
import { loadCardLogo } from './card-layouts.ts';
import { chosenRelease, prepareDocumentPackage, type PackageParams } from './document-package.ts';
import { previewToken } from '../planning/readiness.ts';
import { renderStoredTemplateInBackground, type RenderedWordTemplate } from './word-templates.ts';
import { verifiedTemplateBytes } from './stored-word-templates.ts';

/** The run font of every Word document written here: Arial for Latin text, Microsoft YaHei for East Asian text. */
export const font = Object.freeze({ ascii: 'Arial', hAnsi: 'Arial', eastAsia: 'Microsoft YaHei' });

/**
 * 104,857,600 bytes, counted over the finished DOCX files before they are packed. The preparation
 * applies it to the filled templates, and the ZIP branch of the download to all of its entries.
 */
const MAX_CARD_BYTES = 100 * 1024 * 1024;
const TOO_LARGE = '工艺卡包超过 100 MB，请按路线卡和单道工序分别导出';

/**
 * What the preparation hands to the download. The entries of imported and cards belong together by
 * index, so neither list may be filtered or reordered alone. Of all this, the preview is what the
 * client gets as JSON; the rest stays on the server and is built again for a download.
 */
export interface PreparedWordCards {
  /** Per card, the filled company template, or nothing when the card's kind has no template. */
  imported: (RenderedWordTemplate | undefined)[];
  preview: WordCardsPreview;
  cards: JobCard[];
  layout: CardLayout;
  state: string;
  origin: string;
  review: [string, string][];
  disclaimer: string;
  /**
   * Present when the layout has a logo, and by then checked against the facts stored in the
   * layout.
   */
  logoBytes?: Uint8Array;
  recordId: string;
  /** Empty for a draft. */
  releaseId: string;
  /**
   * The revision of the record actually output, which for a release is the one kept in the
   * release. It goes into the document description and the ZIP manifest.
   */
  sourceRevision: number;
}

/**
 * Puts both kinds into one list so that a request can name an operation definition or a route by
 * id alone. Operations come first and would win if an id occurred twice.
 */
function planningRecords(snapshot: Snapshot): PlanningRecord[] {
  const planning = planningData(snapshot);
  return [...planning.operations, ...planning.routes] as unknown as PlanningRecord[];
}

/**
 * The standard layout is a constant and is not looked up in the snapshot, so it is available in a
 * space without layouts of its own. The result is a clone, which keeps later work on it away from
 * the shared constant and the snapshot.
 */
function chosenLayout(snapshot: Snapshot, layoutId: string): CardLayout {
  const layout = layoutId === STANDARD_LAYOUT_ID ? standardCardLayout : cardLayouts(snapshot).find((item) => item.id === layoutId);
  if (!layout) throw new Error('企业版式不存在或不属于本空间');
  validateCardFields(layout);
  return structuredClone(layout) as CardLayout;
}

/**
 * A missing scope means all cards. The cast only satisfies the type checker; the value counts as a
 * scope after the check below. An operation definition has no route card, so scope route is
 * refused for it.
 */
function scopeOf(value: string | null, record: PlanningRecord): CardScope {
  const scope = (value ?? 'all') as CardScope;
  if (!CARD_SCOPES.includes(scope) || (record.kind === 'operation' && scope === 'route')) throw new Error('工艺卡输出范围无效');
  return scope;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * Prepares the job cards of a record: its release (query `release`) or its current draft (query
 * `revision`), in the layout of query `layout` and the scope of queries `scope` and `step`. A route
 * is only output while its document package has no issue; the package's warnings and token travel on.
 */
export async function prepareWordCards(
  store: Store,
  space: DataSpace,
  recordId: string,
  params: PackageParams,
  documentsDir: string,
  snapshot: Snapshot = store.snapshot(space),
): Promise<PreparedWordCards> {
  if (!isRecordId(recordId)) throw new Error('工艺标识无效');
  // The record must exist now even when a release is asked for, because the release is searched
  // for as one belonging to this record.
  const current = planningRecords(snapshot).find((item) => item.id === recordId);
  if (!current) throw new Error('工艺不存在或不属于本空间');
  const release = chosenRelease(snapshot, current, params, { release: '所选定版不存在或不属于本工艺', draft: '工艺已变化，请刷新后重新选择草稿或定版' });
  // From here on the content comes from this record. For a release that is the copy stored in it,
  // so later edits of the current record do not show in the cards.
  const record = release ? release.record : current;
  const layout = chosenLayout(snapshot, params.get('layout') ?? STANDARD_LAYOUT_ID);
  const scope = scopeOf(params.get('scope'), record);
  const stepId = params.get('step') ?? '';
  // An operation definition gets -1, as does a route without a matching step. That is an error
  // only when a single step was asked for; the other scopes work without one.
  const stepIndex = record.kind === 'route' ? record.steps.findIndex((step) => step.id === stepId) : -1;
  if (record.kind === 'route' && scope === 'operation' && stepIndex < 0) throw new Error('请选择本版工艺的具体工序');

  const warnings: string[] = [];
  let sourceToken = '';
  if (record.kind === 'route') {
    // Runs the whole package preparation for the same draft or release just to learn its issues,
    // warnings and token. The issues are joined into one message, so the user sees them together.
    const gate = prepareDocumentPackage(store, space, recordId, params, documentsDir, snapshot);
    if (gate.preview.issues.length > 0) throw new Error(gate.preview.issues.join('；'));
    warnings.push(...gate.preview.warnings);
    // Carried into the token below, so a change that alters the package's token also makes an
    // earlier card preview stale.
    sourceToken = gate.preview.token;
  } else if (!release) {
    warnings.push('草稿未定版，不得用于生产。');
  } else if (!releaseIsCurrent(release, snapshot)) {
    // A release with changed references is still output, with its stored content; the change leads
    // to a warning and not to a refusal.
    warnings.push('引用资料已变化，请复核；本文件保持所选定版内容。');
  }

  let logoBytes: Uint8Array | undefined;
  if (layout.logo) {
    // Loaded by id and compared in canonical form with the facts in the layout. The drawing later
    // relies on the layout's type, width and height, so a mismatch would draw the picture wrongly.
    const loaded = loadCardLogo(store, space, documentsDir, layout.logo.id);
    if (canonical(loaded.logo) !== canonical(layout.logo)) throw new Error('企业版式 Logo 依据已变化，请恢复原件');
    logoBytes = loaded.bytes;
  }

  const report = planningReport(record, snapshot, release);
  // A release brings the reference data it was made with; a draft collects them from the snapshot.
  // Mixing the two would show present-day data beside released content.
  const context = release ? release.context : collectContext(record, snapshot);
  const product = cardProduct(record, context);
  const metadata = cardMetadata(record, release, product);
  const cards = jobCards(record, report, layout, scope, stepIndex, metadata);
  if (cards.length === 0) throw new Error('所选工艺没有可导出的工序卡');

  const state = cardState(release);
  const review = cardReview(layout, release);
  const common = commonValues(record, release, layout, product);
  // One set of values per step, in step order, so that the stepIndex of a card finds its own set.
  // The whole list is also given to every template, whatever the kind of card.
  const steps = stepValues(record, report);

  const imported: (RenderedWordTemplate | undefined)[] = [];
  let renderedBytes = 0;
  // The cards are handled one after the other. A card without a template still adds an undefined
  // entry, which keeps the index in step with the cards.
  for (const card of cards) {
    const metadataOfKind = layout.templates?.[card.kind] ?? null;
    if (!metadataOfKind) {
      imported.push(undefined);
      continue;
    }
    // Read and verified again for every card, even when several share a template. A changed
    // original therefore stops the preparation before anything is filled from it.
    const bytes = verifiedTemplateBytes(store, space, documentsDir, metadataOfKind);
    // Later spreads win: the step values go over the common ones, and the card number is set last.
    // A route card gets the common values alone here and its steps through the separate list.
    const values: CardValues = { ...common, ...(card.kind === 'operation' ? steps[card.stepIndex ?? 0] : {}), cardNumber: card.number };
    // Prepared and filled on the background thread: a template at the limits takes half a second a card.
    const rendered = await renderStoredTemplateInBackground(bytes, metadataOfKind, card.kind, values, steps);
    renderedBytes += rendered.bytes.byteLength;
    // Checked after every card, so an oversized request stops early and the remaining templates
    // are not filled.
    if (renderedBytes > MAX_CARD_BYTES) throw new Error(TOO_LARGE);
    imported.push(rendered);
  }
  const templated = imported.some((item) => item !== undefined);
  // One card in a template is a plain DOCX. Four cards of which one is templated give a ZIP, since
  // separate Word designs cannot share one document. Four cards without a template are again one
  // DOCX.
  const format = templated && cards.length > 1 ? 'zip' : 'docx';
  // Both notices must be added before the token is computed, because the token covers the
  // warnings.
  if (templated) warnings.push('采用企业 Word 原版式；纸张、字体、页眉页脚和内嵌 Logo 以模板为准，导出后请核对分页。');
  if (format === 'zip') warnings.push('多张卡分别保留原版式，打包为 ZIP；每张卡均为可编辑的 Word 文件。');

  // Everything that shapes the output goes in. The template and logo files are covered through the
  // layout, which holds their facts and was checked against the stored files above; the filled
  // bytes themselves are not part of it.
  const token = previewToken({ record, release, layout, scope, stepId, cards, warnings, review, sourceToken });
  const title = `${record.number} 第 ${record.edition} 版 工艺卡`;
  // The layout says jpg, but the media type in a data URL has to be image/jpeg. The picture is
  // embedded, so the preview needs no further request for it.
  const logo = logoBytes && layout.logo ? `data:image/${layout.logo.type === 'jpg' ? 'jpeg' : 'png'};base64,${base64(logoBytes)}` : undefined;
  const html = wordCardsHtml({ title, cards, imported: imported.map((item) => item?.html), layout, state, review, ...(logo ? { logo } : {}) });
  // Used for the file name of a single step; it stays empty when no step of a route was matched.
  const stepCode = record.kind === 'route' && stepIndex >= 0 ? (record.steps[stepIndex]?.code ?? '') : '';
  const preview: WordCardsPreview = {
    format,
    token,
    filename: wordCardsFilename(record, scope, stepCode, !release, format),
    title,
    html,
    layout,
    count: cards.length,
    warnings,
  };
  // The revision, release and origin are taken from the chosen record and not from the current
  // one, so they agree with the content of the cards.
  return {
    imported,
    preview,
    cards,
    layout,
    state,
    origin: cardOrigin(record),
    review,
    disclaimer: CARD_DISCLAIMER,
    ...(logoBytes ? { logoBytes } : {}),
    recordId: record.id,
    releaseId: release?.id ?? '',
    sourceRevision: record.revision,
  };
}

// ---------------------------------------------------------------------------------------------
// The built-in design

const A4 = { width: 11906, height: 16838 } as const;
/**
 * From this many characters or lines in one cell, the row may be divided between pages; see
 * staysWhole.
 */
const LONG_TEXT_CHARACTERS = 500;
const LONG_TEXT_LINES = 12;
const SEVEN_COLUMN_SHARES = [7, 19, 15, 12, 12, 10, 15];
/**
 * Border sizes count eighths of a point, so 4 is a line of half a point.
 */
const BORDER = { style: BorderStyle.SINGLE, size: 4, color: 'B5C2C7' } as const;
const SHADE = { fill: 'EFF4F2', type: ShadingType.CLEAR, color: 'auto' } as const;

/** A paragraph of one run per line (each after the first opening with a line break). */
export function paragraph(text: string, bold = false, size = 19): Paragraph {
  // Font sizes count half points and spacing twentieths of a point: 19 is 9.5 pt on lines of
  // exactly 12 pt. The pattern tries \r\n first, so a Windows line end gives one break and not
  // two. An empty text still yields one empty run.
  return new Paragraph({
    spacing: { before: 0, after: 30, line: 240, lineRule: LineRuleType.EXACT },
    widowControl: true,
    children: text.split(/\r\n|\r|\n/).map((line, index) => new TextRun({ text: line, font, size, bold, ...(index > 0 ? { break: 1 } : {}) })),
  });
}

/**
 * Widths in twentieths of a point. The two-column form is checked first. Other counts than seven
 * share the width evenly and are cut to whole units: three sign-off columns of 10106 get 3368
 * each.
 */
function columnWidths(count: number, width: number, twoColumn: boolean): number[] {
  if (twoColumn) return [Math.round(width * 0.24), Math.round(width * 0.76)];
  if (count === 7) return SEVEN_COLUMN_SHARES.map((share) => Math.floor((width * share) / 100));
  return Array.from({ length: count }, () => Math.floor(width / count));
}

/**
 * Both limits are exclusive: 499 characters may stay whole, 500 may not. One long cell is enough
 * to let its row break, because a row held together that is taller than the rest of the page moves
 * down and leaves a gap.
 */
function staysWhole(texts: readonly string[]): boolean {
  return texts.every((text) => text.length < LONG_TEXT_CHARACTERS && text.split('\n').length < LONG_TEXT_LINES);
}

/** A table of the built-in design: fixed widths, light borders, heading row repeated, short rows kept whole. */
export function table(headings: readonly string[], rows: readonly (readonly string[])[], width: number, twoColumn = false): Table {
  // Without headings the first row decides the number of columns, so all rows must have the same
  // length. With neither, two columns are assumed.
  const count = headings.length > 0 ? headings.length : rows.length > 0 ? (rows[0] as readonly string[]).length : 2;
  const widths = columnWidths(count, width, twoColumn);
  const cell = (text: string, index: number, heading: boolean) => {
    // Headings are shaded and bold, and so is the first column of a two-column table, where it
    // holds the captions.
    const marked = heading || (twoColumn && index === 0);
    return new TableCell({
      width: { size: widths[index] ?? 0, type: WidthType.DXA },
      margins: { top: 70, bottom: 70, left: 95, right: 95 },
      ...(marked ? { shading: SHADE } : {}),
      children: [paragraph(text === '' ? '未填写' : text, marked)],
    });
  };
  const tableRows: TableRow[] = [];
  if (headings.length > 0) {
    // The header flag is what makes Word repeat the row on every page the table runs over.
    tableRows.push(new TableRow({ tableHeader: true, cantSplit: staysWhole(headings), children: headings.map((text, index) => cell(text, index, true)) }));
  }
  for (const row of rows) tableRows.push(new TableRow({ cantSplit: staysWhole(row), children: row.map((text, index) => cell(text, index, false)) }));
  return new Table({
    width: { size: width, type: WidthType.DXA },
    columnWidths: widths,
    layout: TableLayoutType.FIXED,
    borders: { top: BORDER, bottom: BORDER, left: BORDER, right: BORDER, insideHorizontal: BORDER, insideVertical: BORDER },
    rows: tableRows,
  });
}

/**
 * Word joins tables that follow each other directly, so a paragraph has to stand between them. Its
 * exact line height sets the gap: 100 is 5 pt and 20 is 1 pt.
 */
function spacer(line: number): Paragraph {
  return new Paragraph({ spacing: { before: 0, after: 0, line, lineRule: LineRuleType.EXACT }, children: [new TextRun({ text: '', size: 2 })] });
}

/** The logo drawn inside a box of 80 × 28 pixels with its proportions kept; small logos are enlarged. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  // The tighter side decides. For 800 × 200 the ratios are 0.1 and 0.14, so the factor is 0.1 and
  // the logo is drawn at 80 × 20. Both sides must be greater than zero.
  const factor = Math.min(80 / width, 28 / height);
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

/**
 * Every card gets its own section because its header shows its own number and its page its own
 * orientation.
 */
function section(prepared: PreparedWordCards, card: JobCard): ISectionOptions {
  const { layout } = prepared;
  const landscape = card.orientation === 'landscape';
  // The 1800 are the left and right margins of 900 each, set below. That leaves 15038 for
  // landscape and 10106 for portrait; a change of the margins has to be made in both places.
  const width = (landscape ? A4.height : A4.width) - 1800;
  const brand: (TextRun | ImageRun)[] = [];
  // Both are needed: the bytes are the picture, while its type and proportions come from the
  // layout.
  if (layout.logo && prepared.logoBytes) {
    brand.push(
      new ImageRun({
        type: layout.logo.type,
        data: prepared.logoBytes,
        transformation: logoSize(layout.logo.width, layout.logo.height),
        altText: { name: '企业 Logo', title: layout.companyName || '企业 Logo', description: '企业工艺文件标识' },
      }),
      new TextRun({ text: '  ', font }),
    );
  }
  brand.push(new TextRun({ text: layout.companyName || '企业工艺文件', font, size: 21, bold: true }));
  const header = [new Paragraph({ spacing: { after: 45 }, children: brand })];
  if (layout.headerText !== '') header.push(paragraph(layout.headerText, false, 16));
  header.push(paragraph(`${card.number}  |  ${prepared.origin}  |  ${prepared.state}`, false, 16));
  const version = `版式 ${layout.name} 第 ${layout.edition} 版`;
  // The layout's name and edition are printed in every case, with the company's footer text before
  // them if there is one. The second line holds the page numbers as Word fields.
  const footer = [
    paragraph(layout.footerText !== '' ? `${layout.footerText}  |  ${version}` : version, false, 15),
    new Paragraph({
      alignment: AlignmentType.RIGHT,
      children: [
        new TextRun({ text: `${prepared.disclaimer}  第 `, font, size: 15 }),
        new TextRun({ children: [PageNumber.CURRENT], font, size: 15 }),
        new TextRun({ text: ' 页 / 共 ', font, size: 15 }),
        new TextRun({ children: [PageNumber.TOTAL_PAGES], font, size: 15 }),
        new TextRun({ text: ' 页', font, size: 15 }),
      ],
    }),
  ];
  // A4 is passed upright for both orientations, because the docx library exchanges the sides
  // itself for landscape; exchanging them here as well would undo that. Cards with two headings
  // use the caption design, others a plain grid. The sign-offs form one row with a column for each
  // person.
  return {
    properties: {
      type: SectionType.NEXT_PAGE,
      page: {
        size: { ...A4, orientation: landscape ? PageOrientation.LANDSCAPE : PageOrientation.PORTRAIT },
        margin: { top: 1800, bottom: 1300, left: 900, right: 900, header: 400, footer: 400 },
      },
    },
    headers: { default: new Header({ children: header }) },
    footers: { default: new Footer({ children: footer }) },
    children: [
      new Paragraph({ style: 'Title', children: [new TextRun(card.title)] }),
      table([], [['卡片编号', card.number], ...card.metadata], width, true),
      spacer(100),
      table(card.headings, card.rows, width, card.headings.length === 2),
      spacer(100),
      table([], [prepared.review.map(([caption, name]) => `${caption}：${name}`)], width),
      spacer(20),
    ],
  };
}

/** One DOCX of the prepared cards in the built-in design, one section per card. */
export async function standardWordCardBytes(prepared: PreparedWordCards): Promise<Uint8Array> {
  // Works on whatever cards it is given, so the ZIP branch can call it with a single card and
  // still get the same properties, layout and token as the full document.
  const { layout, preview } = prepared;
  // The description records where the file came from. With updateFields set, Word refreshes the
  // page numbers when the file is opened, since the page count is not known while writing.
  const document = new Document({
    title: preview.title,
    creator: 'Korvane Process',
    description: `工艺 ${prepared.recordId}；采用定版 ${prepared.releaseId || '草稿'}；修订 ${prepared.sourceRevision}；版式 ${layout.id} 第 ${layout.edition} 版；内容指纹 ${preview.token}`,
    features: { updateFields: true },
    styles: {
      default: {
        document: {
          run: { font, size: 19 },
          paragraph: { spacing: { before: 0, after: 0, line: 240, lineRule: LineRuleType.AT_LEAST } },
        },
      },
      paragraphStyles: [
        {
          id: 'Title',
          name: 'Title',
          basedOn: 'Normal',
          next: 'Normal',
          quickFormat: true,
          run: { font, size: 28, bold: true, color: '111111' },
          paragraph: { alignment: AlignmentType.CENTER, spacing: { before: 0, after: 180 }, keepNext: true },
        },
      ],
    },
    sections: prepared.cards.map((card) => section(prepared, card)),
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

/**
 * The bytes of the prepared cards against the preview token: the filled template of a single
 * templated card, a ZIP of one DOCX per card with a manifest when a template is used and there are
 * several cards, else one built-in DOCX of all cards.
 */
export async function wordCardBytes(prepared: PreparedWordCards, token: string | null): Promise<Uint8Array> {
  // Comes before any building. The preparation has just been repeated, so a differing token means
  // that the content is no longer what the user saw.
  if (token !== prepared.preview.token) throw new Error('工艺、企业版式或原件已变化，请刷新预览后下载');
  // These three ways out must stay in line with the format chosen in the preparation, which
  // decides the file name and the content type.
  if (!prepared.imported.some((item) => item !== undefined)) return standardWordCardBytes(prepared);
  // With one card and at least one filled template, the first entry must be that template, so the
  // cast holds.
  if (prepared.cards.length === 1) return (prepared.imported[0] as RenderedWordTemplate).bytes;
  const entries: [string, Uint8Array][] = [];
  let total = 0;
  for (const [index, card] of prepared.cards.entries()) {
    // The spread keeps layout, logo, state and token and narrows the cards to this one. The
    // imported list is replaced too, so that the two lists still match.
    const bytes = prepared.imported[index]?.bytes ?? (await standardWordCardBytes({ ...prepared, cards: [card], imported: [undefined] }));
    total += bytes.byteLength;
    if (total > MAX_CARD_BYTES) throw new Error(TOO_LARGE);
    // The running number keeps names apart even if two cards have the same number. The second card
    // RT-01/1/010 is stored as 002-RT-01-1-010.docx.
    entries.push([packageFilename(`${String(index + 1).padStart(3, '0')}-${card.number}.docx`), bytes]);
  }
  // Lists the hash of every DOCX, so a file taken out of the ZIP can be matched to its export. The
  // manifest does not list itself.
  const manifest: WordCardsManifest = {
    recordId: prepared.recordId,
    releaseId: prepared.releaseId,
    sourceRevision: prepared.sourceRevision,
    layout: prepared.layout,
    token: prepared.preview.token,
    files: entries.map(([name, bytes]) => ({ name, sha256: sha256Hex(bytes) })),
  };
  // No prototype, so that no entry name can reach an inherited member.
  const files: Zippable = Object.create(null);
  for (const [name, bytes] of entries) files[name] = bytes;
  // Added last, and it cannot replace a card, because the names of the cards begin with their
  // running number.
  files['manifest.json'] = new TextEncoder().encode(JSON.stringify(manifest, null, 2));
  return zipSync(files);
}

/** The answer of GET /api/planning/<id>/word-cards: the preview, or with `download=1` the bytes. */
export async function wordCardsAnswer(
  store: Store,
  space: DataSpace,
  recordId: string,
  query: URLSearchParams,
  documentsDir: string,
  snapshot: Snapshot,
): Promise<Answer> {
  // A download goes through the full preparation as well. Nothing is kept between the two
  // requests; the token in the query is the only link to the preview.
  const prepared = await prepareWordCards(store, space, recordId, query, documentsDir, snapshot);
  if (query.get('download') !== '1') return json(prepared.preview);
  const bytes = await wordCardBytes(prepared, query.get('token'));
  // The length is that of the finished bytes, so the document is complete before the answer
  // begins.
  return file(bytes, {
    'Content-Type': prepared.preview.format === 'zip' ? 'application/zip' : WORD_TYPE,
    ...attachment(prepared.preview.filename),
    'Content-Length': bytes.byteLength,
    ...NO_STORE,
    ...NOSNIFF,
  });
}
