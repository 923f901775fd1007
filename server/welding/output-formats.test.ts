// The Word, package and preview formats of the output route, and the example template route, over HTTP.
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WeldingInstruction } from '../../lib/welding/model.ts';
import { readTemplateArchive } from '../documents/word-template-archive.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';
import { bindWeldingStore, readyWwi, releaseWwi } from '../test-support/welding-store.ts';
import { distinctStamps, zipStamps, type DosTime } from '../test-support/zip-stamps.ts';

/**
 * One server and one bound store serve this file, apart from the entry time test, which starts its
 * own. The tests share the instruction that beforeAll stores, and some of them save it again, so
 * its revision, number and edition move on in file order.
 */
let server: TestServer;
let ws: ReturnType<typeof bindWeldingStore>;

/**
 * The expected policy is written out here instead of being imported, so the header is compared
 * with fixed text and not with whatever constant the server code holds.
 */
const OUTPUT_CSP =
  "default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none'; worker-src 'none'; base-uri 'none'; object-src 'none'";
const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

beforeAll(async () => {
  server = await startTestServer();
  ws = bindWeldingStore(server.app.store, join(server.dataDir, 'documents'));
  await readyWwi(ws);
});

afterAll(async () => {
  // The optional call matters when the start in beforeAll failed: `server` is then still
  // undefined, and a second error here would cover the first.
  await server?.stop();
});

/**
 * Takes the first instruction of the factory space, so it relies on these tests keeping a single
 * one there. It reads the store on each call, because a copy kept from before a save can carry an
 * old revision, which the output refuses.
 */
function current(): WeldingInstruction {
  return server.app.store.read('factory', 'welding-instruction')[0] as unknown as WeldingInstruction;
}

/**
 * The default is evaluated at each call, so leaving out `wwi` means the instruction as stored at
 * that moment. `format` goes into the query as it is; a caller with blanks or special characters
 * must encode it first.
 */
async function output(format: string, wwi: WeldingInstruction = current()) {
  return server.request({ path: `/api/welding/${wwi.id}/output?space=factory&revision=${wwi.revision}&format=${format}` });
}

describe('the download formats of the output route', () => {
  it.each([
    ['docx', WORD],
    ['zip', 'application/zip'],
  ])('answers %s as an attachment named by number, edition and format', async (format, type) => {
    const answer = await output(format);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    // R1 and WWI-01 hold only until the last test of this group renames and revises the same
    // stored instruction, so this case has to run before that one.
    expect(answer.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''WWI-01-R1.${format}`);
    expect(answer.headers['cache-control']).toBe('no-store');
    const bytes = new Uint8Array(answer.body);
    // The Word file is opened with the reader used for templates, which shows that this reader
    // accepts it. For the package, the last key is the last entry read, so the manifest must close
    // the archive.
    if (format === 'docx') expect(readTemplateArchive(bytes).entries.some((entry) => entry.name === 'word/document.xml')).toBe(true);
    else expect(Object.keys(unzipSync(bytes)).at(-1)).toBe('manifest.json');
  });

  it('answers the Word preview as a page of its own under the output policy', async () => {
    const answer = await output('word-preview');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-security-policy']).toBe(OUTPUT_CSP);
    expect(answer.text.startsWith('<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>WWI Word 填写预览</title><style>')).toBe(true);
    expect(answer.text).toContain('body{padding:24px;font:14px/1.6 Arial,sans-serif}');
    expect(answer.text).toContain(`<h1>${current().name}</h1>`);
  });

  // The format has to match exactly: DOCX is not folded to docx, and the trailing blank of the
  // third case is not trimmed. Encoding turns that blank into %20, so it reaches the route as part
  // of the value.
  it.each(['pdf', 'DOCX', 'html '])('refuses the format %j after loading', async (format) => {
    const answer = await output(encodeURIComponent(format));
    expect([answer.status, answer.json]).toEqual([400, { error: '输出格式无效' }]);
  });

  it('prints an unknown size as 未知 without the unit, in the page and in the Word file alike', async () => {
    const [first, ...others] = current().entries;
    // Three sizes are null and the root face stays 1.5, so one line shows both forms: 未知 without a
    // unit, and a known value followed by mm.
    const geometry = { ...first!.geometry, angle: null, gap: null, rootFace: 1.5, length: null };
    // The saved record is kept because it carries the revision that the two exports below must
    // name.
    const saved = (await ws.act('instructions', { ...current(), entries: [{ ...first!, geometry }, ...others] })) as WeldingInstruction;
    const line = '坡口角度：未知；根部间隙：未知；钝边：1.5 mm；实际长度：未知；';
    expect((await output('html', saved)).text).toContain(line);
    // The search runs over the raw XML, so it also requires that no tag splits the line inside the
    // document.
    const word = strFromU8(unzipSync(new Uint8Array((await output('docx', saved)).body))['word/document.xml']!);
    expect(word).toContain(line);
  });

  it('refuses a stale revision before it looks at the format', async () => {
    const answer = await server.request({ path: `/api/welding/${current().id}/output?space=factory&revision=${current().revision - 1}&format=zip` });
    expect([answer.status, answer.json]).toEqual([400, { error: 'WWI 草稿已变化，请刷新后导出' }]);
  });
  it('names edition 2 of P-01-WWI-1 P-01-WWI-1-R2.docx and percent-encodes a Chinese number', async () => {
    const renamed = (await ws.act('instructions', { ...current(), number: 'P-01-WWI-1' })) as WeldingInstruction;
    const { record } = await releaseWwi(ws, renamed);
    // Revising the released record is what raises the edition to 2. It takes the id and revision
    // from the record the release returned, not from `renamed`, which was read before the release.
    const next = (await ws.act('revise', { id: record.id, revision: record.revision })) as WeldingInstruction;
    expect(next.edition).toBe(2);
    expect((await output('docx', current())).headers['content-disposition']).toBe("attachment; filename*=UTF-8''P-01-WWI-1-R2.docx");
    // In the Chinese number just 筒体 changes, its six UTF-8 bytes becoming six %XX groups, while
    // (A)-1-R2 stays readable.
    const chinese = (await ws.act('instructions', { ...current(), number: '筒体(A)-1' })) as WeldingInstruction;
    expect((await output('zip', chinese)).headers['content-disposition']).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('筒体')}(A)-1-R2.zip`,
    );
  });
});

