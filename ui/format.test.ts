/*
 * Pins down the exact text the number formatters produce for ordinary, borderline and absent
 * values. The functions keep no state, so each table row stands alone as an input and its expected
 * string.
 */
import { describe, expect, it } from 'vitest';
import {
  formatByteSize,
  formatPercent,
  formatProgressSizes,
  formatSpeed,
  formatTimeLeft,
  withoutFirstEllipsis,
} from './format.js';

describe('progress formats', () => {
  it.each([
    [0.25, '0.3%'],
    [37.5, '37.5%'],
    [100, '100.0%'],
    [0, '0.0%'],
    [undefined, '0.0%'],
    [Number.NaN, '0.0%'],
  ])('percentage %j reads %j', (value, text) => {
    // 0.25 lies exactly between two decimals and `toFixed` takes the larger, hence "0.3%".
    expect(formatPercent(value)).toBe(text);
  });

  it.each([
    [12.34, '12.3 MB/S'],
    [0.05, '0.1 MB/S'],
    [3, '3.0 MB/S'],
    [0, ''],
    [undefined, ''],
  ])('speed %j reads %j', (value, text) => {
    expect(formatSpeed(value)).toBe(text);
  });

  it.each([
    [512, 900, '(512.0MB / 900.0MB)'],
    [1.26, 2048.04, '(1.3MB / 2048.0MB)'],
    [0, 900, ''],
    [512, 0, ''],
    [undefined, 900, ''],
    [512, undefined, ''],
  ])('sizes %j of %j read %j', (now, total, text) => {
    expect(formatProgressSizes(now, total)).toBe(text);
  });

  // Hours wrap at 24: 90000 s is 25 hours and reads "01:00:00". Fractions are cut, not rounded, so
  // 59.99 stays at 59 seconds.
  it.each([
    [630.4, '00:10:30'],
    [90000, '01:00:00'],
    [86399.9, '23:59:59'],
    [59.99, '00:00:59'],
    [3600, '01:00:00'],
    [0, '00:00:00'],
    [-5, '00:00:00'],
  ])('time left %j s reads %j', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  it('removes only the first three full stops', () => {
    expect(withoutFirstEllipsis('正在下载游戏资源...')).toBe('正在下载游戏资源');
    expect(withoutFirstEllipsis('a...b...')).toBe('ab...');
    expect(withoutFirstEllipsis('无')).toBe('无');
  });
});

describe('byte sizes in base 2', () => {
  // 1048575 is one byte short of a megabyte. At two decimals it would round to 1024 KB, so it
  // moves up to "1 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1034, '1.01 KB'],
    [1048575, '1 MB'],
    [1048576 * 512, '512 MB'],
    [32212254720, '30 GB'],
    [5_000_000_000, '4.66 GB'],
  ])('%j bytes read %j', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
