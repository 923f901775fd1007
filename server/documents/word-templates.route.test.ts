/*
 * Exercises template inspection through a running test server instead of calling the inspection
 * directly. One server is shared by the tests, started before them and stopped after them. A test
 * uploads a document, takes the id from the answer and asks the planning route to inspect it as a
 * route template.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TemplateInspection } from '../../lib/documents/word-templates.ts';
import { docx, largestRouteCard } from '../test-support/docx.ts';
import { answeredMeanwhile } from '../test-support/concurrency.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.stop());

describe('GET /api/planning/word-templates', () => {
  it('inspects a template at the limits while other requests are answered', async () => {
    const bytes = Buffer.from(largestRouteCard());
    const upload = await server.api('POST', '/api/documents?space=factory', { name: '路线卡.docx', content: bytes.toString('base64') });
    const { id } = upload.json as { id: string };
    const path = `/api/planning/word-templates?space=factory&kind=route&document=${id}`;
    // The inspection is the slow request. The small one must finish first, which shows that
    // inspecting a card at the limits does not hold up other answers.
    const { order, slow } = await answeredMeanwhile(server, '/api/planning/word-templates', () => server.api('GET', path));
    expect(order).toEqual(['small', 'slow']);
    expect(slow.status).toBe(200);
    const inspection = slow.json as TemplateInspection;
    expect(inspection.positions).toHaveLength(1499);
    expect(inspection.tags).toHaveLength(483);
  });

  it('answers a refusal of the background reading with its message', async () => {
    // With 10,000 nested runs the body is far over the 256 levels allowed; the refusal must arrive
    // as status 400 with its own message.
    const body = `<w:p>${'<w:r>'.repeat(10_000)}${'</w:r>'.repeat(10_000)}</w:p>`;
    const bytes = Buffer.from(docx({ body }));
    const upload = await server.api('POST', '/api/documents?space=factory', { name: '嵌套.docx', content: bytes.toString('base64') });
    const { id } = upload.json as { id: string };
    const answer = await server.api('GET', `/api/planning/word-templates?space=factory&kind=route&document=${id}`);
    expect([answer.status, answer.json]).toEqual([400, { error: 'Word 模板层级嵌套超过 256 层，请在 Word 中另存为 .docx' }]);
  });
});
