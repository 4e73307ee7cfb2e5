/**
 * Removes secrets from an address or a text before it is logged: authorisation codes, OAuth states, tokens
 * and `access_token` values, as query or fragment parameters (also percent-encoded inside another address),
 * as JSON fields, and after "Bearer".
 */
const redacted = '***';

// Parameter names whose values are secrets: code, state, and anything ending in "token" (token,
// access_token, refresh_token, id_token …), plus the usual spellings of codes and client secrets.
const secretName = '(?:[a-z0-9_-]*token|code|auth_code|authorization_code|state|client_secret)';

// A parameter starts after "?", "&", "#" or ";", or their percent-encoded forms inside an encoded address.
const queryParam = new RegExp(
  String.raw`((?:[?&#;]|%3F|%26|%23|%3B)${secretName}(?:=|%3D))((?:(?!%26|%23|%3B)[^&#;\s"'<>])*)`,
  'gi',
);
const jsonField = new RegExp(String.raw`("${secretName}"\s*:\s*")((?:[^"\\]|\\.)*)(")`, 'gi');
const bearer = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;

export function redact(text: string): string {
  return text
    .replace(queryParam, (_, head: string, value: string) => (value === '' ? head : `${head}${redacted}`))
    .replace(jsonField, (_, head: string, _value: string, tail: string) => `${head}${redacted}${tail}`)
    .replace(bearer, `$1${redacted}`);
}
