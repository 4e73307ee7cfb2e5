/**
 * The launcher's links: "x-quarn_ob_prod-client://host/path?query#fragment". The scheme holds an underscore,
 * which the WHATWG URL parser refuses, so links are read here, by the generic syntax of a URL with an
 * authority (a scheme, "//", a host with an optional port, then path, query and fragment), with the checks
 * that parser makes of an opaque host.
 */

export const urlScheme = 'x-quarn_ob_prod-client';
/** The accepted schemes, in lower case. */
export const acceptedSchemes: ReadonlySet<string> = new Set([urlScheme]);

/** An action of a launcher link, sent to the launcher window as url-action. */
export type URLAction =
  | { readonly name: 'oauth'; readonly code: string; readonly state: string }
  | { readonly name: 'unknown'; readonly url: string };

export interface LauncherLink {
  /** In lower case. */
  scheme: string;
  /** Undefined without an authority ("scheme:path"); as written otherwise (possibly empty). */
  host: string | undefined;
  port: number | undefined;
  path: string;
  /** Parameters in order, decoded as form data; a name given several times appears several times. */
  query: Array<[string, string]>;
  fragment: string | undefined;
}

/** An argument longer than this is no link: a command line rarely carries more than a few kilobytes. */
const maxLinkLength = 32 * 1024;

const schemePattern = /^[A-Za-z][A-Za-z0-9+\-._]*$/;
// Code points an opaque host may not hold (the WHATWG parser's forbidden host code points).
const forbiddenHostPattern = /[\u0000\t\n\r #/:<>?@[\\\]^|]/;
const controlPattern = /[\u0000-\u001f\u007f]/;

/** The scheme of an argument, when it begins like a URL ("name:"); undefined otherwise. */
export function schemeOf(argument: string): string | undefined {
  const colon = argument.indexOf(':');
  if (colon <= 0) return undefined;
  const scheme = argument.slice(0, colon);
  return schemePattern.test(scheme) ? scheme.toLowerCase() : undefined;
}

/** Percent-decoding of form data: "+" is a blank, a "%" without two hex digits stays as it is. */
function decodeFormComponent(text: string): string {
  const bytes: number[] = [];
  const input = text.replace(/\+/g, ' ');
  const encoder = new TextEncoder();
  for (let i = 0; i < input.length; ) {
    if (input[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(input.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(input.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    const codePoint = input.codePointAt(i) as number;
    const char = String.fromCodePoint(codePoint);
    bytes.push(...encoder.encode(char));
    i += char.length;
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(new Uint8Array(bytes));
}

function parseQuery(query: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const part of query.split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    const name = equals < 0 ? part : part.slice(0, equals);
    const value = equals < 0 ? '' : part.slice(equals + 1);
    pairs.push([decodeFormComponent(name), decodeFormComponent(value)]);
  }
  return pairs;
}

/**
 * Reads a link; throws a TypeError naming the fault when it is not one (no scheme, a forbidden character
 * in the host, a port that is no number in range, a control character, an overlong text).
 */
export function parseLink(input: string): LauncherLink {
  if (input.length > maxLinkLength) throw new TypeError('the link is too long');
  // As the WHATWG parser does: blanks and controls around the link are dropped, tabs and line breaks removed.
  const text = input.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const scheme = schemeOf(text);
  if (scheme === undefined) throw new TypeError('the link has no scheme');
  if (controlPattern.test(text)) throw new TypeError('the link holds a control character');
  let rest = text.slice(text.indexOf(':') + 1);

  const hashAt = rest.indexOf('#');
  const fragment = hashAt < 0 ? undefined : rest.slice(hashAt + 1);
  if (hashAt >= 0) rest = rest.slice(0, hashAt);
  const queryAt = rest.indexOf('?');
  const query = queryAt < 0 ? '' : rest.slice(queryAt + 1);
  if (queryAt >= 0) rest = rest.slice(0, queryAt);

  let host: string | undefined;
  let port: number | undefined;
  let path = rest;
  if (rest.startsWith('//')) {
    const authorityEnd = rest.indexOf('/', 2);
    const authority = authorityEnd < 0 ? rest.slice(2) : rest.slice(2, authorityEnd);
    path = authorityEnd < 0 ? '' : rest.slice(authorityEnd);
    // A user name and password before "@" are allowed and not kept.
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const portAt = hostPort.lastIndexOf(':');
    const hostText = portAt < 0 ? hostPort : hostPort.slice(0, portAt);
    if (portAt >= 0) {
      const portText = hostPort.slice(portAt + 1);
      if (!/^\d*$/.test(portText)) throw new TypeError('the link has an invalid port');
      if (portText !== '') {
        port = Number(portText);
        if (port > 65535) throw new TypeError('the link has an invalid port');
      }
    }
    if (forbiddenHostPattern.test(hostText)) throw new TypeError('the link has an invalid host');
    host = hostText;
  }
  return { scheme, host, port, path, query: parseQuery(query), fragment };
}

/** The first value of a parameter, or undefined when it is not given. */
function firstValue(link: LauncherLink, name: string): string | undefined {
  return link.query.find(([key]) => key === name)?.[1];
}

/**
 * The action of a link: "oauth" with its code and state for the host "oauth" (in any case) when both are
 * given; "unknown" with the whole link otherwise, also for a link that cannot be read.
 */
export function parseLauncherURL(url: string): URLAction {
  let link: LauncherLink;
  try {
    link = parseLink(url);
  } catch {
    return { name: 'unknown', url };
  }
  if (!link.host) return { name: 'unknown', url };
  if (link.host.toLowerCase() === 'oauth') {
    const code = firstValue(link, 'code');
    const state = firstValue(link, 'state');
    if (code !== undefined && state !== undefined) return { name: 'oauth', code, state };
  }
  return { name: 'unknown', url };
}