describe('the entry times of the WWI package and its Word document', () => {
  it('stamps every entry with the local time of the draft save or the release, the UT field with its UTC seconds', async () => {
    // The time sits in an object so that the server and the store bound below read the same field;
    // one assignment moves both clocks.
    const clock = { now: Date.parse('2026-12-30T08:26:02.000Z') };
    const clocked = await startTestServer({ now: () => clock.now });
    // Sets the clock five hours past the save, exports, and compares every stamp with the saved
    // time. An entry stamped with the export time would differ in both fields.
    const exported = async (query: string, savedAt: string, local: DosTime): Promise<void> => {
      // Exported hours later: the entries carry the instruction's own time, not the clock's.
      clock.now = Date.parse(savedAt) + 5 * 60 * 60 * 1000;
      const zip = async (): Promise<Uint8Array> => {
        const answer = await clocked.request({ path: `/api/welding/${query}&format=zip` });
        expect(answer.status, answer.text).toBe(200);
        return new Uint8Array(answer.body);
      };
      const bytes = await zip();
      // The UT field counts seconds since 1970 while Date.parse gives milliseconds, hence the
      // division. The times used here end in .000, so it leaves no fraction.
      const stamp = { dos: local, ut: Date.parse(savedAt) / 1000 };
      expect(distinctStamps(bytes), query).toEqual([stamp]);
      // The Word file is an archive inside the archive with entry times of its own, so it is
      // unpacked and held to the same single stamp.
      const word = unzipSync(bytes)['WWI.docx']!;
      expect(zipStamps(word).central.map((entry) => entry.name)).toContain('word/document.xml');
      expect(distinctStamps(word), `${query}: WWI.docx`).toEqual([stamp]);
      // A second export of the same state must give identical bytes, not just equal times.
      expect(Buffer.from(await zip()).equals(Buffer.from(bytes))).toBe(true);
    };
    // This server is unknown to afterAll, so it must be stopped here, also when an expectation
    // fails.
    try {
      const cws = bindWeldingStore(clocked.app.store, join(clocked.dataDir, 'documents'), () => clock.now);
      const { wwi } = await readyWwi(cws);
      // Saved at 16:26:02 on a workstation at UTC+8.
      await exported(`${wwi.id}/output?space=factory&revision=${wwi.revision}`, '2026-12-30T08:26:02.000Z', { year: 2026, month: 12, day: 30, hour: 16, minute: 26, second: 2 });
      // The first export left the clock at 13:26:02 UTC. It has to be set before the release,
      // which takes its time from it. The UT field keeps the odd second 59, where the DOS field
      // holds 58.
      clock.now = Date.parse('2026-12-30T16:59:59.000Z');
      const { release } = await releaseWwi(cws, wwi);
      // Released at 00:59:59 there, the next day already; DOS fields hold even seconds only.
      await exported(`${wwi.id}/output?space=factory&release=${release.id}`, '2026-12-30T16:59:59.000Z', { year: 2026, month: 12, day: 31, hour: 0, minute: 59, second: 58 });
    } finally {
      await clocked.stop();
    }
  });
});

describe('the example WWI template route', () => {
  it('answers the example under its plain quoted name, whatever space it is asked in', async () => {
    for (const space of ['factory', 'demo']) {
      const answer = await server.request({ path: `/api/welding/word-template-example?space=${space}` });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(WORD);
      // This name is fixed ASCII, so it comes as a plain quoted filename, unlike the encoded
      // `filename*` of the output route.
      expect(answer.headers['content-disposition']).toBe('attachment; filename="WWI-template.docx"');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(strFromU8(unzipSync(new Uint8Array(answer.body))['word/document.xml']!)).toContain('{{#工序}}');
    }
    // The template does not depend on the space, but the parameter is still checked: an unknown
    // space is refused.
    const refused = await server.request({ path: '/api/welding/word-template-example?space=other' });
    expect([refused.status, refused.json]).toEqual([400, { error: '数据空间无效' }]);
  });
});
