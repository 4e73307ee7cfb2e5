/** Constants and pure helpers of the analytics client: report lines, name rule, device brand, network type. */

export const KZR_VERSION = 'v1.1.6';
export const KZR_TYPE = 10;
export const KZR_TABLE_PREFIX = 'insight';
/** Log id of events reported through `reportEvents`. */
export const KZR_LOG_ID_EVENT = 100;
/** Log id of the client's own Start event. */
export const KZR_LOG_ID_START = 101;
export const KZR_ROUTE_PATH = '/kzr/v1/route';
/** Key of the device id in the window's persistent key-value store. */
export const KZR_DEV_UUID_KEY = 'kzr_dev_uuid';

/** Base addresses of the service's environments (settings; the launcher uses "cn"). */
export const KZR_ENVIRONMENTS: Readonly<Record<string, string>> = {
  test: 'https://kzr-test.quarn.example:8013',
  cn: 'https://kzr-cn.quarn.example:8013',
  sg: 'https://kzr-sg.quarn.example:8013',
};

export const KZR_TIMEOUT_TEXT = '请求超时';

/** A field or event name: a letter, then letters, digits or underscores. */
const NAME_RULE = /^[A-Za-z][A-Za-z0-9_]*$/;

export function isValidKzrName(name: string): boolean {
  return NAME_RULE.test(name);
}

/** Escapes a field value for a report line; nothing else is escaped. */
export function escapeKzrValue(value: unknown): string {
  return String(value).replaceAll('=', '%3d').replaceAll('|', '%7C').replaceAll('&', '%26').replaceAll('\n', '%0D');
}

/** One report line: prefix, source id, log id and event name, "|", then the fields as key=value joined by "&". */
export function buildKzrLine(
  prefix: string,
  srcId: number | string,
  logId: number,
  eventName: string,
  fields: ReadonlyMap<string, unknown>,
): string {
  const pairs: string[] = [];
  for (const [key, value] of fields) pairs.push(`${key}=${escapeKzrValue(value)}`);
  return `${prefix}_${srcId}_${logId}_${eventName}|${pairs.join('&')}`;
}

const BRAND_PATTERNS: ReadonlyArray<readonly [string, string]> = [
  ['iphone', 'iPhone'],
  ['huawei', 'HUAWEI'],
  ['mi', 'Xiaomi'],
  ['vivo', 'vivo'],
  ['oppo', 'OPPO'],
  ['samsung', 'SAMSUNG'],
  ['sony', 'SONY'],
  ['nokia', 'Nokia'],
  ['htc', 'HTC'],
  ['zte', 'ZTE'],
  ['lenovo', 'Lenovo'],
  ['zuk', 'Lenovo'],
  ['android', 'Android'],
];

/** The device brand found in the parenthesised part of a user agent, or "Other". */
export function getPhoneBrand(userAgent: string): string {
  const open = userAgent.indexOf('(');
  if (open < 0) return 'Other';
  const close = userAgent.indexOf(')', open + 1);
  if (close < 0) return 'Other';
  const inner = userAgent.slice(open + 1, close).toLowerCase();
  for (const [pattern, brand] of BRAND_PATTERNS) {
    if (inner.includes(pattern)) return brand;
  }
  return 'Other';
}

const NETWORK_TYPES: Readonly<Record<string, number>> = { wifi: 1, '5g': 6, '4g': 5, '3g': 4, '3gnet': 4, '2g': 3 };

/** The network type code of the word after the first "NetType/" of a user agent; 0 when unknown. */
export function getNetworkType(userAgent: string): number {
  const at = userAgent.indexOf('NetType/');
  if (at < 0) return 0;
  const word = /^[^\s;)/]*/.exec(userAgent.slice(at + 'NetType/'.length))?.[0].toLowerCase() ?? '';
  return Object.hasOwn(NETWORK_TYPES, word) ? NETWORK_TYPES[word] : 0;
}
