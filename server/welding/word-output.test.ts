// Read as a workstation at UTC+8 reads its documents: times are printed in local time.
process.env.TZ = 'Asia/Shanghai';

import { wwiOutput } from './html-output.ts';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultTemplateBindings, templateFields, type TemplateFieldKey } from '../../lib/documents/word-templates.ts';
import type { WeldingInstruction, WeldingInstructionRelease } from '../../lib/welding/model.ts';
import { entryText, type WwiOutput } from '../../lib/welding/report.ts';
import { elements, parseTemplateXml, readTemplateArchive, wordText } from '../documents/word-template-archive.ts';
import { inspectWordTemplate, prepareWordTemplate } from '../documents/word-templates.ts';
import { openWeldingStore, readyWwi, releaseWwi, type ReadyWwi, type WeldingStore } from '../test-support/welding-store.ts';
import { distinctStamps, zipStamps } from '../test-support/zip-stamps.ts';
import { outputDate, stableWord, stableZip, wordOutput, wwiTemplateExample } from './word-output.ts';

/**
 * Both are assigned anew by `beforeEach`, so tests may save, release or delete through them;
 * anything read from them at module level would still be undefined.
 */
let ws: WeldingStore;
let ready: ReadyWwi;

beforeEach(async () => {
  ws = openWeldingStore();
  ready = await readyWwi(ws);
});

afterEach(() => {
  ws.close();
});

/**
 * The revision is passed along with the id, so after a save or release a test must hand in the
 * record it got back, not the older `ready.wwi`. A null `release` asks for the draft.
 */
function load(wwi: Pick<WeldingInstruction, 'id' | 'revision'>, release: string | null = null): WwiOutput {
  return wwiOutput(ws.store, 'factory', ws.documentsDir, wwi.id, wwi.revision, release);
}

/**
 * Uses the same store, space and directory as `load`. Keeping the two steps apart lets a test
 * alter the loaded output in memory before it is turned into Word.
 */
function word(output: WwiOutput) {
  return wordOutput(output, ws.store, 'factory', ws.documentsDir);
}

/** The text of every paragraph of the body, read back through our own strict template reader. */
function paragraphs(bytes: Uint8Array): string[] {
  const archive = readTemplateArchive(bytes);
  const document = archive.entries.find((entry) => entry.name === 'word/document.xml');
  // Paragraphs inside table cells are included in document order, which the template test below
  // relies on to read its rows.
  return elements(parseTemplateXml(strFromU8(document!.content)), 'p').map(wordText);
}

/**
 * Unpacks with the ZIP library alone, so the raw XML can be checked for markup that `paragraphs`
 * drops.
 */
function part(bytes: Uint8Array, name: string): string {
  return strFromU8(unzipSync(bytes)[name] as Uint8Array);
}

