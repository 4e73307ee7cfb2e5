/*
 * Checks which values redact replaces by *** and which texts it must return untouched. Both tables
 * compare the whole result, so the text around a masked value has to survive exactly.
 */
import { describe, expect, it } from 'vitest';
import { redact } from './redact.js';

describe('redact', () => {
  // Parameter names match in any case and keep their spelling, as CODE shows, and a semicolon ends
  // a value just as "&" does. In the nested address the separators are themselves encoded, so
  // there %26 ends the value and lang%3Dzh remains.
  it.each([
    // Addresses
    [
      'https://cb.example/olvex?code=AbC123&state=xyz-login_page_type-page_embed',
      'https://cb.example/olvex?code=***&state=***',
    ],
    ['https://cb.example/#access_token=t0k&expires_in=3600', 'https://cb.example/#access_token=***&expires_in=3600'],
    ['https://x.example/a?lang=zh&token=s3cr3t&page=2', 'https://x.example/a?lang=zh&token=***&page=2'],
    [
      'https://x.example/a?refresh_token=r&id_token=i&CODE=c',
      'https://x.example/a?refresh_token=***&id_token=***&CODE=***',
    ],
    ['x-quarn_ob_prod-client://login?auth_code=99;state=s', 'x-quarn_ob_prod-client://login?auth_code=***;state=***'],
    // An encoded "&" inside a value is part of the secret
    ['https://x.example/a?access_token=ab%26cd&page=2', 'https://x.example/a?access_token=***&page=2'],
    // An address inside another one, percent-encoded
    [
      'https://a.example/login?redirect_uri=https%3A%2F%2Fcb.example%2Fcb%3Fcode%3Dsecret%26lang%3Dzh',
      'https://a.example/login?redirect_uri=https%3A%2F%2Fcb.example%2Fcb%3Fcode%3D***%26lang%3Dzh',
    ],
    // Texts
    [
      '[loginPipe] login with {"channel":2,"code":"abc","token":"t\\"q"}',
      '[loginPipe] login with {"channel":2,"code":"***","token":"***"}',
    ],
    [
      'request failed, header Authorization: Bearer eyJhbGciOi.x-y_z',
      'request failed, header Authorization: Bearer ***',
    ],
    ['oauth-code https://cb.example/?code=1 received', 'oauth-code https://cb.example/?code=*** received'],
  ])('%s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  // Names that merely end in a masked name, such as error_code and mystate, do not count. Neither
  // does code= outside an address, an empty value or a numeric code in JSON.
  it.each([
    'https://x.example/a?error_code=1002&lang=zh&mystate=1',
    '[downloaderPipe] install failed, code: 1002',
    'install code=1002 in text that is no address',
    'https://x.example/a?code=&state=',
    '{"code":1002,"msg":"ok"}',
  ])('leaves %s alone', (input) => {
    expect(redact(input)).toBe(input);
  });
});
