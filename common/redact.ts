/**
 * Removes secrets from an address or a text before it is logged: authorisation codes, OAuth states, tokens
 * and `access_token` values, as query or fragment parameters (also percent-encoded inside another address),
 * as JSON fields, and after "Bearer".
 */
const redacted = '***';

// Parameter names whose values are secrets: code, state, and anything ending in "token" (token,
// access_token, refresh_token, id_token …), plus the usual spellings of codes and client secrets.
const secretName = '(?:[a-z0-9_-]*token|code|auth_code|authorization_code|state|client_secret)';

// A parameter of the address itself starts after "?", "&", "#" or ";" and its value runs to the next plain
// separator, so an encoded "&" (%26) inside a value is still part of the secret.
const queryParam = new RegExp(String.raw`([?&#;]${secretName}=)([^&#;\s"'<>]*)`, 'gi');
// A parameter of an address percent-encoded inside another one starts after an encoded separator and ends
// at the next encoded (or plain) separator.
const encodedQueryParam = new RegExp(
  String.raw`((?:%3F|%26|%23|%3B)${secretName}%3D)((?:(?!%26|%23|%3B)[^&#;\s"'<>])*)`,
  'gi',
);
const jsonField = new RegExp(String.raw`("${secretName}"\s*:\s*")((?:[^"\\]|\\.)*)(")`, 'gi');
const bearer = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;

export function redact(text: string): string {
  const hide = (_: string, head: string, value: string) => (value === '' ? head : `${head}${redacted}`);
  return text
    .replace(encodedQueryParam, hide)
    .replace(queryParam, hide)
    .replace(jsonField, (_, head: string, _value: string, tail: string) => `${head}${redacted}${tail}`)
    .replace(bearer, `$1${redacted}`);
}