describe('the built-in Word document', () => {
  it('writes the listed paragraphs of a draft, each WPS pass and entry line a paragraph of its own', async () => {
    const output = load(ready.wwi);
    const texts = paragraphs((await word(output)).bytes);
    // The draft has no release, so nothing follows the last `；` of the sign-off line, and its
    // empty change reason is printed as 首版.
    expect(texts.slice(0, 5)).toEqual([
      '产品焊接作业指导书',
      'WWI-01 第 1 版 · 草稿 · 不用于生产',
      'T-1 T-1',
      '编制：编制人；复核：复核人；',
      '复核说明：复核依据；修订说明：首版',
    ]);
    // Only the label before the first full-width colon is compared, which pins the order of the
    // common lines without fixing their contents.
    expect(texts.slice(5, 11).map((text) => text.split('：')[0])).toEqual(['焊前准备与组对', '施焊与层间控制', '焊后处理', '检验与验收', '人员资格要求', '其他与安全要求']);
    expect(texts[11]).toBe('W-1');
    // The expected text comes from the same `entryText` the document is built with. What is proved
    // here is the split into one paragraph per line and the position: label at 11, eight lines at
    // 12 to 19, next label at 20.
    expect(texts.slice(12, 20)).toEqual(entryText(output.record.entries[0]!, output.context).split('\n'));
    expect(texts[20]).toBe('W-2');
    expect(texts.slice(-3)).toEqual([
      '焊缝布置见同套资料的焊缝布置与 WWI.html；该文件支持全部图纸页及编号打印。',
      '规则：korvane-product-wwi-r1；定版指纹：草稿无定版指纹',
      '生产执行、检验结果及签名须另行记录。',
    ]);
    // Five heading lines, six common lines, two welds of a number and eight lines each, three closing lines.
    expect(texts).toHaveLength(5 + 6 + 2 * 9 + 3);
  });

  it('shows a release with its time, digest and change reason, titled and in the fonts per script', async () => {
    const { record, release } = await releaseWwi(ws, ready.wwi);
    const stored = release as unknown as WeldingInstructionRelease;
    const output = load(record, stored.id);
    // Changed only in the loaded output, not in the store. A reason that is not empty must replace
    // 首版, while the digest checked below is still the one stored with the release.
    output.record = { ...output.record, changeReason: '坡口改为 X 形' };
    const { bytes, html } = await word(output);
    const texts = paragraphs(bytes);
    expect(texts[1]).toBe('WWI-01 第 1 版 · 正式定版');
    // The zone is named here, whereas the document relies on the process time zone set at the top
    // of the file; without that setting the two could differ on a machine elsewhere.
    expect(texts[3]).toBe(`编制：编制人；复核：复核人；${new Date(stored.releasedAt).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' })}`);
    expect(texts[4]).toBe('复核说明：复核依据；修订说明：坡口改为 X 形');
    expect(texts.at(-2)).toBe(`规则：korvane-product-wwi-r1；定版指纹：${stored.digest}`);
    const core = part(bytes, 'docProps/core.xml');
    expect(core).toContain('<dc:title>产品焊接作业指导书</dc:title>');
    expect(core).toContain('<dc:creator>Korvane Process</dc:creator>');
    const styles = part(bytes, 'word/styles.xml');
    const defaults = /<w:rPrDefault>(.*?)<\/w:rPrDefault>/.exec(styles)?.[1] ?? '';
    // Word counts font size in half points, so 21 is 10.5 pt. If the defaults block were not
    // found, the empty fallback string would fail on the first setting.
    for (const setting of ['w:ascii="Arial"', 'w:hAnsi="Arial"', 'w:eastAsia="Microsoft YaHei"', '<w:sz w:val="21"/>']) expect(defaults).toContain(setting);
    const document = part(bytes, 'word/document.xml');
    // Every built-in line goes through one helper that sets this spacing, so the count must equal
    // the number of paragraphs; one added by another route would break the match.
    expect(document.match(/<w:spacing w:after="100"\/>/g)).toHaveLength(texts.length);
    // The preview of the built-in document is the page's own body fragment.
    expect(html).toContain('<p class="status">WWI-01 · 第 1 版 · 正式定版 · T-1 T-1</p>');
  });
});

