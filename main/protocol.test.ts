/*
 * These tests cover the reading of launcher links and what the launch arguments do with them.
 * Tables of inputs go through parseLauncherURL, which never throws on a bad link, and parseLink,
 * which must throw with a given fault. handleProtocolArguments then runs against a memory logger
 * and a fake window, and its actions wait in a queue until the test runs them. The outcome is read
 * from the window's calls, the queue's length and the log, which must not hold a code or a state.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { handleProtocolArguments } from './launch-args.js';
import { parseLauncherURL, parseLink, type URLAction } from './protocol-url.js';

const exe = '/opt/quarn/main/quarn-launcher';
/**
 * The values abc and xyz matter beyond parsing: the log test searches the whole log for them.
 */
const link = 'x-quarn_ob_prod-client://oauth?code=abc&state=xyz';

describe('parseLauncherURL', () => {
  // A link becomes "oauth" only with that host and both parameters; all else comes back as
  // "unknown" with its text unchanged. In "a%2Bb+c%E4%BD%A0" the plus signs turn into blanks
  // before the escapes are decoded, so %2B survives as a real "+". In "code=abc#state=x" the
  // fragment is cut off first, which leaves no state. "scheme:oauth" has no authority and
  // ":///oauth" has an empty host, so neither names the host oauth.
  it.each<[string, URLAction]>([
    [link, { name: 'oauth', code: 'abc', state: 'xyz' }],
    ['X-QUARN_OB_PROD-CLIENT://OAuth?state=s&code=c', { name: 'oauth', code: 'c', state: 's' }],
    // A parameter given twice counts with its first value.
    ['x-quarn_ob_prod-client://oauth?code=1&code=2&state=a&state=b', { name: 'oauth', code: '1', state: 'a' }],
    // Form decoding: percent escapes as UTF-8, "+" a blank, a bare "%" kept, empty values present.
    [
      'x-quarn_ob_prod-client://oauth/cb?code=a%2Bb+c%E4%BD%A0&state=%zz',
      { name: 'oauth', code: 'a+b c你', state: '%zz' },
    ],
    ['x-quarn_ob_prod-client://oauth?code=&state=', { name: 'oauth', code: '', state: '' }],
    ['x-quarn_ob_prod-client://oauth:7/?code=c&state=s#frag', { name: 'oauth', code: 'c', state: 's' }],
    ['x-quarn_ob_prod-client://oauth?code=abc', { name: 'unknown', url: 'x-quarn_ob_prod-client://oauth?code=abc' }],
    [
      'x-quarn_ob_prod-client://oauth?code=abc#state=x',
      { name: 'unknown', url: 'x-quarn_ob_prod-client://oauth?code=abc#state=x' },
    ],
    [
      'x-quarn_ob_prod-client://login?code=c&state=s',
      { name: 'unknown', url: 'x-quarn_ob_prod-client://login?code=c&state=s' },
    ],
    [
      'x-quarn_ob_prod-client:oauth?code=c&state=s',
      { name: 'unknown', url: 'x-quarn_ob_prod-client:oauth?code=c&state=s' },
    ],
    [
      'x-quarn_ob_prod-client:///oauth?code=c&state=s',
      { name: 'unknown', url: 'x-quarn_ob_prod-client:///oauth?code=c&state=s' },
    ],
    [
      'x-quarn_ob_prod-client://o auth?code=c&state=s',
      { name: 'unknown', url: 'x-quarn_ob_prod-client://o auth?code=c&state=s' },
    ],
  ])('%s reads as %j', (url, action) => {
    expect(parseLauncherURL(url)).toEqual(action);
  });
});

describe('parseLink refuses what is no link', () => {
  // Each row pairs a text with a part of the fault's message. Several rows sit just past a limit:
  // "://oauth" has its colon at index 0, 65536 is one above the highest port, and 40,000 letters
  // exceed the 32,768 characters allowed. "[::1" is split at its last colon into the host "[:" and
  // the port 1, so the port passes and the bracket is what fails.
  it.each([
    ['', 'no scheme'],
    ['oauth?code=c', 'no scheme'],
    ['://oauth', 'no scheme'],
    ['1x-quarn://oauth', 'no scheme'],
    ['x-quarn_ob_prod-client://oa th/', 'invalid host'],
    ['x-quarn_ob_prod-client://oauth<x>/', 'invalid host'],
    ['x-quarn_ob_prod-client://[::1/', 'invalid host'],
    ['x-quarn_ob_prod-client://oauth\\x/', 'invalid host'],
    ['x-quarn_ob_prod-client://oauth:http/', 'invalid port'],
    ['x-quarn_ob_prod-client://oauth:65536/', 'invalid port'],
    ['x-quarn_ob_prod-client://oauth?code=\u0001&state=s', 'control character'],
    [`x-quarn_ob_prod-client://oauth?code=${'c'.repeat(40_000)}`, 'too long'],
  ])('%j: %s', (text, fault) => {
    // Given a string, toThrow looks for it inside the message, so "no scheme" matches "the link
    // has no scheme".
    expect(() => parseLink(text)).toThrow(fault);
  });

  it('drops blanks around the link and tabs and line breaks inside it, as the URL standard does', () => {
    // The line break in "oauth" and the tab in "state" have to go before the control-character
    // check, which would otherwise refuse this link.
    const parsed = parseLink(' \tx-quarn_ob_prod-client://oa\nuth?code=c&st\tate=s\n ');
    // toMatchObject leaves the port, path and fragment unchecked, but the query must hold exactly
    // these two pairs in this order.
    expect(parsed).toMatchObject({
      scheme: 'x-quarn_ob_prod-client',
      host: 'oauth',
      query: [
        ['code', 'c'],
        ['state', 's'],
      ],
    });
  });
});

