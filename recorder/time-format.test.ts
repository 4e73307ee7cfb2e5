/*
 * Checks the time texts against exact strings, using plain millisecond counts for durations and
 * dates built from local parts for the rest.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, getHourFormat, getTimeFormat1, integerToTime } from './time-format.js';

describe('recorder time texts', () => {
  // Fractions of a millisecond are cut, not rounded, so 59_999.9 stays 00:00:59.999, and 100 hours
  // get a third digit.
  it.each([
    [3_723_004.6, '01:02:03.004'],
    [0, '00:00:00.000'],
    [59_999.9, '00:00:59.999'],
    [100 * 3_600_000 + 5, '100:00:00.005'],
  ])('integerToTime(%j) is %j', (ms, text) => {
    expect(integerToTime(ms)).toBe(text);
  });

  it('names the file, the log file and the list date by local time', () => {
    const at = new Date(2024, 0, 1, 9, 30, 5);
    expect(getTimeFormat1(at)).toBe('20240101-093005');
    expect(getHourFormat(at)).toBe('20240101-09');
    expect(formatDate(at)).toBe('2024-01-01 09:30');
  });
});
