// The Word document of a welding work instruction: the company's own template filled through the
// Word template engine when the instruction names one, else a built-in document. Both are made
// byte-stable: the only date written into them is the instruction's output date, and the archive
// is packed again with fixed entry order, compression and entry times.
import { body } from './html-output.ts';
import { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { STEP_LOOP, templateFields, type TemplateFieldKey } from '../../lib/documents/word-templates.ts';
import { commonText, entryText, weldLabel, type WwiOutput } from '../../lib/welding/report.ts';
import { sha256Hex } from '../frame/documents.ts';
import { entryOptions } from '../documents/document-package.ts';
import { font } from '../documents/word-cards.ts';
import { renderStoredTemplateInBackground, type TemplateValues } from '../documents/word-templates.ts';
import { verifiedTemplateBytes } from '../documents/stored-word-templates.ts';
import type { Store } from '../frame/store.ts';
import { localTime } from '../../lib/frame/local-time.ts';

/** The output date of an instruction that was never saved with a time. */
export const FALLBACK_OUTPUT_DATE = '2000-01-01T00:00:00.000Z';

export interface WordOutput {
  bytes: Uint8Array;
  html: string;
}

/** Lower-case hex SHA-256 of bytes, as the package manifest lists them. */
export const digestBytes = sha256Hex;

/** A release's time, else the draft's last save, else a fixed date: never the clock. */
export function outputDate(output: Pick<WwiOutput, 'record' | 'release'>): Date {
  const text = output.release ? output.release.releasedAt : output.record.updatedAt || FALLBACK_OUTPUT_DATE;
  return new Date(text);
}

function statusText(output: Pick<WwiOutput, 'release'>): string {
  return output.release ? '正式定版' : '草稿 · 不用于生产';
}

/**
 * A ZIP of the entries in map order, each deflated at level 6 under the given time, without
 * directory entries: the same map and date give the same bytes on one workstation. ZIP time fields
 * hold the local years 1980 to 2099 only, so a date outside is refused rather than silently moved.
 */
export function stableZip(entries: ReadonlyMap<string, Uint8Array>, date: Date): Uint8Array {
  const time = date.getTime();
  // The entry times are written in local time, so the local year is the one that must fit.
  const year = date.getFullYear();
  if (!Number.isFinite(time) || year < 1980 || year > 2099) throw new Error('输出日期无效或超出 ZIP 可记录范围（1980–2099 年），不能导出');
  const options = { ...entryOptions(time), level: 6 as const };
  // No prototype, so that no entry name can reach an inherited member.
  const files: Zippable = Object.create(null);
  for (const [name, bytes] of entries) files[name] = [bytes, options];
  return zipSync(files);
}

const CORE_DATES = /(<dcterms:(created|modified)(?:\s[^>]*)?>)[^<]*(<\/dcterms:\2>)/g;

/** The DOCX with the output date as its created and modified date, packed again by `stableZip`. */
export function stableWord(bytes: Uint8Array, output: Pick<WwiOutput, 'record' | 'release'>): Uint8Array {
  const date = outputDate(output);
  const entries = new Map(Object.entries(unzipSync(bytes)));
  const core = entries.get('docProps/core.xml');
  if (core) {
    const stamp = Number.isFinite(date.getTime()) ? date.toISOString() : '';
    entries.set('docProps/core.xml', strToU8(strFromU8(core).replace(CORE_DATES, (_all, open: string, _name, close: string) => `${open}${stamp}${close}`)));
  }
  return stableZip(entries, date);
}

function line(text: string, bold = false): Paragraph {
  return new Paragraph({ spacing: { after: 100 }, children: [new TextRun(bold ? { text, bold: true } : { text })] });
}

/** The built-in document: identification, sign-off, the common requirements, then each weld entry line by line. */
async function builtInWord(output: WwiOutput): Promise<Uint8Array> {
  const { record, context, release } = output;
  const product = context.product;
  const paragraphs = [
    line(record.name, true),
    line(`${record.number} 第 ${record.edition} 版 · ${statusText(output)}`),
    line(`${product?.number ?? ''} ${product?.name ?? ''}`),
    line(`编制：${record.preparedBy}；复核：${record.reviewedBy}；${localTime(release?.releasedAt ?? '')}`),
    line(`复核说明：${record.reviewBasis}；修订说明：${record.changeReason === '' ? '首版' : record.changeReason}`),
    ...commonText(record).split('\n').map((text) => line(text)),
  ];
  for (const entry of record.entries) {
    paragraphs.push(line(weldLabel(entry, context), true), ...entryText(entry, context).split('\n').map((text) => line(text)));
  }
  paragraphs.push(
    line('焊缝布置见同套资料的焊缝布置与 WWI.html；该文件支持全部图纸页及编号打印。'),
    line(`规则：${context.rules}；定版指纹：${release ? release.digest : '草稿无定版指纹'}`),
    line('生产执行、检验结果及签名须另行记录。'),
  );
  const document = new Document({
    title: record.name,
    creator: 'Korvane Process',
    styles: { default: { document: { run: { font, size: 21 } } } },
    sections: [{ children: paragraphs }],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

/** The card field values and one repeated row per weld entry, as a company template of kind welding is filled. */
export function templateValues(output: WwiOutput): { values: TemplateValues; rows: TemplateValues[] } {
  const { record, context, release } = output;
  const values: TemplateValues = {
    cardNumber: record.number,
    number: record.number,
    edition: String(record.edition),
    name: record.name,
    status: statusText(output),
    layoutVersion: record.template?.sha256 ?? '',
    preparedBy: record.preparedBy,
    reviewedBy: record.reviewedBy,
    basis: record.reviewBasis,
    releasedAt: localTime(release?.releasedAt ?? ''),
    product: `${context.product?.number ?? ''} ${context.product?.name ?? ''}`,
    changeReason: record.changeReason,
    routeNotes: commonText(record),
  };
  const rows = record.entries.map((entry) => ({
    stepCode: weldLabel(entry, context),
    stepName: context.welds.find((weld) => weld.id === entry.weldId)?.name ?? '',
    requirements: entryText(entry, context),
  }));
  return { values, rows };
}

/**
 * The Word document and its HTML preview. A company template that cannot be loaded, prepared or
 * filled fails the output with the engine's message; there is no silent fallback to the built-in design.
 */
export async function wordOutput(output: WwiOutput, store: Store, space: DataSpace, documentsDir: string): Promise<WordOutput> {
  const template = output.record.template;
  if (template) {
    const bytes = verifiedTemplateBytes(store, space, documentsDir, template);
    const { values, rows } = templateValues(output);
    // Prepared and filled on the background thread: a template at the limits takes half a second.
    const rendered = await renderStoredTemplateInBackground(bytes, template, 'welding', values, rows);
    return { bytes: stableWord(rendered.bytes, output), html: rendered.html };
  }
  return { bytes: stableWord(await builtInWord(output), output), html: body(output.record, output.context, output.release) };
}

/** The preview of the filled Word text as a page of its own. */
export function wordPreviewPage(fragment: string): string {
  return (
    '<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>WWI Word 填写预览</title><style>' +
    'body{padding:24px;font:14px/1.6 Arial,sans-serif}table{border-collapse:collapse}td,th{border:1px solid #bbb;padding:8px}' +
    `</style></head><body>${fragment}</body></html>`
  );
}

function marker(field: TemplateFieldKey): string {
  return `{{${templateFields[field]}}}`;
}

/**
 * The example WWI template: every field the WWI output fills, written by its Chinese label, with
 * the weld loop around the one table row. Made anew on each request with the writer's defaults.
 */
export async function wwiTemplateExample(): Promise<Uint8Array> {
  const cell = (text: string) => new TableCell({ children: [new Paragraph({ children: [new TextRun(text)] })] });
  const paragraph = (text: string) => new Paragraph({ children: [new TextRun(text)] });
  const document = new Document({
    sections: [
      {
        children: [
          paragraph(marker('name')),
          paragraph(`${marker('cardNumber')} · ${marker('edition')} · ${marker('status')} · ${marker('layoutVersion')}`),
          paragraph(marker('product')),
          paragraph(`${marker('preparedBy')} / ${marker('reviewedBy')} · ${marker('basis')} · ${marker('releasedAt')}`),
          paragraph(marker('changeReason')),
          paragraph(marker('routeNotes')),
          new Table({
            rows: [
              new TableRow({
                children: [
                  cell(`{{#${STEP_LOOP}}}${marker('stepCode')}`),
                  cell(marker('stepName')),
                  cell(`${marker('requirements')}{{/${STEP_LOOP}}}`),
                ],
              }),
            ],
          }),
        ],
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}