describe('handleProtocolArguments', () => {
  // Runs the handler once with fakes and returns them for inspection. The queued actions have not
  // run yet at that point, so window.calls is still empty.
  function run(argv: string[]) {
    const log = new MemoryLogger();
    const queued: Array<() => unknown> = [];
    // Both methods write to the one calls array, so a test can check that focus comes before the
    // action. The cast lets the literal leave out sendURLAction, which is assigned below before a
    // queued action can need it.
    const window = { calls: [] as unknown[], focus: async () => void window.calls.push('focus') } as {
      calls: unknown[];
      focus(): Promise<void>;
      sendURLAction(action: URLAction): Promise<void>;
    };
    window.sendURLAction = async (action) => void window.calls.push(action);
    handleProtocolArguments(
      { log, whenMainWindowLoaded: (action) => queued.push(action), mainWindow: () => window },
      argv,
    );
    return { log, queued, window };
  }

  // The columns are the title, the argument list, what the window receives, and the errors left
  // after those about "--" switches are filtered out. An empty third column also means that
  // nothing may be queued.
  it.each<[string, string[], unknown[], string[]]>([
    [
      'oauth with code and state',
      [exe, '--protocol-launcher', link],
      ['focus', { name: 'oauth', code: 'abc', state: 'xyz' }],
      [],
    ],
    [
      'without state',
      [exe, '--protocol-launcher', 'x-quarn_ob_prod-client://oauth?code=abc'],
      ['focus', { name: 'unknown', url: 'x-quarn_ob_prod-client://oauth?code=abc' }],
      [],
    ],
    [
      'another host',
      [exe, '--protocol-launcher', 'x-quarn_ob_prod-client://news?id=1'],
      ['focus', { name: 'unknown', url: 'x-quarn_ob_prod-client://news?id=1' }],
      [],
    ],
    [
      'an upper-case scheme',
      [exe, '--protocol-launcher', 'X-Quarn_OB_Prod-Client://oauth?code=abc&state=xyz'],
      ['focus', { name: 'oauth', code: 'abc', state: 'xyz' }],
      [],
    ],
    ['two links', [exe, '--protocol-launcher', link, link], [], ['Malformed launch arguments received: ']],
    ['a link without the marker', [exe, link], [], ['Malformed launch arguments received: ']],
    ['the marker without a link', [exe, '--protocol-launcher'], [], ['Malformed launch arguments received: ']],
    [
      'an installer event as the second argument',
      [exe, '--auto-startup-on-login', '--squirrel-install'],
      [],
      ['Malformed launch arguments received: '],
    ],
    [
      'a link of another scheme',
      [exe, '--protocol-launcher', 'https://example.com/?code=1'],
      [],
      ['Malformed launch arguments received: '],
    ],
    [
      'a malformed link of the scheme',
      [exe, '--protocol-launcher', 'x-quarn_ob_prod-client://o<a>uth?code=abc&state=xyz'],
      [],
      ['Unable to parse argument as URL: ', 'Malformed launch arguments received: '],
    ],
  ])('%s', async (_, argv, sent, errorsAfterMarker) => {
    const { log, queued, window } = run(argv);
    // The first log entry gives only the number of arguments, not their text.
    expect(log.entries[0]).toEqual({ level: 'info', message: `Received possible protocol arguments: ${argv.length}` });
    // Each action is awaited in turn, so the focus and the send are both finished before the calls
    // are compared.
    for (const action of queued) await action();
    expect(window.calls).toEqual(sent);
    const errors = log.entries.filter((e) => e.level === 'error').map((e) => e.message);
    // Plain arguments (the marker, switches) are no URLs and are logged as such, as the URL parse reports them.
    expect(errors.filter((m) => !m.startsWith('Unable to parse argument as URL: --'))).toEqual(
      errorsAfterMarker.map((text) => expect.stringContaining(text)),
    );
    // Focus and send belong to one queued action, so an accepted link adds one entry and a refused
    // command line adds none.
    expect(queued).toHaveLength(sent.length > 0 ? 1 : 0);
  });

  it('keeps codes and states out of every log line', () => {
    // Three links after the marker, one with a forbidden host, take the refusal path, where
    // logging the raw arguments would reveal the values.
    const { log } = run([exe, '--protocol-launcher', link, 'x-quarn_ob_prod-client://o<>?code=abc&state=xyz', link]);
    expect(log.text()).toContain('Malformed launch arguments received: ');
    expect(log.text()).not.toMatch(/abc|xyz/);
    // The accepted path is checked on its own, because it does log the link: the parameter names
    // stay readable and each value is replaced by "***".
    const processed = run([exe, '--protocol-launcher', link]).log;
    expect(processed.text()).toContain('Processing protocol url: x-quarn_ob_prod-client://oauth?code=***&state=***');
  });
});
