/*
 * Checks the pass ledger rules through their three exported functions, comparing the exact Chinese
 * messages since callers get nothing else to tell failures apart. The helpers build a PQR whose
 * ledger is valid by default, so that each refused case breaks it in one chosen place. A last
 * group plants a ledger in the different corners of a backup snapshot and checks from which backup
 * version it is accepted.
 */
import { describe, expect, it } from 'vitest';
import { passKey, validatePqrPassBackupVersion, validatePqrWeldingRecord, type PqrPass } from './passes.ts';

const stages = [
  { id: 'root', process: 'GTAW', filler: 'ER50-6' },
  { id: 'fill', process: 'SMAW', filler: 'J507' },
];

/**
 * The random id keeps passes of one ledger apart without the test naming them. The number stays
 * '1', so two passes of the same stage need different numbers, or the repeated number is what gets
 * reported. Overrides are typed unknown so that malformed values can be passed in.
 */
function pass(overrides: Partial<Record<keyof PqrPass, unknown>> = {}): Record<string, unknown> {
  return {
    id: `p-${Math.random().toString(36).slice(2)}`,
    stageId: 'root',
    number: '1',
    diameter: 2.4,
    current: { min: 90, max: 120 },
    voltage: { min: 10, max: 14 },
    speed: { min: null, max: null },
    preheat: null,
    interpass: 150,
    position: 'PA',
    attachmentId: null,
    sourcePage: '第 3 页',
    notes: '',
    ...overrides,
  };
}

/**
 * Turns the thrown message into a return value, so that undefined stands for acceptance and a
 * table row can compare one string.
 */
function failure(pqr: Record<string, unknown>): string | undefined {
  try {
    validatePqrWeldingRecord(pqr);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Extra fields are spread last and replace whole members, which is how a case swaps in a ledger of
 * version 2.
 */
function ledger(passes: unknown[], extra: Record<string, unknown> = {}) {
  return { stages, attachments: [{ id: 'report', name: 'r.pdf', size: 1 }], weldingRecord: { version: 1, passes }, ...extra };
}

describe('validatePqrWeldingRecord', () => {
  it('accepts a record without a ledger, and a ledger of valid passes', () => {
    expect(failure({ stages: [{ process: 'GTAW', filler: '无' }] })).toBeUndefined();
    // The first two passes both carry number '1' but belong to different stages, so their keys
    // root:1 and fill:1 do not collide. A preheat of -20 is a valid temperature, unlike a negative
    // current.
    expect(failure(ledger([pass(), pass({ stageId: 'fill' }), pass({ number: '2', preheat: -20, attachmentId: 'report' })]))).toBeUndefined();
    expect(failure(ledger([]))).toBeUndefined();
  });

  it.each([
    ['duplicate stage ids even without a ledger', { stages: [stages[0], { ...stages[1], id: 'root' }] }, '方法阶段标识无效或重复'],
    ['a malformed stage id', { stages: [{ ...stages[0], id: 'a b' }] }, '方法阶段标识无效或重复'],
    ['a ledger of the wrong version', ledger([], { weldingRecord: { version: 2, passes: [] } }), '道次台账格式无效，每份评定最多 1000 条'],
    ['1001 passes', ledger(Array.from({ length: 1001 }, (_, i) => pass({ number: String(i) }))), '道次台账格式无效，每份评定最多 1000 条'],
    ['a stage without id', { ...ledger([]), stages: [stages[0], { process: 'SMAW', filler: 'J507' }] }, '道次台账需要稳定的方法阶段标识'],
    ['a repeated pass id', ledger([pass({ id: 'x' }), pass({ id: 'x', number: '2' })]), '第 2 条道次：标识无效或重复'],
    ['an unknown stage', ledger([pass({ stageId: 'gone' })]), '第 1 条道次：方法阶段不存在，不能自动改绑'],
    ['a blank number', ledger([pass({ number: '  ' })]), '第 1 条道次：道次号不能为空'],
    ['full-width number of the same stage', ledger([pass({ number: '1' }), pass({ number: '１' })]), '第 2 条道次：同方法阶段的道次号重复'],
    ['zero diameter', ledger([pass({ diameter: 0 })]), '第 1 条道次：焊材直径须为正数或留空（mm）'],
    ['inverted current', ledger([pass({ current: { min: 200, max: 150 } })]), '第 1 条道次：电流（A）范围无效，未知值留空'],
    ['a range without max', ledger([pass({ voltage: { min: 10 } })]), '第 1 条道次：电压（V）范围无效，未知值留空'],
    ['a numeric text in a range', ledger([pass({ speed: { min: '100', max: null } })]), '第 1 条道次：焊速（mm/min）范围无效，未知值留空'],
    ['an infinite preheat', ledger([pass({ preheat: Number.POSITIVE_INFINITY })]), '第 1 条道次：温度须为有限数值或留空（°C）'],
    ['long notes', ledger([pass({ notes: 'x'.repeat(10_001) })]), '第 1 条道次：位置、原报告页码或备注格式无效'],
    ['an attachment of another PQR', ledger([pass({ attachmentId: 'elsewhere' })]), '第 1 条道次：原报告附件不属于这份评定'],
  ])('refuses %s', (_name, pqr, message) => {
    // An exact match also proves the position: the second pass is reported as 第 2 条, counted from
    // one.
    expect(failure(pqr)).toBe(message);
  });

  it('keys passes by stage and the comparison form of the number', () => {
    // The full-width letter becomes a capital ASCII one and the blanks go, inside as well as
    // around, so spelling variants of one number share a key.
    expect(passKey({ stageId: 'root', number: ' ａ 1 ' })).toBe('root:A1');
  });
});

describe('validatePqrPassBackupVersion', () => {
  const withLedger = { weldingRecord: { version: 1, passes: [] } };
  it.each([
    ['a ledger in a WPS release copy of a version 15 backup', { weldingProcedures: { releases: [{ record: { source: { pqr: withLedger } } }] } }, 15, true],
    ['a ledger in a WPS record copy', { weldingProcedures: { records: [{ source: { pqr: withLedger } }] } }, 15, true],
    ['a ledger in a retired WPS publication', { wps: [{ publication: { pqrs: [withLedger] } }] }, 10, true],
    ['a ledger in the register', { pqrs: [withLedger] }, 15, true],
    ['no ledger at all', { pqrs: [{}], wps: [{}] }, 15, false],
    ['ledgers in a version 16 backup', { pqrs: [withLedger] }, 16, false],
  ])('%s', (_name, snapshot, version, refused) => {
    // The call is wrapped because expect needs a function to observe a throw.
    const check = () => validatePqrPassBackupVersion(snapshot, version);
    if (refused) expect(check).toThrow('PQR 道次台账需要版本 16 备份，不能冒用旧格式');
    else expect(check).not.toThrow();
  });
});
