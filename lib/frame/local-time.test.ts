// Read as a workstation at UTC+8 reads them.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { isStoredTime, localClock, localTime } from './local-time.ts';

// Adding eight hours can change the date as well as the hour: 16:30 UTC on 31 December becomes
// 00:30 on 1 January, so day, month and year all roll over. The empty, wordy and date-only texts
// fail the DATE_TIME pattern and come back unchanged.
describe('localTime', () => {
  it.each([
    ['a stored release time', '2026-12-30T10:17:52.691Z', '2026/12/30 18:17:52'],
    ['a time that is the next day locally', '2026-12-31T16:30:00.000Z', '2027/1/1 00:30:00'],
    ['an empty text', '', ''],
    ['a text that is no time', '尚未定版', '尚未定版'],
    ['a plain date, which is already local', '2026-12-30', '2026-12-30'],
  ])('shows %s in the workstation\'s zone', (_name, stored, shown) => {
    expect(localTime(stored)).toBe(shown);
  });
});

describe('localClock', () => {
  it('writes the time on the 24-hour clock with two-digit parts and plain month and day', () => {
    // Date counts months from 0, so 11 is December and localClock adds 1.
    expect(localClock(new Date(2025, 11, 31, 23, 5, 0))).toBe('2025/12/31 23:05:00');
    expect(localClock(new Date(2025, 0, 1, 0, 0, 9))).toBe('2025/1/1 00:00:09');
  });
});

describe('isStoredTime', () => {
  // The impossible date has the right shape, since the pattern accepts any two digits as a month;
  // only the NaN check on the parsed Date refuses it.
  it.each([
    ['a stored UTC time', '2026-12-31T08:17:47.153Z', true],
    ['a time with an offset', '2026-12-31T16:17:47+08:00', true],
    ['a time to the minute', '2026-12-31T08:17Z', true],
    ['a plain date', '2026-09-08', false],
    ['a time without its zone', '2026-12-31T08:17:47', false],
    ['a text holding a time among words', '定版 2026-12-31T08:17:47.153Z', false],
    ['an impossible date', '2026-13-45T08:17:47Z', false],
    ['a number', 20261231, false],
  ])('%s: %j', (_name, value, stored) => {
    expect(isStoredTime(value)).toBe(stored);
  });
});
