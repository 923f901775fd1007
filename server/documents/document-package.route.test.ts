/*
 * Drives the document package endpoint over HTTP, with a new bench started before each test and
 * stopped after it. A test usually stores a draft route, asks for its preview and hands the
 * preview's token back to download one original or the whole ZIP. The token ties a download to the
 * state that was previewed, so the tests change a file, the route or the clock in between and
 * check whether the token still holds. Refusals are compared by status and exact message, which
 * shows which check answered.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentPackagePreview } from '../../lib/documents/document-package.ts';
import type { PlanningRelease, PlanningRoute } from '../../lib/planning/model.ts';
import type { ReleasePreview } from '../../lib/planning/readiness.ts';
import { distinctStamps, zipStamps } from '../test-support/zip-stamps.ts';
import { REVIEW, SPACE, accepted, bench, routeBody, routeStep, type Bench } from '../test-support/planning.ts';

let b: Bench;

beforeEach(async () => {
  b = await bench();
});

afterEach(async () => {
  await b.server.stop();
});

/**
 * The id goes into the path unencoded, so the refusal cases can send an escape or an empty segment
 * exactly as written.
 */
const path = (id: string, query: string) => `/api/planning/${id}/document-package?space=${SPACE}&${query}`;

/**
 * Stores a route whose single step names one document, so its package has an original to list.
 * Callers take the revision from the returned record because the draft queries must name it.
 */
async function draft(): Promise<PlanningRoute> {
  return accepted<PlanningRoute>(b, 'planning', 'records', routeBody({ steps: [routeStep('010', { documentIds: ['doc-prd'] })] }));
}

async function preview(query: string, id = 'route-1'): Promise<DocumentPackagePreview> {
  const res = await b.server.api('GET', path(id, query));
  // The response text is passed as the assertion message, so a refused preview shows the server's
  // reason instead of just a status number.
  expect(res.status, res.text).toBe(200);
  return res.json as DocumentPackagePreview;
}

