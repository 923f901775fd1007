// What the backup check tests share: a restore through the real route, the whole database as
// text for "changes nothing", and the loose shape in which the tests bend a downloaded backup.
import { canonical } from '../../lib/frame/domain.ts';
import { expect } from 'vitest';
import type { TestResponse, TestServer } from './server.ts';

// The fixtures are bent member by member at any depth; typing every path would only restate the records.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Plain = Record<string, any>;
export type Backup = { snapshot: Plain; manufacturingHistory: Plain[]; documents: Plain[] } & Plain;

const JSON_HEADERS = { 'x-quillon-request': '1', 'content-type': 'application/json' };

export function ok<T>(response: TestResponse, status = 200): T {
  expect(response.status, response.text).toBe(status);
  return response.json as T;
}

export function restore(server: TestServer, body: unknown): Promise<TestResponse> {
  return server.request({ method: 'POST', path: '/api/restore', headers: JSON_HEADERS, body: JSON.stringify(body) });
}

/** Every row of the record, audit and history tables. */
export function dump(server: TestServer): string {
  const db = server.app.store.db;
  return canonical(['entities', 'audit', 'manufacturing_history'].map((table) => db.prepare(`SELECT * FROM ${table}`).all().map((row) => canonical(row)).sort()));
}

/** A list as text independent of its order. */
export function byId(list: readonly unknown[]): string {
  return canonical([...list].sort((a, b) => String((a as Plain).id).localeCompare(String((b as Plain).id))));
}

/** Restores a bent copy of a backup into a server and expects its refusal, with nothing written. */
export async function expectRefused(server: TestServer, backup: Backup, bend: (backup: Backup) => void, message: string): Promise<void> {
  const bent = structuredClone(backup);
  bend(bent);
  const state = dump(server);
  const res = await restore(server, bent);
  expect({ status: res.status, body: res.json }).toEqual({ status: 400, body: { error: message } });
  expect(dump(server)).toBe(state);
}
