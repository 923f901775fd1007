// The printable page of a welding work instruction: the loader every output format starts from,
// the weld markers drawn over each drawing page, and the standalone A4 page with every drawing
// embedded. The page is opened outside the application as well, so it carries its own content
// security policy and every inserted text is escaped.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { escapeReport } from '../../lib/frame/report.ts';
import { decimalText } from '../../lib/rules/types.ts';
import {
  releaseDigest,
  weldingData,
  type WeldingDrawing,
  type WeldingInstruction,
  type WeldingInstructionRelease,
  type WeldPlacement,
  type WwiContext,
} from '../../lib/welding/model.ts';
import { commonText, entryText, weldLabel, type OutputFile, type WwiOutput } from '../../lib/welding/report.ts';
import { readFeedbackFile } from '../changes/feedback.ts';
import type { Store } from '../frame/store.ts';
import { checkedWwi, type TemplateVerdict } from './service.ts';
import { localTime } from '../../lib/frame/local-time.ts';

export const OUTPUT_CSP =
  "default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none'; worker-src 'none'; base-uri 'none'; object-src 'none'";

export const VIEWER_FILE = 'drawing-viewer.js';

/**
 * One WWI as it is to be output: the release asked for, or the current draft at the revision the
 * caller saw, with a fresh check. Every stored file the context names is read back and verified;
 * the first that fails ends the output. Writes nothing.
 */
export function wwiOutput(
  store: Store,
  space: DataSpace,
  documentsDir: string,
  id: string,
  revision: number,
  releaseId: string | null | undefined,
  verdict?: TemplateVerdict,
): WwiOutput {
  const welding = weldingData(store.snapshot(space));
  const current = (welding.instructions as unknown as WeldingInstruction[]).find((item) => item.id === id);
  if (!current) throw new Error('WWI 不存在或跨空间');
  let output: Omit<WwiOutput, 'files'>;
  if (releaseId) {
    const release = (welding.releases as unknown as WeldingInstructionRelease[]).find(
      (item) => item.id === releaseId && item.record?.id === current.id,
    );
    if (!release) throw new Error('WWI 定版不存在');
    if (releaseDigest(release) !== release.digest) throw new Error('WWI 定版快照完整性校验失败');
    output = { record: release.record, context: release.context, release };
  } else {
    // NaN and a missing revision never equal a stored one.
    if (current.revision !== revision) throw new Error('WWI 草稿已变化，请刷新后导出');
    // Open issues do not stop the output; they only keep it a draft.
    const check = checkedWwi(store, space, documentsDir, current, verdict);
    output = { record: current, context: check.context, check };
  }
  const files = new Map<string, OutputFile>();
  for (const file of output.context.documents) {
    files.set(file.id, { file, bytes: readFeedbackFile(store, space, documentsDir, file) });
  }
  return { ...output, files };
}

/** A coordinate or size in the shortest plain decimal form that reads back as the same number. */
function n(value: number): string {
  return decimalText(value);
}

const MARKER_LINE = '#c12626';
const MARKER_TEXT = '#a51212';

/**
 * The number written at a marker. A drawing marks every weld of the product, not only those of
 * this instruction, so the others are named from the product tree the context froze; an id is
 * shown only for a marker whose weld no record holds.
 */
function markerLabel(placement: Pick<WeldPlacement, 'weldId'>, context: Pick<WwiContext, 'welds' | 'records'>): string {
  return (context.welds.find((weld) => weld.id === placement.weldId) ?? context.records.find((record) => record.id === placement.weldId))?.number ?? placement.weldId;
}

/** One drawing page (counted from 1) with its weld markers; `background` is the page image's reference, or empty. */
export function annotatedSvg(
  drawing: Pick<WeldingDrawing, 'document' | 'pages' | 'placements'>,
  page: number,
  context: Pick<WwiContext, 'welds' | 'records'>,
  background: string,
): string {
  const { width, height } = drawing.pages[page - 1];
  const font = Math.max(10, Math.min(width, height) * 0.023);
  const markers = drawing.placements
    .filter((placement) => placement.page === page)
    .map((placement) => {
      const ax = placement.anchor.x * width;
      const ay = placement.anchor.y * height;
      const lx = placement.label.x * width;
      const ly = placement.label.y * height;
      return (
        '<g>' +
        `<line x1="${n(ax)}" y1="${n(ay)}" x2="${n(lx)}" y2="${n(ly)}" stroke="${MARKER_LINE}" stroke-width="${n(font * 0.08)}"/>` +
        `<circle cx="${n(ax)}" cy="${n(ay)}" r="${n(font * 0.15)}" fill="${MARKER_LINE}"/>` +
        `<text x="${n(lx)}" y="${n(ly)}" fill="${MARKER_TEXT}" stroke="#ffffff" stroke-width="${n(font * 0.18)}" paint-order="stroke" ` +
        `font-family="Arial,Microsoft YaHei,sans-serif" font-size="${n(font)}">${escapeReport(markerLabel(placement, context))}</text>` +
        '</g>'
      );
    })
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n(width)} ${n(height)}" role="img" ` +
    `aria-label="${escapeReport(`${drawing.document.number} 第 ${page} 页`)}">` +
    `<image href="${escapeReport(background)}" width="${n(width)}" height="${n(height)}" preserveAspectRatio="none"/>` +
    `${markers}</svg>`
  );
}

