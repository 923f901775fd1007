/*
 * Checks which failed saves count as a concurrent edit, and what looking up the stored record
 * gives when it is there or gone.
 */
import { describe, expect, it } from 'vitest';
import { ApiRequestError } from './api.ts';
import { isConcurrentEdit, presentRecord, RECORD_GONE } from './stored-reload.tsx';

// The false rows drop one or more conditions: 409 without the words, the words under 400, or the
// words on a plain `Error`.
describe('isConcurrentEdit', () => {
  // The messages are the server's own: only a refused revision can be mended by loading the stored record.
  it.each([
    ['the store\'s revision refusal', ApiRequestError('记录已被其他窗口修改，请刷新后重试', 409), true],
    ['a WPS revision refusal', ApiRequestError('WPS 不存在或已被其他窗口修改，请刷新后重试', 409), true],
    ['the company settings\' refusal', ApiRequestError('公司信息已被其他窗口修改，请刷新后重试', 409), true],
    ['a duplicate number', ApiRequestError('存在重复编号或记录，整批操作已取消，原始数据保持不变。', 409), false],
    ['an existing id', ApiRequestError('记录已存在，未覆盖已有资料', 409), false],
    ['the words on a validation refusal', ApiRequestError('字段已被其他窗口占用', 400), false],
    ['an unreachable server', ApiRequestError('无法连接本地服务，请确认程序仍在运行后重试。', 0), false],
    ['a plain error with the words', new Error('记录已被其他窗口修改，请刷新后重试'), false],
    ['no error at all', undefined, false],
  ])('%s → %s', (_name, failure, expected) => {
    expect(isConcurrentEdit(failure)).toBe(expected);
  });
});

describe('presentRecord', () => {
  it('gives a found record and refuses one deleted meanwhile with a readable message', () => {
    const record = { id: 'a' };
    // `toBe` compares identity: the found object itself comes back, not a copy.
    expect(presentRecord(record)).toBe(record);
    // Wrapped in a function so that `toThrow` can catch the error; a string argument matches any
    // message containing it.
    expect(() => presentRecord(undefined)).toThrow(RECORD_GONE);
  });
});
