// The self-check's rule input against the real local server: the input CI starts the desktop
// self-check with derives the expected range and is covered in full mode; a thicker coupon is not
// what the check expects and fails it.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NB_PACK } from '../../lib/rules/nb47014-2023/source.ts';
import { startTestServer, type TestServer } from '../../server/test-support/server.ts';
import { ruleCheck } from './smoke-settings.ts';

const INPUT = readFileSync(new URL('../resources/smoke-rule-input.json', import.meta.url), 'utf8');

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.stop();
});

describe('rule check on the real server', () => {
  it('passes with the shipped input and stores its PQR', async () => {
    await expect(ruleCheck(server.origin, INPUT)).resolves.toEqual({
      packId: NB_PACK.id,
      sourceHash: NB_PACK.sourceHash,
      baseMax: 24,
      status: 'covered',
    });
    const snapshot = JSON.parse((await server.api('GET', '/api/snapshot?space=factory')).body.toString('utf8'));
    expect(snapshot.pqrs.map((pqr: { number: string }) => pqr.number)).toContain('PQR-NB1');
  });

  it('fails on a coupon whose qualified range ends elsewhere', async () => {
    const input = JSON.parse(INPUT);
    input.pqr.couponThickness = 20;
    await expect(ruleCheck(server.origin, JSON.stringify(input))).rejects.toThrow(new Error('离线标准规则计算失败'));
  });
});
