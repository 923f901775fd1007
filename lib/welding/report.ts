// The plain texts of a welding work instruction: the full requirements of one weld entry and the
// six common sections. The HTML page, the Word outputs and the editor's read-only readouts all
// use these, so every output says the same thing in the same words.
import { stageLabel, type FileReference } from '../frame/domain.ts';
import type { ManufacturingRecord } from '../manufacturing/model.ts';
import { decimalText } from '../rules/types.ts';
import { rangeText, type WpsPass, type WpsRelease } from '../wps/model.ts';
import {
  COMMON_KEYS,
  commonLabels,
  type WeldingInstruction,
  type WeldingInstructionRelease,
  type WwiCheck,
  type WwiContext,
  type WwiEntry,
} from './model.ts';

/** One stored file of an output with its content, read back and verified against the reference. */
export interface OutputFile {
  file: FileReference;
  bytes: Uint8Array;
}

/** Everything one output of a WWI is made from: a draft with its fresh check, or a release. */
export interface WwiOutput {
  record: WeldingInstruction;
  context: WwiContext;
  /** Absent for a draft. */
  release?: WeldingInstructionRelease;
  /** The check of a draft; absent for a release. */
  check?: WwiCheck;
  /** Every file of the context's documents, by file id, in the context's order. */
  files: Map<string, OutputFile>;
}

/** A number in its shortest decimal form, or the stand-in when there is none. */
function numberOr(value: number | null | undefined, missing: string): string {
  return typeof value === 'number' ? decimalText(value) : missing;
}

/** A size with its unit; an unknown size is 未知 alone, since a unit after it measures nothing. */
function sizeText(value: number | null | undefined, unit: string): string {
  return typeof value === 'number' ? `${decimalText(value)} ${unit}` : '未知';
}

/** The value as text; the stand-in when it is missing or the empty text. */
function textOr(value: string | null | undefined, missing: string): string {
  return value === null || value === undefined || value === '' ? missing : value;
}

/** The value as text; nothing when it is missing. */
function plain(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? decimalText(value) : String(value);
}

function weldOf(entry: Pick<WwiEntry, 'weldId'>, context: Pick<WwiContext, 'welds'>): ManufacturingRecord | undefined {
  return context.welds.find((weld) => weld.id === entry.weldId);
}

/** The number a weld is shown under: its record's number, else the id the entry names. */
export function weldLabel(entry: Pick<WwiEntry, 'weldId'>, context: Pick<WwiContext, 'welds'>): string {
  return weldOf(entry, context)?.number ?? entry.weldId;
}

function conditionLine(weld: ManufacturingRecord | undefined): string {
  const requirement = weld?.requirement;
  if (!requirement) return '焊缝条件缺失';
  return (
    `母材：${plain(requirement.materialA)} / ${plain(requirement.materialB)}；` +
    `厚度：${numberOr(requirement.thicknessA, '未知')} / ${numberOr(requirement.thicknessB, '未知')} mm；` +
    `接头：${plain(requirement.joint)}；位置：${plain(requirement.position)}；热处理：${plain(requirement.pwht)}；` +
    `方法：${stageLabel(requirement.stages ?? [])}`
  );
}

function passLine(pass: WpsPass): string {
  return (
    `${plain(pass.label)}：直径 ${numberOr(pass.diameter, '待补充')}；电流 ${rangeText(pass.current)} A；` +
    `电压 ${rangeText(pass.voltage)} V；速度 ${rangeText(pass.speed)} mm/min；${plain(pass.technique)}`
  );
}

function wpsLines(entry: WwiEntry, context: Pick<WwiContext, 'wpsReleases'>): string {
  const wps = entry.wps;
  if (wps.type === 'external') {
    return (
      `外部 WPS：${plain(wps.number)} / ${plain(wps.edition)}；${wps.document ? plain(wps.document.name) : '缺少原件'}；` +
      `人工审核：${plain(wps.approvedBy)} / ${plain(wps.approvedAt)}；适用性依据：${plain(wps.applicability)}`
    );
  }
  const release: WpsRelease | undefined = context.wpsReleases.find((item) => item.id === wps.releaseId);
  if (!release) return '未采用 WPS 定版';
  const record = release.record;
  const pqr = record.source?.pqr;
  const head =
    `WPS：${plain(record.number)} 第 ${plain(record.edition)} 版；PQR：${plain(pqr?.number)} R${plain(pqr?.revision)}；` +
    `接头：${plain(record.jointDetails)}；检验：${plain(record.inspection)}`;
  // Without passes the line after the head stays empty, so the entry keeps its line count.
  return `${head}\n${(record.passes ?? []).map(passLine).join('\n')}`;
}

function drawingLine(entry: Pick<WwiEntry, 'weldId'>, context: Pick<WwiContext, 'drawings'>): string {
  const items: string[] = [];
  for (const drawing of context.drawings) {
    for (const placement of drawing.placements) {
      if (placement.weldId !== entry.weldId) continue;
      items.push(`${plain(drawing.document.number)} / ${plain(drawing.document.edition)} 第 ${placement.page} 页 · 标注 R${drawing.revision}`);
    }
  }
  return items.length === 0 ? '图纸：未标注' : `图纸：${items.join('；')}`;
}

/** The requirements of one weld entry, line by line, resolved through the output's context. */
export function entryText(entry: WwiEntry, context: Pick<WwiContext, 'welds' | 'wpsReleases' | 'drawings'>): string {
  const weld = weldOf(entry, context);
  const geometry = entry.geometry;
  return [
    `焊缝：${weld?.number ?? entry.weldId} · ${weld?.name ?? ''} · R${entry.weldRevision}`,
    conditionLine(weld),
    `接头与坡口：${textOr(geometry.jointDetails, '未填写')}`,
    `坡口角度：${sizeText(geometry.angle, '°')}；根部间隙：${sizeText(geometry.gap, 'mm')}；` +
      `钝边：${sizeText(geometry.rootFace, 'mm')}；实际长度：${sizeText(geometry.length, 'mm')}；` +
      `尺寸依据：${textOr(geometry.basis, '未登记')}`,
    wpsLines(entry, context),
    `焊接顺序：${textOr(entry.sequence, '未填写')}`,
    `单缝补充与差异：${textOr(entry.differences, '按共同要求执行')}`,
    drawingLine(entry, context),
  ].join('\n');
}

/** The six common sections in their fixed order, one line each. */
export function commonText(record: Pick<WeldingInstruction, 'common'>): string {
  return COMMON_KEYS.map((key) => `${commonLabels[key]}：${textOr(record.common?.[key], '未填写')}`).join('\n');
}
