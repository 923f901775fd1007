// What the feedback pages say about a feedback: the captions of the actions and events, the route
// version and step a feedback names, and the printable handling record, a complete HTML document
// that is saved and opened outside the application.
import type { FileReference } from '../../lib/frame/domain.ts';
import type { ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import {
  feedbackCategories,
  feedbackProgress,
  feedbackRelease,
  feedbackStates,
  feedbackTargets,
  handlingDecisions,
  releaseStep,
  type FeedbackEvent,
  type FeedbackEventType,
  type ProcessFeedback,
} from '../../lib/changes/feedback.ts';
import type { PlanningData, PlanningRelease, PlanningRoute, RouteStep } from '../../lib/planning/model.ts';
import { escapeReport } from '../../lib/frame/report.ts';
import { localTime } from '../../lib/frame/local-time.ts';

/** Heading of each action's form. */
export const feedbackActionTitles: Readonly<Record<FeedbackEventType, string>> = Object.freeze({
  handling: '填写处理意见',
  revision: '关联工艺修订',
  execution: '提交处理结果',
  verification: '填写验证结论',
  note: '补充记录',
  reopen: '重新打开反馈',
});

/** Caption of each action's text field. */
export const feedbackActionNoteLabels: Readonly<Record<FeedbackEventType, string>> = Object.freeze({
  handling: '问题分析与处理要求',
  revision: '修订关联说明',
  execution: '实际处理结果',
  verification: '验证过程与结论',
  note: '补充内容',
  reopen: '重新打开原因',
});

/** How an event is titled in the history and in the printable record. */
export function feedbackEventTitle(event: FeedbackEvent): string {
  switch (event.type) {
    case 'handling':
      return `处理意见 · ${handlingDecisions[event.decision] ?? event.decision}`;
    case 'revision':
      return event.mode === 'create' ? `建立第 ${event.edition} 版修订` : `关联第 ${event.edition} 版修订`;
    case 'execution':
      return '提交处理结果';
    case 'verification':
      return event.result === 'passed' ? '验证通过并关闭' : '验证未通过，退回处理';
    case 'reopen':
      return '重新打开';
    case 'note':
      return '补充记录';
  }
}

/** The route version a feedback belongs to, as far as the snapshot still holds it. */
export interface FeedbackSource {
  release?: PlanningRelease;
  /** The release's frozen route. */
  route?: PlanningRoute;
  step?: RouteStep;
  /** The chosen affected objects, in the order of the release's frozen records. */
  targets: ManufacturingRecord[];
}

export function feedbackSource(record: ProcessFeedback, snapshot: { planning?: Partial<PlanningData> }): FeedbackSource {
  const release = feedbackRelease(record, snapshot);
  const route = release?.record?.kind === 'route' ? release.record : undefined;
  const step = releaseStep(release, record.source.stepId);
  const chosen = new Set(record.source.targetIds);
  const targets = feedbackTargets(release, record.source.stepId).filter((target) => chosen.has(target.id));
  return { release, route, step, targets };
}

/** The affected objects as one line: each "number · name", or the whole step when none is chosen. */
export function targetsText(source: FeedbackSource): string {
  return source.targets.length === 0 ? '本工序' : source.targets.map((target) => `${target.number} · ${target.name}`).join('；');
}

/** "{code} {name}" of a step, the way lists and summaries name it. */
export function stepCaption(step: Pick<RouteStep, 'code' | 'spec'>): string {
  return `${step.code} ${step.spec.name}`;
}

const RECORD_STYLE = `
@page { size: A4; margin: 16mm; }
body { margin: 0; font: 14px/1.7 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif; color: #172321; }
main { max-width: 900px; margin: 0 auto; padding: 16px; }
h1 { font-size: 24px; margin: 0 0 8px; }
h2 { font-size: 18px; margin: 24px 0 8px; padding-bottom: 4px; border-bottom: 1px solid #c9d3d1; }
p { white-space: pre-wrap; overflow-wrap: anywhere; margin: 6px 0; }
small { color: #5a6a67; overflow-wrap: anywhere; }
.event { break-inside: avoid; page-break-inside: avoid; margin: 12px 0; }
ul { margin: 6px 0; padding-left: 20px; }
`;

function fileList(files: readonly FileReference[]): string {
  if (files.length === 0) return '';
  const items = files.map((file) => `<li>${escapeReport(file.name)} · ${escapeReport(file.size)} 字节<br><small>SHA-256：${escapeReport(file.sha256)}</small></li>`);
  return `<ul>${items.join('')}</ul>`;
}

function eventBlock(event: FeedbackEvent): string {
  const lines = [
    `<p><strong>${escapeReport(feedbackEventTitle(event))}</strong></p>`,
    `<p><small>${escapeReport(event.by)} · ${escapeReport(localTime(event.at))}</small></p>`,
    `<p>${escapeReport(event.notes)}</p>`,
  ];
  if (event.type === 'handling') {
    lines.push(
      `<p>负责人：${escapeReport(event.owner)}<br>验证要求：${escapeReport(event.verification)}<br>需要工艺修订：${event.requiresRevision ? '是' : '否'}</p>`,
    );
  }
  lines.push(fileList(event.attachments ?? []));
  return `<section class="event">${lines.join('')}</section>`;
}

/**
 * The printable handling record of a feedback: registration, every event oldest first and the
 * files each carried with their sizes and digests. Every text from the data is escaped.
 */
export function feedbackRecordHtml(record: ProcessFeedback, snapshot: { planning?: Partial<PlanningData> }): string {
  const source = feedbackSource(record, snapshot);
  const state = feedbackStates[feedbackProgress(record).state];
  const category = feedbackCategories[record.category] ?? record.category;
  const routeLine = source.route ? `${source.route.number} 第 ${source.route.edition} 版` : '缺少定版 第 — 版';
  const stepLine = source.step ? `${source.step.code} · ${source.step.spec.name}` : '—';
  const targetLine = source.release ? targetsText(source) : '—';
  const body = [
    `<h1>${escapeReport(record.number)} · ${escapeReport(record.title)}</h1>`,
    `<p>${escapeReport(state)} · ${escapeReport(category)}</p>`,
    `<p>工艺依据：${escapeReport(routeLine)}<br>工序：${escapeReport(stepLine)}<br>涉及对象：${escapeReport(targetLine)}</p>`,
    '<h2>问题登记</h2>',
    `<p>${escapeReport(record.reportedBy)} · ${escapeReport(record.occurredOn)}</p>`,
    `<p>${escapeReport(record.description)}</p>`,
    fileList(record.attachments),
    '<h2>处理与验证记录</h2>',
    ...record.events.map(eventBlock),
    '<hr>',
    '<p>本记录保存人工登记的工艺反馈、处理与验证；不替代正式工艺定版、检验报告或生产放行。原始附件随完整备份保存。</p>',
  ];
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    // Opened outside the application: nothing but its own inline style may load or run.
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<title>${escapeReport(record.number)} 工艺反馈处理记录</title>`,
    `<style>${RECORD_STYLE}</style>`,
    '</head>',
    `<body><main>${body.join('')}</main></body>`,
    '</html>',
  ].join('\n');
}
