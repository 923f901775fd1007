/*
 * Runs the record store against real SQLite files in throwaway directories, so constraints,
 * rollbacks and file upgrades are those of the database itself. Tests reach the store through its
 * own methods and, where a change has to bypass them, through its db handle or a second connection
 * to the same file. A stepped or frozen clock makes times and list order predictable. Several
 * checks compare object identity, because the cache must return the same frozen list until its
 * rows change. The later groups cover seeding, the demo space and the upgrade of older files.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { NB_PACK } from '../../lib/rules/nb47014-2023/source.ts';
import { openStore, type Store } from './store.ts';

/**
 * Whatever a test opens or creates is registered in these two arrays; the cleanup empties them
 * with splice(0), so nothing carries over into the next test.
 */
const dirs: string[] = [];
const stores: Store[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * Without a clock, now is passed as undefined and openStore falls back to the system clock.
 * Passing the same directory again opens a second store on the same file.
 */
function open(dir = tempDir(), now?: () => number): Store {
  const store = openStore(dir, { now });
  stores.push(store);
  return store;
}

// Connections are closed before their directories are removed, since some platforms refuse to
// delete a file that is still open.
afterEach(() => {
  for (const store of stores.splice(0)) {
    try {
      store.close();
    } catch {
      // already closed by the test
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Revision 0 and blank times suit a plain save: an insert sets revision 1 and treats an empty
 * createdAt as absent, taking the clock instead. The extra members are spread last, so they
 * override these defaults.
 */
function pqr(id: string, number: string, extra: Record<string, unknown> = {}) {
  return { id, number, revision: 0, createdAt: '', updatedAt: '', ...extra };
}

function auditCount(store: Store): number {
  return (store.db.prepare('SELECT count(*) AS n FROM audit').get() as { n: number }).n;
}

describe('writing records', () => {
  it('inserts at revision 1, updates only from the stored revision, and writes one audit row per write', () => {
    let clock = Date.parse('2026-01-01T00:00:00.000Z');
    const store = open(undefined, () => clock);
    // The given revision 7 is ignored: with nothing stored under the id, a save that is not a
    // restore starts at 1.
    const inserted = store.transaction(() => store.save('factory', 'pqr', pqr('p1', 'PQR-001', { revision: 7 })));
    expect(inserted).toMatchObject({ revision: 1, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' });

    // One second later, updatedAt must move while createdAt is carried over from the stored
    // record. The gap also makes the audit order by time below unambiguous.
    clock += 1000;
    const updated = store.transaction(() => store.save('factory', 'pqr', { ...inserted, joint: '对接' }, true));
    expect(updated).toMatchObject({ revision: 2, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:01.000Z' });

    // The stored revision is now 2, and the check is for equality: a stale 1, a 3 from ahead and a
    // fresh 0 are all refused.
    for (const revision of [1, 3, 0]) {
      expect(() => store.save('factory', 'pqr', { ...updated, revision }, true)).toThrow('记录已被其他窗口修改，请刷新后重试');
    }
    // An update of an id that has no row gives the same conflict message as a wrong revision,
    // because one condition covers both.
    expect(() => store.save('factory', 'pqr', pqr('missing', 'X'), true)).toThrow('记录已被其他窗口修改，请刷新后重试');
    expect(() => store.save('factory', 'pqr', inserted)).toThrow('记录已存在，未覆盖已有资料');
    // The id is checked before the database is consulted; a space inside it or a length of 101
    // characters is enough to refuse it.
    expect(() => store.save('factory', 'pqr', pqr('bad id', 'Y'))).toThrow('记录 ID 无效');
    expect(() => store.save('factory', 'pqr', pqr('x'.repeat(101), 'Y'))).toThrow('记录 ID 无效');

    const audit = store.db.prepare('SELECT action, entity, detail, time FROM audit ORDER BY time').all() as {
      action: string; entity: string; detail: string; time: string;
    }[];
    // The seven refused saves above threw before reaching the audit insert, so just the two
    // successful writes have rows.
    expect(audit.map((row) => [row.action, row.entity])).toEqual([['新增记录', 'PQR-001'], ['更新记录', 'PQR-001']]);
    const detail = JSON.parse(audit[1].detail);
    // The key order is part of the expectation, since detail is stored as JSON text. For an
    // update, previous holds the whole earlier record; for an insert it is null.
    expect(Object.keys(detail)).toEqual(['kind', 'previous', 'revision']);
    expect(detail).toMatchObject({ kind: 'pqr', revision: 2, previous: { revision: 1 } });
    expect(JSON.parse(audit[0].detail).previous).toBeNull();
  });

  it('keys PQR numbers by their trimmed text, case kept, and reports duplicates as a UNIQUE violation', () => {
    const store = open();
    store.save('factory', 'pqr', pqr('a', 'PQR-001'));
    store.save('factory', 'pqr', pqr('b', 'pqr-001'));
    store.save('demo', 'pqr', pqr('c', 'PQR-001'));
    // The number column gets the trimmed text, so this equals the number of record a. The write's
    // ON CONFLICT clause covers space, kind and id alone, so a clash on the number index raises an
    // error instead of overwriting the other record.
    expect(() => store.save('factory', 'pqr', pqr('d', ' PQR-001 '))).toThrow(/UNIQUE constraint/);
    // Other kinds are keyed by id, so equal numbers do not collide.
    store.save('factory', 'project', { id: 'p1', number: 'same', revision: 0 });
    store.save('factory', 'project', { id: 'p2', number: 'same', revision: 0 });
  });

  it('rolls back a failed batch completely', () => {
    const store = open();
    expect(() =>
      store.transaction(() => {
        store.save('factory', 'pqr', pqr('a', 'PQR-001'));
        store.save('factory', 'pqr', pqr('b', 'PQR-002'));
        // The third save clashes with the first. By then two records and two audit rows are
        // written, and all four must go, because the audit rows share the batch's transaction.
        store.save('factory', 'pqr', pqr('c', 'PQR-001'));
      }),
    ).toThrow(/UNIQUE constraint/);
    expect(store.read('factory', 'pqr')).toEqual([]);
    expect(auditCount(store)).toBe(0);
  });

  it('restores with the backup revision and times, and refuses revisions that are not whole numbers from 1', () => {
    const store = open();
    // Unlike a save, a restore keeps the given revision and both times; the restored updatedAt
    // also decides where the record stands in its list.
    const restored = store.restore('factory', 'pqr', pqr('a', 'PQR-001', { revision: 7, createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '2021-01-01T00:00:00.000Z' }));
    expect(restored).toMatchObject({ revision: 7, createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '2021-01-01T00:00:00.000Z' });
    // These fail for different reasons: 0 and -1 are below 1, 1.5 is not whole, '2' is a string,
    // and 2 ** 53 is one past the largest safe integer.
    for (const revision of [0, 1.5, -1, '2', 2 ** 53]) {
      // The id check comes first, so the ids are stripped to word characters (1.5 gives r15, -1
      // gives r1) to let each record reach the revision check.
      expect(() => store.restore('factory', 'pqr', pqr(`r${String(revision).replace(/\W/g, '')}`, `N${revision}`, { revision }))).toThrow(
        '备份记录修订无效，不能恢复依据版本',
      );
    }
    const row = store.db.prepare("SELECT action FROM audit WHERE action = '恢复记录'").all();
    expect(row).toHaveLength(1);
  });

  it('stamps the rule pack on a saved PQR block, keeps a restored block exactly', () => {
    const store = open();
    const block = { schemaVersion: 1, kind: 'butt', values: {}, rulePackId: 'old', sourceHash: 'f'.repeat(64) };
    const saved = store.save('factory', 'pqr', pqr('a', 'PQR-001', { nb47014: block }));
    // A save overwrites the block's pack id and source hash with those of the current rule pack
    // and leaves its other members alone.
    expect(saved.nb47014).toEqual({ ...block, rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash });
    // Restoring skips the stamp, so the block still names the rule pack it carried in the backup.
    const restored = store.restore('factory', 'pqr', pqr('b', 'PQR-002', { revision: 3, nb47014: block }));
    expect(restored.nb47014).toEqual(block);
  });

  it('names releases in the audit by number and edition, restores included', () => {
    const store = open();
    // Restoring takes precedence over the kind when the action is named, so this release is logged
    // as a restore and not as a release. The number and edition come from the nested record, or
    // from the nested template in the next case.
    store.restore('factory', 'planning-release', { id: 'rel', revision: 1, record: { number: 'R-01', edition: 2 } });
    store.save('factory', 'route-template-release', { id: 'trel', revision: 0, template: { number: 'T-9', edition: 1 } });
    const rows = store.db.prepare('SELECT action, entity FROM audit').all();
    expect(rows).toEqual(
      expect.arrayContaining([
        { action: '恢复记录', entity: 'R-01 第 2 版' },
        { action: '模板定版', entity: 'T-9 第 1 版' },
      ]),
    );
  });

  it('keeps the manufacturing history of every stored revision', () => {
    const store = open();
    const record = { id: 'm1', kind: 'weld', parentId: 'c1', number: 'L-01', revision: 0 };
    const first = store.save('factory', 'manufacturing-record', record);
    // Spreading first passes on revision 1, which the update needs; the result is revision 2 and a
    // second history row.
    store.save('factory', 'manufacturing-record', { ...first, name: '纵缝' }, true);
    // Manufacturing numbers are compared by a folded key: the full-width lower-case text with a
    // trailing space equals L-01 under the same parent c1. The next save shows that parent c2 may
    // reuse the number.
    expect(() => store.save('factory', 'manufacturing-record', { ...record, id: 'm2', number: 'ｌ－０１ ' })).toThrow(/UNIQUE constraint/);
    store.save('factory', 'manufacturing-record', { ...record, id: 'm3', parentId: 'c2' });
    const history = store.manufacturingHistory('factory', 'm1');
    expect(history.map((entry) => entry.revision)).toEqual([2, 1]);
    expect(history[0].record).toMatchObject({ name: '纵缝', revision: 2 });
  });
});

describe('reading', () => {
  it('lists newest first with ties by id, and never serves a stale cached list', () => {
    // The frozen clock gives every record the same time, so the id alone decides the order.
    const store = open(undefined, () => Date.parse('2026-01-01T00:00:00.000Z'));
    for (const id of ['c', 'a', 'b']) store.save('factory', 'project', { id, revision: 0 });
    expect(store.read('factory', 'project').map((record) => record.id)).toEqual(['a', 'b', 'c']);
    const first = store.read('factory', 'project');
    // Identity, not equality: an unchanged kind must return the very same frozen list.
    expect(store.read('factory', 'project')).toBe(first);
    expect(Object.isFrozen(first[0])).toBe(true);

    // A direct write through the handle, a rolled-back write and another connection all show.
    store.db.prepare("UPDATE entities SET data = json_set(data, '$.name', 'direct') WHERE id = 'a'").run();
    // The handle bypasses the store's patching, but a trigger on the table still raises the kind's
    // counter, so the cached list is read again.
    expect(store.read('factory', 'project').find((record) => record.id === 'a')?.name).toBe('direct');
    expect(() =>
      store.transaction(() => {
        store.save('factory', 'project', { id: 'z', revision: 0 });
        // Inside the batch, reads see its own uncommitted rows, and this list of four is cached.
        // The failed transaction raises the epoch, so the list cannot be served afterwards.
        expect(store.read('factory', 'project')).toHaveLength(4);
        throw new Error('取消');
      }),
    ).toThrow('取消');
    expect(store.read('factory', 'project')).toHaveLength(3);
  });

  it('writes the snapshot bytes exactly as JSON.stringify of the snapshot, before any record is parsed and after writes', () => {
    const store = open();
    // Quotes, backslashes and non-ASCII text would expose any difference between the stored bytes
    // and a fresh serialisation.
    store.save('factory', 'pqr', pqr('a', 'PQR-001', { note: '引号 " 与 \\ 反斜杠' }));
    store.save('factory', 'manufacturing-record', { id: 'm1', kind: 'project', parentId: null, number: '项目-1', revision: 0 });
    store.save('factory', 'planning-release', { id: 'r1', revision: 0, record: { number: 'R-1', edition: 1 } });
    const text = () => Buffer.concat(store.snapshotBytes('factory')).toString();
    // Asked first, the bytes come from the stored texts alone.
    const cold = text();
    // The bytes must be taken before this snapshot call, which parses the records; with the order
    // swapped, the path without parsed records would go untested.
    expect(cold).toBe(JSON.stringify(store.snapshot('factory')));
    store.save('factory', 'pqr', pqr('b', 'PQR-002'));
    store.db.prepare("UPDATE entities SET data = json_set(data, '$.name', '直接') WHERE id = 'm1'").run();
    const second = store.snapshot('factory');
    expect(second.pqrs).toHaveLength(2);
    expect(text()).toBe(JSON.stringify(second));
    // Guards against the list bytes cached by the first call being returned again after the
    // writes.
    expect(text()).not.toBe(cold);
  });

  it('sees commits of another connection on the same file', () => {
    const dir = tempDir();
    const store = open(dir);
    // Caches the empty list first; without that there would be nothing stale to detect.
    expect(store.read('factory', 'project')).toEqual([]);
    const other = new Database(join(dir, 'quillon.sqlite'));
    // The counting triggers are temporary and belong to the store's own connection, so this insert
    // leaves its counter alone. SQLite's data_version is what reveals the foreign commit.
    other.prepare("INSERT INTO entities VALUES ('factory', 'project', 'x', 'x', '{\"id\":\"x\"}', 1, '2026')").run();
    other.close();
    expect(store.read('factory', 'project').map((record) => record.id)).toEqual(['x']);
  });

  it('patches a saved row into its cached list in the stored order, as a fresh reading of the file lists it', () => {
    const dir = tempDir();
    let clock = Date.parse('2026-01-01T00:00:00.000Z');
    // Each clock reading adds one second and each write reads it once, so every save gets its own
    // time.
    const store = open(dir, () => (clock += 1000));
    // The reference list comes from a separate read-only connection with the same ordering, so it
    // owes nothing to the store's cache.
    const fresh = () => {
      const other = new Database(join(dir, 'quillon.sqlite'), { readonly: true });
      try {
        return (other.prepare("SELECT data FROM entities WHERE space = 'factory' AND kind = 'pqr' ORDER BY updated DESC, id ASC").all() as { data: string }[])
          .map((row) => JSON.parse(row.data) as unknown);
      } finally {
        other.close();
      }
    };
    // m, c and x are stamped at seconds 1, 2 and 3 and therefore list as x, c, m.
    for (const id of ['m', 'c', 'x']) store.save('factory', 'pqr', pqr(id, `PQR-${id}`));
    const welders = store.read('factory', 'welder');
    let listed = store.read('factory', 'pqr');
    // After b at second 4 and m updated at 5, the restored k at 2.5 lands between x at 3 and c at
    // 2. The restored a ties with c at 2 and goes before it by id, giving m, b, x, k, a, c.
    const steps: [string, () => void][] = [
      ['a new record', () => store.save('factory', 'pqr', pqr('b', 'PQR-b'))],
      ['an update, which moves its record to the front', () => store.save('factory', 'pqr', { ...store.read('factory', 'pqr').find((r) => r.id === 'm')!, note: '改' }, true)],
      ['a restore with an old time, which lands among the others', () => store.restore('factory', 'pqr', pqr('k', 'PQR-k', { revision: 2, updatedAt: '2026-01-01T00:00:02.500Z' }))],
      ['a restore with a time equal to another, ordered by id', () => store.restore('factory', 'pqr', pqr('a', 'PQR-a', { revision: 1, updatedAt: '2026-01-01T00:00:02.000Z' }))],
      ['a delete through the handle', () => store.db.prepare("DELETE FROM entities WHERE kind = 'pqr' AND id = 'c'").run()],
      ['a save inside a committed batch', () => store.transaction(() => store.save('factory', 'pqr', pqr('d', 'PQR-d')))],
    ];
    for (const [name, step] of steps) {
      const unchanged = new Map(listed.map((record) => [record.id, record]));
      step();
      const now = store.read('factory', 'pqr');
      // The step's name is compared along with the list so that a failure shows which step broke.
      expect([name, now]).toEqual([name, fresh()]);
      expect(Object.isFrozen(now)).toBe(true);
      // Records the step did not touch stay the same frozen objects.
      const kept = now.filter((record) => unchanged.get(record.id) === record).length;
      // Each step adds or replaces at most one record. The delete forces a fresh read, yet rows
      // with unchanged bytes keep their parsed objects, so there every remaining record counts as
      // kept.
      expect(kept).toBeGreaterThanOrEqual(now.length - 1);
      listed = now;
    }
    // Other kinds were never read again.
    expect(store.read('factory', 'welder')).toBe(welders);
    expect(Buffer.concat(store.snapshotBytes('factory')).toString()).toBe(JSON.stringify(store.snapshot('factory')));
  });

  it('drops a patched list when the batch that patched it rolls back, and when another connection commits', () => {
    const dir = tempDir();
    const store = open(dir);
    store.save('factory', 'pqr', pqr('a', 'PQR-a'));
    // This read puts the list in the cache; a save patches a list only if one is already cached.
    expect(store.read('factory', 'pqr')).toHaveLength(1);
    expect(() =>
      store.transaction(() => {
        store.save('factory', 'pqr', pqr('b', 'PQR-b'));
        expect(store.read('factory', 'pqr')).toHaveLength(2);
        throw new Error('取消');
      }),
    ).toThrow('取消');
    expect(store.read('factory', 'pqr').map((record) => record.id)).toEqual(['a']);
    // The same counter value reached again after the rollback must not revive the rolled-back list.
    store.save('factory', 'pqr', pqr('c', 'PQR-c'));
    // Saving a brought the counter to 1 and b to 2; the rollback returned it to 1, and c makes it
    // 2 again. The ids are sorted because two saves on the system clock may share a millisecond.
    expect(store.read('factory', 'pqr').map((record) => record.id).sort()).toEqual(['a', 'c']);
    const other = new Database(join(dir, 'quillon.sqlite'));
    // The updated column stays as it was, so the change has to be noticed without any new time on
    // the row.
    other.prepare("UPDATE entities SET data = json_set(data, '$.note', 'other') WHERE id = 'a'").run();
    other.close();
    expect(store.read('factory', 'pqr').find((record) => record.id === 'a')?.note).toBe('other');
  });

  it('caps the audit list of a snapshot at the newest 100 rows, including rows of other features', () => {
    let clock = Date.parse('2026-01-01T00:00:00.000Z');
    const store = open(undefined, () => (clock += 1));
    // Seeds the space and caches its empty audit list, so the later snapshot must notice the new
    // rows.
    store.snapshot('factory');
    store.transaction(() => {
      for (let i = 0; i < 120; i += 1) store.save('factory', 'project', { id: `p${i}`, revision: 0 });
    });
    store.db.prepare("INSERT INTO audit VALUES ('own', 'factory', '删除评定', 'PQR-9', '{}', '2099-01-01T00:00:00.000Z')").run();
    const { audits } = store.snapshot('factory');
    // There are 121 rows: the direct one, dated 2099, comes first, followed by p119 down to p21.
    expect(audits).toHaveLength(100);
    expect(audits[0]).toEqual({ id: 'own', action: '删除评定', entity: 'PQR-9', detail: '{}', time: '2099-01-01T00:00:00.000Z' });
    expect(audits[1].entity).toBe('p119');
  });
});

describe('transactions and seeding', () => {
  it('does not nest: a snapshot of an unseeded space inside a transaction fails and the outer work is rolled back', () => {
    const store = open();
    expect(() =>
      store.transaction(() => {
        store.save('factory', 'project', { id: 'p', revision: 0 });
        // Seeding begins its own transaction, which SQLite refuses inside an open one. The error
        // leaves the outer callback, and the outer transaction rolls back project p.
        store.snapshot('factory');
      }),
    ).toThrow();
    expect(store.read('factory', 'project')).toEqual([]);
    expect(store.db.inTransaction).toBe(false);
  });

  it('seeds the factory space with the six built-in standards and no audit rows', () => {
    const store = open();
    const snapshot = store.snapshot('factory');
    expect(snapshot.standards.map((standard) => standard.id).sort()).toEqual(
      ['aws-d1-1-2025', 'asme-ix-2025', 'gb-50661-2011', 'iso-15614-1-2017', 'nb-47014-2011', 'nb-47014-2023'].sort(),
    );
    // Seed rows are stored as given: the revision column gets 1, but the record's JSON gains no
    // revision member.
    expect(snapshot.standards[0]).not.toHaveProperty('revision');
    expect(snapshot.pqrs).toEqual([]);
    expect(snapshot.audits).toEqual([]);
    // The order counts too, since the byte form of a snapshot has to match its JSON text.
    expect(Object.keys(snapshot)).toEqual([
      'pqrs', 'projects', 'standards', 'wps', 'welders', 'qualifications', 'qualificationReviews', 'manufacturing',
      'planning', 'routeTemplates', 'weldingProcedures', 'welding', 'processFeedback', 'cardLayouts', 'audits',
    ]);
    store.snapshot('factory');
    expect(store.read('factory', 'standard')).toHaveLength(6);
  });
});

describe('demo space', () => {
  it('seeds the demo PQRs and project as they stand, and the demo tree through the write path', () => {
    const store = open();
    const snapshot = store.snapshot('demo');
    expect(snapshot.pqrs).toHaveLength(12);
    // The time is the demo record's own; the moment of seeding goes into the row's updated column,
    // not into the record.
    expect(snapshot.pqrs.find((record) => record.id === 'demo-pqr-1')).toMatchObject({ revision: 1, updatedAt: '2026-09-08T08:00:00.000Z' });
    expect(snapshot.projects.map((project) => project.id)).toEqual(['demo-project-1']);
    expect(snapshot.manufacturing.records).toHaveLength(9);
    expect(snapshot.planning.resources).toHaveLength(4);
    expect(snapshot.planning.routes.map((route) => route.id)).toEqual(['demo-tank-route']);
    // The tree goes through the normal write path and leaves 9 + 4 + 1 = 14 audit rows; the demo
    // PQRs and project are inserted directly and leave none.
    expect(snapshot.audits).toHaveLength(14);
    expect(store.manufacturingHistory('demo')).toHaveLength(9);
    // Seeding again adds nothing.
    expect(store.snapshot('demo').audits).toHaveLength(14);
  });

  it('skips the demo tree for good when one of its ids is taken', () => {
    const dir = tempDir();
    const store = open(dir);
    store.seed('factory');
    // A demo space seeded before the demo tree existed: mark the space, leave the tree marker out.
    store.db.prepare("INSERT INTO initialized VALUES ('demo')").run();
    // Just the id matches the demo tree, not the number. One clash is enough to skip the entire
    // tree, so no routes or resources are added beside this record.
    store.save('demo', 'manufacturing-record', { id: 'demo-tank-project', kind: 'project', number: 'OWN-1', revision: 0 });
    const snapshot = store.snapshot('demo');
    expect(snapshot.manufacturing.records.map((record) => record.id)).toEqual(['demo-tank-project']);
    expect(snapshot.planning.routes).toEqual([]);
    store.close();
    // A new store starts with no memory of what was seeded, so the marker row in the file has to
    // answer.
    const reopened = open(dir);
    expect(reopened.snapshot('demo').planning.routes).toEqual([]);
  });
});

describe('opening and migrating', () => {
  it('makes a new file version 17 with four tables and no pre-upgrade copy', () => {
    const dir = tempDir();
    const store = open(dir);
    expect(store.db.pragma('user_version', { simple: true })).toBe(17);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is SQLite's value for FULL.
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    const tables = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    // The change counters do not appear here because they live in the connection's temporary
    // database.
    expect(tables).toEqual([{ name: 'audit' }, { name: 'entities' }, { name: 'initialized' }, { name: 'manufacturing_history' }]);
    expect(readdirSync(dir)).not.toContain('backups');
  });

  it('upgrades a version-16 file after a checked copy, keeping its rows', () => {
    const dir = tempDir();
    const old = new Database(join(dir, 'quillon.sqlite'));
    // Just one of the four tables exists here; the upgrade creates the missing ones and leaves
    // this one and its rows in place.
    old.exec(`CREATE TABLE entities (space TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, number TEXT NOT NULL,
      data TEXT NOT NULL, revision INTEGER NOT NULL, updated TEXT NOT NULL, PRIMARY KEY (space, kind, id))`);
    old.prepare("INSERT INTO entities VALUES ('factory', 'project', 'kept', 'kept', '{\"id\":\"kept\",\"revision\":4}', 4, '2025')").run();
    // Without this mark the version would be 0 on a file with tables, and opening it would be
    // refused instead of upgraded.
    old.pragma('user_version = 16');
    old.close();

    const store = open(dir);
    expect(store.db.pragma('user_version', { simple: true })).toBe(17);
    expect(store.read('factory', 'project')).toEqual([{ id: 'kept', revision: 4 }]);
    const copies = readdirSync(join(dir, 'backups'));
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^before-schema-17-\d+-[0-9a-f-]{36}\.sqlite$/);
    const copy = new Database(join(dir, 'backups', copies[0]), { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // The copy is made before the schema changes, so it still carries version 16 and the original
    // row.
    expect(copy.pragma('user_version', { simple: true })).toBe(16);
    expect(copy.prepare('SELECT count(*) AS n FROM entities').get()).toEqual({ n: 1 });
    copy.close();
  });

  it.each([
    ['a newer version', (db: Database.Database) => db.pragma('user_version = 18'), '数据库版本 18 高于本软件支持的 17，请使用新版软件；资料未修改。'],
    ['an unmarked file with tables', (db: Database.Database) => db.exec('CREATE TABLE notes (x)'), '无法识别未标记版本的数据库，资料未修改。'],
    ['a negative version', (db: Database.Database) => db.pragma('user_version = -3'), '无法识别未标记版本的数据库，资料未修改。'],
  ])('refuses %s and leaves its bytes unchanged', (_name, prepare, message) => {
    const dir = tempDir();
    const path = join(dir, 'quillon.sqlite');
    const db = new Database(path);
    db.exec('CREATE TABLE IF NOT EXISTS keep (x)');
    db.prepare('INSERT INTO keep VALUES (1)').run();
    prepare(db);
    db.close();
    const before = readFileSync(path);
    // Calls openStore directly because no store comes back to register; openStore closes its own
    // connection when the migration throws.
    expect(() => openStore(dir)).toThrow(message);
    // The refusal must come before the switch to WAL mode, which is itself a change to the file.
    // The directory listing then confirms that no backup folder or WAL side file was left behind.
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['quillon.sqlite']);
  });
});