describe('stable Word and ZIP bytes', () => {
  it('gives a release the same bytes on every export, dated and timed by its release time', async () => {
    const { record, release } = await releaseWwi(ws, ready.wwi);
    const stored = release as unknown as WeldingInstructionRelease;
    const first = (await word(load(record, stored.id))).bytes;
    // More than a second must pass, because the ZIP timestamps hold whole seconds: two exports
    // within the same second could agree even if they took their time from the clock.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const second = (await word(load(record, stored.id))).bytes;
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true);
    const core = part(first, 'docProps/core.xml');
    const iso = new Date(stored.releasedAt).toISOString();
    expect(core).toMatch(new RegExp(`<dcterms:created [^>]*>${iso}</dcterms:created>`));
    expect(core).toMatch(new RegExp(`<dcterms:modified [^>]*>${iso}</dcterms:modified>`));
    // Every entry under the release time: the DOS fields in the workstation's time, eight hours ahead of UTC.
    const released = new Date(stored.releasedAt);
    const stamps = distinctStamps(first);
    // A single element means that all entries share one stamp. The milliseconds are cut off
    // because the `ut` field counts whole seconds.
    expect(stamps.map((stamp) => stamp.ut)).toEqual([Math.floor(released.getTime() / 1000)]);
    // The remainder covers the change of day: 20:00 UTC gives 28, which is 4 in the morning at
    // UTC+8.
    expect(stamps[0]!.dos.hour).toBe((released.getUTCHours() + 8) % 24);
    for (const entry of zipStamps(first).central) {
      // Method 8 is deflate, and a name ending in a slash would be a directory entry.
      expect(entry.method).toBe(8);
      expect(entry.name.endsWith('/')).toBe(false);
    }
  });

  it('dates a draft by its last save: one revision gives one set of bytes, the next save others', async () => {
    const once = (await word(load(ready.wwi))).bytes;
    expect(Buffer.from((await word(load(ready.wwi))).bytes).equals(Buffer.from(once))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The content is saved unchanged, so the differing bytes below come from the new save and not
    // from edited text. The wait before it keeps the two save times in different seconds.
    const saved = (await ws.act('instructions', ready.wwi)) as WeldingInstruction;
    expect(saved.updatedAt).not.toBe(ready.wwi.updatedAt);
    const again = (await word(load(saved))).bytes;
    expect(Buffer.from(again).equals(Buffer.from(once))).toBe(false);
    expect(part(again, 'docProps/core.xml')).toContain(`>${saved.updatedAt}</dcterms:modified>`);
  });

  it('stamps a record without a save time with the first day of 2000', async () => {
    const output = load(ready.wwi);
    // An empty string, not a missing value, marks the absent time, so the fallback has to be
    // chosen with `||`; `??` would keep the empty string and yield an invalid date.
    output.record = { ...output.record, updatedAt: '' };
    expect(outputDate(output).toISOString()).toBe('2000-01-01T00:00:00.000Z');
    const bytes = (await word(output)).bytes;
    expect(part(bytes, 'docProps/core.xml')).toContain('>2000-01-01T00:00:00.000Z</dcterms:created>');
    // Midnight UTC is eight in the morning at UTC+8.
    expect(distinctStamps(bytes)).toEqual([{ dos: { year: 2000, month: 1, day: 1, hour: 8, minute: 0, second: 0 }, ut: Date.UTC(2000, 0, 1) / 1000 }]);
  });

  it('packs a DOCX without properties again with its entries unchanged, in their order', () => {
    // Without `docProps/core.xml` there are no dates to rewrite, so the entries are only packed
    // again. The binary entry shows that bytes which are not text survive as well.
    const original = zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8('<w:document/>'), 'z.bin': new Uint8Array([0, 1, 2]) });
    const output = { record: { updatedAt: '2026-03-04T05:06:08.000Z' } as WeldingInstruction };
    const packed = stableWord(original, output);
    expect(zipStamps(packed).central.map((entry) => entry.name)).toEqual(['[Content_Types].xml', 'word/document.xml', 'z.bin']);
    // Object comparison ignores key order, which is why the entry names are checked separately as
    // a list.
    expect(unzipSync(packed)).toEqual(unzipSync(original));
    // 05:06:08 UTC is 13:06:08 at UTC+8. The second is even because DOS time fields advance in
    // steps of two seconds.
    expect(zipStamps(packed).central[0]!.dos).toEqual({ year: 2026, month: 3, day: 4, hour: 13, minute: 6, second: 8 });
  });

  // The local year decides: 16:00 UTC on the last day of 2099 is already midnight of 2100 at
  // UTC+8, although its UTC year would still fit. Text that is no date gives a NaN time and is
  // refused by the same check.
  it.each([
    // The last second of 1979 at UTC+8, where a second later is 1980.
    ['before 1980 on the workstation', '1979-12-31T15:59:59.000Z'],
    ['after 2099 on the workstation', '2099-12-31T16:00:00.000Z'],
    ['not a date', 'gestern'],
  ])('refuses an output date %s instead of writing a wrong entry time', (_case, date) => {
    expect(() => stableZip(new Map([['a.txt', strToU8('a')]]), new Date(date))).toThrow('输出日期无效或超出 ZIP 可记录范围（1980–2099 年），不能导出');
  });
});

/**
 * The fields marked in the example template, the last three of them inside the weld row. A marker
 * added to or removed from the example must be matched here. `number` is also filled by the output
 * but has no marker in the example.
 */
const WWI_FIELDS: TemplateFieldKey[] = [
  'name', 'cardNumber', 'edition', 'status', 'layoutVersion', 'product', 'preparedBy', 'reviewedBy', 'basis', 'releasedAt',
  'changeReason', 'routeNotes', 'stepCode', 'stepName', 'requirements',
];

async function exampleMetadata() {
  const bytes = await wwiTemplateExample();
  // The upload comes first because the template metadata must carry the id, size and hash of the
  // stored file; they are checked again when the template is loaded for output.
  const stored = ws.upload('企业 WWI 模板.docx', bytes);
  const file = { id: stored.id, name: stored.name, size: stored.size, sha256: stored.sha256 };
  const inspection = inspectWordTemplate(bytes, file, 'welding');
  // No repeat row is named, since the example marks its repeated row itself with loop tags in the
  // first and last cell.
  return { bytes, inspection, template: { formatVersion: 1, ...file, bindings: defaultTemplateBindings(inspection), repeatRow: null } };
}

