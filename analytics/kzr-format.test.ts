/*
 * Checks the pure helpers that build report lines, judge names and read the brand and network type
 * out of a user agent. Tables of inputs and expected results drive each helper directly, so no
 * client, clock or service is involved.
 */
import { describe, expect, it } from 'vitest';
import { buildKzrLine, escapeKzrValue, getNetworkType, getPhoneBrand, isValidKzrName } from './kzr-format.js';

describe('report line format', () => {
  it.each([
    ['a=b', 'a%3db'],
    ['a|b', 'a%7Cb'],
    ['a&b', 'a%26b'],
    ['a\nb', 'a%0Db'],
    ['x=|&\ny', 'x%3d%7C%26%0Dy'],
    // Only these four are escaped: no percent-encoding of "%", spaces, CR or non-ASCII text.
    ['50% 完成\r?#/', '50% 完成\r?#/'],
    [12, '12'],
    [false, 'false'],
  ])('value %j is written %j', (value, expected) => {
    // Values pass through String() before escaping, so 12 and false come out as plain text.
    expect(escapeKzrValue(value)).toBe(expected);
  });

  it('joins prefix, source, log id and name, then the fields in order', () => {
    const fields = new Map<string, unknown>([
      ['b', 'x=y'],
      ['a', 2],
    ]);
    // Insertion order of the Map decides the order of the pairs: b stays before a.
    expect(buildKzrLine('insight', 7, 100, 'click', fields)).toBe('insight_7_100_click|b=x%3dy&a=2');
  });

  it.each([
    ['Start', true],
    ['a1_b', true],
    ['s_LAUNCHER_EVENT_NAME', true],
    ['1abc', false],
    ['_a', false],
    ['a-b', false],
    ['a b', false],
    ['名字', false],
    ['', false],
  ])('name %j is valid: %j', (name, valid) => {
    // Digits and underscores are accepted after the first letter, and letters outside ASCII fail.
    expect(isValidKzrName(name)).toBe(valid);
  });
});

describe('device brand and network type', () => {
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Other'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (Linux; Android 12; HUAWEI P50)', 'HUAWEI'],
    ['Mozilla/5.0 (Linux; Android 13; MI 11)', 'Xiaomi'],
    ['Mozilla/5.0 (Linux; Android 13; SM-G991B samsung)', 'SAMSUNG'],
    ['Mozilla/5.0 (Linux; Android 11; ZUK Z2)', 'Lenovo'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', 'Android'],
    // The brand is looked for only between the first "(" and the next ")".
    ['Mozilla/5.0 (X11; Linux x86_64) vivo', 'Other'],
    ['Mozilla/5.0 iPhone) (', 'Other'],
    ['no parentheses iPhone', 'Other'],
  ])('%j gives %j', (userAgent, brand) => {
    // Table order matters: the HUAWEI and ZUK strings also contain "android", which is tried last
    // and so catches only what remains, such as Pixel 7.
    expect(getPhoneBrand(userAgent)).toBe(brand);
  });

  it.each([
    ['Mozilla/5.0 NetType/WIFI Language/zh_CN', 1],
    ['Mozilla/5.0 NetType/5G', 6],
    ['Mozilla/5.0 NetType/4g', 5],
    ['Mozilla/5.0 NetType/3G', 4],
    ['Mozilla/5.0 NetType/3gnet', 4],
    ['Mozilla/5.0 NetType/2G', 3],
    ['Mozilla/5.0 NetType/ethernet', 0],
    ['Mozilla/5.0 NetType/', 0],
    ['Mozilla/5.0 (Windows NT 10.0)', 0],
  ])('%j gives %j', (userAgent, type) => {
    // The lower-cased word must equal a whole table key, so "ethernet" gives 0.
    expect(getNetworkType(userAgent)).toBe(type);
  });
});