describe('GET /api/planning/<id>/document-package', () => {
  it('answers the preview, one verified original and the ZIP with their headers', async () => {
    const route = await draft();
    const p = await preview(`revision=${route.revision}`);
    expect(p.issues).toEqual([]);
    const [drawing] = p.attachments;
    expect(drawing).toMatchObject({ id: b.drawing.id, name: '总图.pdf', verified: true });

    const one = await b.server.api('GET', path('route-1', `revision=${route.revision}&token=${p.token}&attachment=${b.drawing.id}`));
    expect(one.status).toBe(200);
    // The file name is Chinese, which a plain header value cannot carry, so it is expected
    // percent-encoded in the UTF-8 filename* form. The length must equal the stored size of the
    // drawing.
    expect(one.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('总图.pdf')}`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-length': String(b.drawing.size),
    });
    expect(one.text).toBe('drawing A');

    const zip = await b.server.api('GET', path('route-1', `revision=${route.revision}&download=1&token=${p.token}`));
    expect(zip.status).toBe(200);
    expect(zip.headers).toMatchObject({
      'content-type': 'application/zip',
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(p.filename)}`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-length': String(zip.body.byteLength),
    });
    expect(p.filename).toBe('T-1-RT-01-R1-草稿.zip');
    // The path given in the preview must be the very name of the entry in the archive, since a
    // reader finds the original by it.
    expect(Object.keys(unzipSync(new Uint8Array(zip.body)))).toContain(drawing?.path);
  });

  it('answers the preview for any download value but "1", and refuses an empty attachment after the token test', async () => {
    const route = await draft();
    const p = await preview(`revision=${route.revision}`);
    expect((await preview(`revision=${route.revision}&download=yes`)).token).toBe(p.token);
    // An attachment parameter that is present but empty still counts as a request for an original.
    // Without a token it gets the stale message; with the right token, below, it gets as far as
    // the choice of file and fails there.
    const stale = await b.server.api('GET', path('route-1', `revision=${route.revision}&attachment=`));
    expect([stale.status, stale.json]).toEqual([400, { error: '资料或原件已变化，请刷新成套预览后重新下载原件' }]);
    const empty = await b.server.api('GET', path('route-1', `revision=${route.revision}&token=${p.token}&attachment=`));
    expect([empty.status, empty.json]).toEqual([400, { error: '所选原件不属于本套文件或尚未通过校验' }]);
  });

  it('refuses the downloads of an earlier preview once a stored original changed', async () => {
    const route = await draft();
    const p = await preview(`revision=${route.revision}`);
    // Both texts are nine bytes long, so the size still agrees with the record and the change
    // shows in the content alone.
    writeFileSync(join(b.server.dataDir, 'documents', b.drawing.id), 'drawing B');
    const one = await b.server.api('GET', path('route-1', `revision=${route.revision}&token=${p.token}&attachment=${b.drawing.id}`));
    expect([one.status, one.json]).toEqual([400, { error: '资料或原件已变化，请刷新成套预览后重新下载原件' }]);
    const zip = await b.server.api('GET', path('route-1', `revision=${route.revision}&download=1&token=${p.token}`));
    expect([zip.status, zip.json]).toEqual([400, { error: '资料或原件已变化，请刷新成套预览后重新导出' }]);
    // A new preview still answers 200 and reports the damaged original among its issues, whereas
    // the downloads with the old token are refused outright.
    const fresh = await preview(`revision=${route.revision}`);
    expect(fresh.issues).toEqual(['原件“总图.pdf”内容校验失败，请恢复原件。']);
  });

  it('serves a release after the route was revised, and refuses the draft of an older revision', async () => {
    const route = await draft();
    // The release needs the token of this check, so the two calls must run in this order and on
    // the same revision.
    const checked = await accepted<ReleasePreview>(b, 'planning', 'release-preview', { id: route.id, revision: route.revision });
    const { release, record } = await accepted<{ record: PlanningRoute; release: PlanningRelease }>(b, 'planning', 'release', {
      id: route.id,
      revision: route.revision,
      token: checked.token,
      ...REVIEW,
    });
    // Releasing has moved the route on, so the revision number held from the draft no longer
    // matches. The revise call below therefore uses the record that the release returned.
    const stale = await b.server.api('GET', path('route-1', `revision=${route.revision}`));
    expect([stale.status, stale.json]).toEqual([400, { error: '路线已变化，请刷新后重新选择草稿或定版' }]);
    await accepted(b, 'planning', 'revise', { id: record.id, revision: record.revision, reason: '按反馈修订' });
    const p = await preview(`release=${release.id}`);
    expect(p.status).toBe('released');
    expect(p.warnings).toEqual(['路线现有第 2 版草稿；本套文件仍为第 1 版。']);
    // The ampersand is escaped because the link stands in an HTML attribute, and the closing quote
    // shows that the release id ends the query.
    expect(p.html).toContain(`&amp;release=${release.id}"`);
  });

  it('stamps every entry of the draft and the released package with the local export time, the UT field with its UTC seconds', async () => {
    // 16:26:02 on a workstation at UTC+8, and 00:59:58 of the next day there, just before UTC midnight.
    const moments = [
      ['2026-12-30T08:26:02.000Z', { year: 2026, month: 12, day: 30, hour: 16, minute: 26, second: 2 }],
      ['2026-12-30T16:59:59.000Z', { year: 2026, month: 12, day: 31, hour: 0, minute: 59, second: 58 }],
    ] as const;
    const exported = async (query: string): Promise<void> => {
      // One preview serves both moments: its token must stay valid while the clock moves, so the
      // export time cannot be part of what the token covers.
      const p = await preview(query);
      const zip = async () => {
        const res = await b.server.api('GET', path('route-1', `${query}&download=1&token=${p.token}`));
        expect(res.status, res.text).toBe(200);
        return new Uint8Array(res.body);
      };
      for (const [exportedAt, local] of moments) {
        // Sets the bench's clock, from which the export time is taken, so the expected stamps do
        // not depend on when the test runs.
        b.clock.now = Date.parse(exportedAt);
        const bytes = await zip();
        expect(zipStamps(bytes).central.map((entry) => entry.name)).toContain('manifest.json');
        // A single distinct stamp means that all entries agree. DOS time counts seconds in steps
        // of two, so 16:59:59 UTC becomes 58 in the local field, while the UT field keeps the full
        // 59.
        expect(distinctStamps(bytes), `${query} at ${exportedAt}`).toEqual([{ dos: local, ut: Date.parse(exportedAt) / 1000 }]);
        // The same package exported at the same moment is the same archive, byte for byte.
        expect(Buffer.from(await zip()).equals(Buffer.from(bytes))).toBe(true);
      }
    };
    const route = await draft();
    // The draft is exported before the release, because afterwards its revision would be refused.
    await exported(`revision=${route.revision}`);
    const checked = await accepted<ReleasePreview>(b, 'planning', 'release-preview', { id: route.id, revision: route.revision });
    const { release } = await accepted<{ release: PlanningRelease }>(b, 'planning', 'release', { id: route.id, revision: route.revision, token: checked.token, ...REVIEW });
    await exported(`release=${release.id}`);
  });

  it.each([
    ['a path id with a percent escape', '%41bc', '路线标识无效'],
    ['an empty path id', '', '路线标识无效'],
    ['an unknown route', 'route-9', '路线不存在或不属于本空间'],
  ])('refuses %s', async (_, id, message) => {
    // No route is stored in these cases. The first two ids fail on their form, before any lookup,
    // and the third is well formed but finds nothing, hence the different message.
    const res = await b.server.api('GET', path(id, 'revision=1'));
    expect([res.status, res.json]).toEqual([400, { error: message }]);
  });
});