describe('the example template and a company template', () => {
  it('the example is recognised field by field and prepares as a WWI template, dated when it was made', async () => {
    const { bytes, inspection, template } = await exampleMetadata();
    // Compared as sets, so neither the order of the tags nor a repeated marker matters.
    expect(new Set(inspection.tags.map((tag) => tag.field))).toEqual(new Set(WWI_FIELDS));
    expect(inspection.tags.every((tag) => tag.field !== null && tag.name === templateFields[tag.field])).toBe(true);
    expect(inspection.tags.filter((tag) => tag.inRow).map((tag) => tag.field).sort()).toEqual(['requirements', 'stepCode', 'stepName']);
    expect(prepareWordTemplate(bytes, template, 'welding').bindings).toHaveLength(WWI_FIELDS.length);
    const core = part(bytes, 'docProps/core.xml');
    expect(core).not.toContain('Korvane Process');
    const created = /<dcterms:created [^>]*>([^<]+)</.exec(core)?.[1] as string;
    // Unlike the filled documents, the example is not made byte-stable and carries the time of its
    // making, so only closeness to the clock can be checked.
    expect(Math.abs(Date.parse(created) - Date.now())).toBeLessThan(60_000);
  });

  it('fills the template with the card values and one row per weld, keeping an empty change reason empty', async () => {
    const { template } = await exampleMetadata();
    const saved = (await ws.act('instructions', { ...ready.wwi, template })) as WeldingInstruction;
    const output = load(saved);
    expect(output.check?.issues).toEqual([]);
    const { bytes, html } = await word(output);
    const texts = paragraphs(bytes);
    // The template receives the raw change reason, so an empty one stays an empty paragraph
    // instead of 首版. The layout version is the hash of the template file, and the fourth line ends
    // in a bare separator because a draft has no release time.
    expect(texts.slice(0, 5)).toEqual([
      '产品焊接作业指导书',
      `WWI-01 · 1 · 草稿 · 不用于生产 · ${template.sha256}`,
      'T-1 T-1',
      '编制人 / 复核人 · 复核依据 · ',
      '',
    ]);
    // All common lines fill one marker, so they remain a single paragraph with line breaks, unlike
    // the built-in document, which gives each its own.
    expect(texts[5]).toContain('焊前准备与组对：清理坡口\n');
    // One table row per weld in record order: its number, its name and its full requirements.
    const rows = output.record.entries.map((item, index) => [`W-${index + 1}`, `W-${index + 1}`, entryText(item, output.context)]);
    const first = texts.indexOf('W-1');
    // Two welds of three cells each make six paragraphs, counted from the first cell that reads
    // exactly `W-1`.
    expect(texts.slice(first, first + 6)).toEqual(rows.flat());
    expect(html).toContain('<td><p>W-2</p></td>');
    const again = (await word(load(saved))).bytes;
    expect(Buffer.from(again).equals(Buffer.from(bytes))).toBe(true);
    expect(part(bytes, 'docProps/core.xml')).toContain(`>${saved.updatedAt}</dcterms:modified>`);
  });

  // Each case either returns altered template metadata or returns undefined, which tells the test
  // to delete the stored file instead.
  it.each([
    ['removed', () => undefined, '原件“企业 WWI 模板.docx”无法读取，请恢复原件'],
    ['no longer the file its metadata names', (output: WwiOutput) => ({ ...output.record.template!, sha256: '0'.repeat(64) }), 'Word 模板原件与版式版本不一致，请恢复原件'],
  ])('fails with the engine message when the template file was %s', async (_case, change, message) => {
    const { template } = await exampleMetadata();
    const saved = (await ws.act('instructions', { ...ready.wwi, template })) as WeldingInstruction;
    // Loaded before the damage is done, so the failure arises while the Word document is made and
    // not while the instruction is read.
    const output = load(saved);
    const changed = change(output);
    if (changed) output.record = { ...output.record, template: changed };
    else rmSync(join(ws.documentsDir, template.id));
    // The output must fail as a whole; a built-in document delivered in place of the company
    // template would make this expectation fail.
    await expect(word(output)).rejects.toThrow(message);
  });
});
