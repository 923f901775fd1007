// Read as a workstation at UTC+8 reads its records: event times are shown in local time.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import type { FileReference } from '../../lib/frame/domain.ts';
import type { FeedbackEvent } from '../../lib/changes/feedback.ts';
import { execution, feedbackRecord, feedbackSnapshot, handling, note, reopen, revision, verification } from '../../lib/test-support/feedback.ts';
import { feedbackEventTitle, feedbackRecordHtml, feedbackSource, targetsText } from './FeedbackRecord.tsx';

/**
 * The angle brackets in the name show whether file lists are escaped, and the repeated letter
 * makes a 64-character hash that the expected markup can spell out.
 */
const photo: FileReference = { id: 'doc-photo', name: '现场<照片>.jpg', size: 2048, sha256: 'a'.repeat(64) };

describe('feedbackEventTitle', () => {
  // Handling, revision and verification appear with differing decisions, modes or results, because
  // their titles depend on those fields as well as on the event type.
  it.each<[FeedbackEvent, string]>([
    [handling({ decision: 'adjust', requiresRevision: true }), '处理意见 · 调整工艺'],
    [handling({ decision: 'explanation' }), '处理意见 · 说明或保留原工艺'],
    [revision({ mode: 'create', edition: 3 }), '建立第 3 版修订'],
    [revision({ mode: 'link', edition: 2 }), '关联第 2 版修订'],
    [execution(), '提交处理结果'],
    [verification('x', { result: 'passed' }), '验证通过并关闭'],
    [verification('x', { result: 'failed' }), '验证未通过，退回处理'],
    [reopen(), '重新打开'],
    [note(), '补充记录'],
  ])('titles %o as %s', (event, title) => {
    expect(feedbackEventTitle(event)).toBe(title);
  });
});

describe('the affected objects', () => {
  // In the second case weld-3 is chosen before cmp-1, yet C-1 is expected first. Output that
  // merely followed targetIds would fail here.
  it.each<[string, string[], string]>([
    ['none chosen means the whole step', [], '本工序'],
    ['chosen ones in the order of the frozen records, whatever order they were chosen in', ['weld-3', 'cmp-1'], 'C-1 · C-1；W-3 · W-3'],
  ])('%s', (_name, targetIds, text) => {
    const record = feedbackRecord([], { source: { releaseId: 'rel-1', stepId: 's010', targetIds } });
    expect(targetsText(feedbackSource(record, feedbackSnapshot()))).toBe(text);
  });
});

describe('feedbackRecordHtml', () => {
  // A full course from handling through execution to a passed verification, which is why the
  // record below is expected to read as closed. The verification's first argument matches the
  // execution's id, 'x'.
  const closed = [
    handling({ id: 'h', decision: 'rework', owner: '王<负责人>', verification: '复检\n合格', requiresRevision: true, attachments: [photo] }),
    execution({ id: 'x', by: '张工', at: '2026-03-02T01:00:00.000Z', notes: '已返修' }),
    verification('x', { id: 'v', notes: '复检合格' }),
  ];

  it('writes the registration, the route version, every event and the files, oldest first', () => {
    const record = feedbackRecord(closed, { attachments: [photo], source: { releaseId: 'rel-1', stepId: 's020', targetIds: ['cmp-2'] } });
    const html = feedbackRecordHtml(record, feedbackSnapshot());
    expect(html).toMatch(/^<!doctype html>\n<html lang="zh-CN">/u);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<title>FB-20260301-001 工艺反馈处理记录</title>');
    expect(html).toContain('<h1>FB-20260301-001 · 纵缝咬边</h1>');
    expect(html).toContain('<p>已关闭 · 工艺问题</p>');
    expect(html).toContain('<p>工艺依据：RT-01 第 1 版<br>工序：020 · 工序 020<br>涉及对象：C-2 · C-2</p>');
    expect(html).toContain('<p>李工 · 2026-03-01</p>');
    expect(html).toContain('<li>现场&lt;照片&gt;.jpg · 2048 字节<br><small>SHA-256：' + 'a'.repeat(64) + '</small></li>');
    // The line break typed into the verification text stays a plain newline, while the labelled
    // lines are separated by br tags.
    expect(html).toContain('<p>负责人：王&lt;负责人&gt;<br>验证要求：复检\n合格<br>需要工艺修订：是</p>');
    // 01:00 UTC plus eight hours gives 09:00 on the same day, so this line depends on the time
    // zone set at the top.
    expect(html).toContain('<p><small>张工 · 2026/3/2 09:00:00</small></p>');
    // Collects the event headings in document order, so the comparison below fails on a missing,
    // extra or misplaced event.
    const titles = [...html.matchAll(/<section class="event"><p><strong>([^<]*)<\/strong>/gu)].map((match) => match[1]);
    expect(titles).toEqual(['处理意见 · 返修技术要求', '提交处理结果', '验证通过并关闭']);
    expect(html).toContain('<hr><p>本记录保存人工登记的工艺反馈、处理与验证；不替代正式工艺定版、检验报告或生产放行。原始附件随完整备份保存。</p>');
    // The registration's file list and the handling's: once each.
    expect(html.split('现场&lt;照片&gt;.jpg').length - 1).toBe(2);
  });

  it('says so when the release is missing, and writes no list for files there are none of', () => {
    // No release in the snapshot is expected to match rel-gone, so route, edition, step and
    // targets must all fall back to placeholder text even though a stepId is given.
    const record = feedbackRecord([note({ notes: '补充' })], { source: { releaseId: 'rel-gone', stepId: 's010', targetIds: [] } });
    const html = feedbackRecordHtml(record, feedbackSnapshot());
    expect(html).toContain('<p>工艺依据：缺少定版 第 — 版<br>工序：—<br>涉及对象：—</p>');
    expect(html).toContain('<p>待处理 · 工艺问题</p>');
    // Neither the feedback nor its note has attachments here, so a single list tag would mean an
    // empty list was written.
    expect(html).not.toContain('<ul>');
    // The revision line belongs to handling events; a note must not carry it.
    expect(html).not.toContain('需要工艺修订');
  });

  it('escapes markup and quotes from every text of the data', () => {
    const record = feedbackRecord([], {
      number: 'FB-"1"',
      title: `<script>alert('x')</script>`,
      description: 'a & b',
      reportedBy: `O'Neil`,
    });
    const html = feedbackRecordHtml(record, feedbackSnapshot());
    // Holds for the whole document, so the record's own markup cannot contain a plain script tag
    // either.
    expect(html).not.toContain('<script>');
    expect(html).toContain('<h1>FB-&quot;1&quot; · &lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;</h1>');
    // The page title uses the number without the feedback's title, so the quotes need their own
    // check here, apart from the heading.
    expect(html).toContain('<title>FB-&quot;1&quot; 工艺反馈处理记录</title>');
    expect(html).toContain('<p>a &amp; b</p>');
    expect(html).toContain('<p>O&#39;Neil · 2026-03-01</p>');
  });
});