/** Title, identification, sign-off, the common requirements and one section per weld entry. */
export function body(record: WeldingInstruction, context: WwiContext, release?: WeldingInstructionRelease): string {
  const e = escapeReport;
  // The status follows what was asked for: a released record output by its revision is a draft here.
  const status = release ? '正式定版' : '草稿 · 不用于生产';
  const product = context.product;
  const sections = record.entries
    .map((entry) => `<section class="entry"><h2>${e(weldLabel(entry, context))}</h2><pre>${e(entryText(entry, context))}</pre></section>`)
    .join('');
  return (
    `<h1>${e(record.name)}</h1>` +
    `<p class="status">${e(record.number)} · 第 ${e(record.edition)} 版 · ${status} · ${e(product?.number)} ${e(product?.name)}</p>` +
    `<p>编制：${e(record.preparedBy)}\u3000复核：${e(record.reviewedBy)}\u3000${e(localTime(release?.releasedAt ?? ''))}</p>` +
    `<p>复核说明：${e(record.reviewBasis)}<br>修订说明：${e(record.changeReason === '' ? '首版' : record.changeReason)}</p>` +
    `<h2>共同要求</h2><pre>${e(commonText(record))}</pre>` +
    sections
  );
}

const IMAGE_TYPES: Readonly<Record<string, string>> = { svg: 'image/svg+xml', jpeg: 'image/jpeg', png: 'image/png' };

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function drawingSections(output: WwiOutput): string {
  const e = escapeReport;
  return output.context.drawings
    .map((drawing) => {
      const stored = output.files.get(drawing.file.id);
      // A page without its drawing would pass for complete; the output is refused instead.
      if (!stored) throw new Error(`图纸 ${drawing.document.number} / ${drawing.document.edition} 的原件未通过核验，不能输出；请恢复原件后重新检查`);
      const content = base64(stored.bytes);
      const pages: string[] = [];
      for (let page = 1; page <= drawing.pages.length; page += 1) {
        const graphic =
          drawing.format === 'pdf'
            ? `<div class="pdf-drawing" data-page="${page}" data-pdf="${content}">${annotatedSvg(drawing, page, output.context, '')}` +
              `<p class="render-status">PDF 图纸正在绘制；完成后可打印。原件：${e(stored.file.name)}</p></div>`
            : annotatedSvg(drawing, page, output.context, `data:${IMAGE_TYPES[drawing.format]};base64,${content}`);
        pages.push(
          `<section class="drawing"><h2>${e(drawing.document.number)} / ${e(drawing.document.edition)} · 第 ${page} 页 · 标注 R${e(drawing.revision)}</h2>${graphic}</section>`,
        );
      }
      return pages.join('');
    })
    .join('');
}

const STYLE = [
  'body{font:14px/1.6 Arial,"Microsoft YaHei",sans-serif;max-width:1100px;margin:32px auto;padding:0 24px;color:#17212a}',
  'h1{font-size:25px}',
  'h2{font-size:18px}',
  'pre{font:inherit;white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word}',
  'svg{display:block;width:100%;height:auto}',
  'section.drawing{break-before:page;page-break-before:always}',
  '.status{color:#9d2525}',
  '@media print{body{margin:0;padding:0;max-width:none}button,.screen-only{display:none!important}svg{max-height:240mm}' +
    'section{break-inside:auto}h1,h2{break-after:avoid;page-break-after:avoid}}',
  '@page{size:A4;margin:16mm}',
].join('');

/**
 * The complete page: the instruction, then every page of every adopted drawing with its markers.
 * `viewer` adds the script that draws PDF pages in place; `standalone` leaves out the print button.
 */
export function outputHtml(output: WwiOutput, viewer = false, standalone = false): string {
  const drawings = drawingSections(output);
  const e = escapeReport;
  return (
    '<!doctype html>\n' +
    `<html lang="zh-CN"><head><meta charset="utf-8"><title>${e(output.record.number)} WWI</title><style>${STYLE}</style></head><body>` +
    (standalone ? '' : '<button id="print" class="screen-only" type="button" onclick="window.print()">打印 / 保存 PDF</button>') +
    body(output.record, output.context, output.release) +
    drawings +
    '<p>所载文件为工艺编审要求。生产执行、人员到岗、检验结果及签名须另行记录。</p>' +
    `<p>规则版本：${e(output.context.rules)}；定版指纹：${output.release ? e(output.release.digest) : '草稿无定版指纹'}</p>` +
    (viewer ? `<script src="${VIEWER_FILE}"></script>` : '') +
    '</body></html>'
  );
}

/** Whether any drawing of the output must be drawn by the viewer script. */
export function needsViewer(output: Pick<WwiOutput, 'context'>): boolean {
  return output.context.drawings.some((drawing) => drawing.format === 'pdf');
}

/** The viewer script, read afresh: beside this module first, then in the build folder of the working directory. */
export function viewerBytes(): Buffer {
  const places = [join(dirname(fileURLToPath(import.meta.url)), VIEWER_FILE), join(process.cwd(), 'dist', 'server', VIEWER_FILE)];
  for (const place of places) {
    try {
      return readFileSync(place);
    } catch {
      // Try the next place.
    }
  }
  throw new Error('PDF 绘图组件缺失，请重新构建完整软件');
}

