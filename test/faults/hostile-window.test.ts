/**
 * Hostile input in the real window: texts that the helpers send over their pipes (the account's name, picture
 * and openid from the login helper, its login errors and window events; the download helper's failure text
 * with the install folder in it; the update helper's new version and its description) and texts and links of the stand-in back-end (bulletins, ads, quick entries,
 * the activity) holding HTML and script, control characters and escape sequences, forged log lines, shell
 * substitutions, "../" paths, lone surrogates and a megabyte. Each must show as text (no element, handler or
 * script of it in the page), be logged escaped (one entry per line, no raw control character), make no file
 * and run nothing; a link other than http or https is never opened, whoever asks for it, and the refusal is
 * logged; each openid reaches the report lines with their structure intact.
 *
 *   short form: one start with every text; long form: a second start with the texts placed the other way round
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendRequestName } from '../../sim/backend/content.js';
import { type ControlRequest, sendLoginHelperControl } from '../../sim/login-helper/control.js';
import { waitFor } from '../e2e/harness.js';
import { LauncherStack } from '../e2e/stack.js';
import { EscapeName, hostileTexts, logFaults, madeByHostileTexts, tree } from './hostile-texts.js';
import { FaultReport, scale } from './report.js';

const report = new FaultReport('hostile input: texts in the window');
const safeSite = 'https://safe.example.com';
const unsafeLinks = [
  'javascript:window.__hostile=4',
  'JavaScript:window.__hostile=5',
  ' javascript:window.__hostile=6',
  'file:///etc/passwd',
  'data:text/html,<script>window.__hostile=7</script>',
  'vbscript:msgbox(1)',
  '//evil.example.com/x',
  `x-quarn_ob_prod-client://oauth?code=1&state=2`,
];

let scratch: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'hostile-window-'));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

type Texts = ReturnType<typeof hostileTexts>;

/** Back-end replies that hold every hostile text (turned by `shift`) and every unsafe link, beside one safe link each. */
function hostileReplies(t: Texts, shift: number): Record<BackendRequestName, unknown> {
  const all = Object.values(t);
  const pick = (i: number) => all[(i + shift) % all.length];
  const link = (i: number) => unsafeLinks[(i + shift) % unsafeLinks.length];
  const bulletinItems = (group: number) => [
    ...all.map((_, i) => ({ sTitle: pick(i + group), sRedirectURL: link(i), sIdxTime: pick(i + 1), sTagIds: '1' })),
    { sTitle: '安全链接', sRedirectURL: `${safeSite}/bulletin/${group}`, sIdxTime: '2024-01-08', sTagIds: '1' },
  ];
  return {
    GetServerTimestamp: { ret: 0, msg: t.html, UnixMilliTimestamp: String(Date.now()), ClientRefreshDuration: 300 },
    GetConfs: {
      ret: 0,
      msg: t.controls,
      data: {
        ActivityConf: { ActivityImg: link(0), ActivityUrl: link(1), Extra: t.long },
        AppConf: { GameVersionRefreshDurationSec: 300, LauncherOpenTimestamp: '1704927600000' },
        CustomConf: { GameRecordeEnabled: t.html, pendantStatus: t.substitution },
      },
    },
    GetAds: {
      ret: 0,
      msg: 'success',
      data: {
        items: [
          ...unsafeLinks.map((l, i) => ({ sTitle: pick(i), sDesc: pick(i + 1), sIMG: l, sRedirectURL: link(i + 1) })),
          { sTitle: t.html, sDesc: t.long, sIMG: `${safeSite}/ad.png`, sRedirectURL: link(2) },
        ],
      },
    },
    GetBulletin: {
      status: 0,
      msg: 'success',
      data: [
        { sTag: pick(0), iTag: '1', Content: { items: bulletinItems(0) } },
        { sTag: pick(1), iTag: t.path, Content: { items: bulletinItems(1) } },
      ],
    },
    GetReflinks: {
      status: 0,
      msg: 'success',
      data: all.map((_, i) => ({
        Name: pick(i),
        IconUrl: link(i),
        IconHoverUrl: link(i + 1),
        QrCode: i % 2 === 0 ? { Title: pick(i + 2), Url: link(i + 2) } : null,
        Hyperlink: [
          { Title: pick(i + 3), Url: link(i + 3) },
          { Title: '安全链接', Url: `${safeSite}/entry/${i}` },
        ],
      })),
    },
  };
}

/** The page's own scripts, by address or by the start of their text. */
const pageScripts = `[...document.scripts].map((s) => s.src || s.textContent.slice(0, 200))`;

/**
 * What of the hostile texts took effect in the page: elements, handlers, scripts other than the page's own,
 * addresses that run or navigate (a link's, a form's, a frame's).
 */
const pageFaults = (ownScripts: string[]) => `(() => {
  const own = new Set(${JSON.stringify(ownScripts)});
  const faults = [];
  if (window.__hostile !== undefined) faults.push('an injected script ran (' + window.__hostile + ')');
  if (document.querySelector('hostile-tag, #hostile-img, [data-hostile]')) faults.push('an injected element is in the page');
  for (const element of document.querySelectorAll('*')) {
    for (const attribute of element.attributes) {
      if (/^on/i.test(attribute.name)) faults.push(element.tagName + ' has the handler ' + attribute.name);
      const runs = ['href', 'action', 'formaction', 'srcdoc'].includes(attribute.name) ||
        (attribute.name === 'src' && ['IFRAME', 'FRAME', 'EMBED', 'OBJECT', 'SCRIPT'].includes(element.tagName));
      if (runs &&
          /^\\s*(javascript|vbscript|file|data):/i.test(attribute.value))
        faults.push(element.tagName + ' ' + attribute.name + '=' + attribute.value.slice(0, 60));
    }
  }
  for (const script of document.scripts)
    if (!own.has(script.src || script.textContent.slice(0, 200))) faults.push('a script not of the page: ' + script.outerHTML.slice(0, 80));
  return faults.slice(0, 8);
})()`;

/** Moves the pointer onto every quick entry (their links show on hover), then clicks every link and news item. */
const clickEverything = `(async () => {
  let clicked = 0;
  for (const entry of document.querySelectorAll('.quick-entry')) {
    entry.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 20));
    for (const link of entry.querySelectorAll('a')) {
      link.click();
      clicked++;
    }
    entry.dispatchEvent(new MouseEvent('mouseout', { bubbles: true }));
  }
  for (const target of document.querySelectorAll('a, .ads-slide, .activity-button, .activity-picture, .ads-picture')) {
    target.click();
    clicked++;
  }
  return clicked;
})()`;

interface Checked {
  name: string;
  loss?: string;
}

async function signIn(stack: LauncherStack, account: Record<string, string>): Promise<void> {
  const answer = await sendLoginHelperControl(
    stack.folders.loginHelperControl,
    { op: 'voq-login', account: { regChannelDis: 'kiwi', ...account } },
    30_000,
  );
  if (!answer.ok) throw new Error(`the stand-in login helper refused the sign-in: ${answer.error}`);
  await waitFor(
    async () =>
      (await stack.host.evaluate<string | null>(
        'window.quarnLauncher.appStore.getState().loginState?.openid ?? null',
      )) === account.openid,
    30_000,
    'the signed-in account',
  );
}

/** The fields of the run's report lines of one launcher event, decoded. */
function reportFields(stack: LauncherStack, event: string): Array<Map<string, string>> {
  const decode = (v: string) =>
    v.replaceAll('%0D', '\n').replaceAll('%26', '&').replaceAll('%7C', '|').replaceAll('%3d', '=');
  return stack.analytics.lines
    .map((line) => {
      const fields = line.slice(line.indexOf('|') + 1);
      return new Map(
        fields.split('&').map((pair) => {
          const at = pair.indexOf('=');
          return [pair.slice(0, at), decode(pair.slice(at + 1))] as [string, string];
        }),
      );
    })
    .filter((fields) => fields.get('s_LAUNCHER_EVENT_NAME') === event);
}

async function runStart(round: number, checked: Checked[]): Promise<void> {
  const check = (name: string, loss?: string) => checked.push({ name: `${name} (start ${round + 1})`, loss });
  const marker = path.join(scratch, `ran-${round}`);
  const t = hostileTexts(marker);
  const replies = hostileReplies(t, round);
  const scenario = path.join(scratch, `scenario-${round}.json`);
  // The download helper's install fails at once with a hostile description (command 1: Install).
  // The login helper's install channel goes into a back-end address.
  const installChannel = `kiwi&GameId=999&access_token=stolen#${t.substitution}/../..`;
  fs.writeFileSync(
    scenario,
    JSON.stringify({ installChannel, commands: { '1': { code: 1099, codeDesc: t.html, failAt: 'detect' } } }),
  );

  let before = new Set<string>();
  const stack = await LauncherStack.start({
    host: { env: { LAUNCHER_HELPER_SCENARIO: scenario } },
    beforeHost: (folders, services) => {
      for (const [name, body] of Object.entries(replies)) services.backend.setFault(name, { kind: 'json', body });
      before = new Set(tree(folders.root));
    },
  });
  try {
    const { host } = stack;
    const page = <T>(expression: string) => host.evaluate<T>(expression);
    await waitFor(
      () => page<boolean>(`document.querySelector('#main-view .login-panel') !== null`),
      30_000,
      'the login panel',
    );
    await host.waitForLog('[loginPipe] connect login pipe success', 60_000);
    await host.waitForLog('downloader pipe discover result: pipe-ready', 60_000);
    const ownScripts = await page<string[]>(pageScripts);

    // The account from the login helper: its name and picture hostile.
    const openids = [
      'plain-openid',
      `../../${EscapeName}`,
      '/etc/passwd',
      `it's "quoted"`,
      `x'; DROP TABLE params; --`,
      `nul\u0000byte`,
      `a=1&b=2|c\nd`,
      'o'.repeat(scale(4096, 16_384)),
    ];
    const account = { userName: round === 0 ? t.html : t.controls, pictureUrl: unsafeLinks[round] };
    for (const openid of openids) await signIn(stack, { ...account, openid });
    await waitFor(
      () => page<boolean>(`document.querySelector('.bulletin-item') !== null`),
      30_000,
      'the home layout with the bulletins',
    );
    // The quick entries are asked for once the login helper has told the install channel.
    for (const request of ['GetConfs', 'GetAds', 'GetBulletin', 'GetReflinks']) {
      await host.waitForLog(`${request}: left out `, 30_000).then(
        () => check(`the unsafe links of ${request} are left out with a log line`),
        () => check(`the unsafe links of ${request} are left out with a log line`, 'no log line'),
      );
    }
    const entries = stack.backend.requests.find((r) => r.name === 'GetReflinks');
    const values = (key: string) => entries?.query.filter(([k]) => k === key).map(([, v]) => v) ?? [];
    check(
      "the login helper's install channel stays one value of the back-end address",
      JSON.stringify(values('PavikChannelId')) === JSON.stringify([installChannel]) &&
        values('GameId').length === 1 &&
        values('access_token').length === 1 &&
        !values('access_token').includes('stolen')
        ? undefined
        : `asked ${entries?.url.slice(0, 160) ?? 'nothing'}`,
    );
    const shownName = await page<string>(`document.querySelector('.account-name')?.textContent ?? ''`);
    check(
      'the account name shows as text',
      shownName === account.userName ? undefined : `shows ${shownName.slice(0, 80)}`,
    );
    // The first tab's items, each title exactly as sent.
    const shownTitles = await page<string[]>(
      `[...document.querySelectorAll('.bulletin-title')].map((e) => e.textContent)`,
    );
    const sentTitles = (
      replies.GetBulletin as { data: Array<{ Content: { items: Array<{ sTitle: string }> } }> }
    ).data[0].Content.items
      .slice(0, 3)
      .map((item) => item.sTitle);
    check(
      'the bulletin titles show as text',
      JSON.stringify(shownTitles) === JSON.stringify(sentTitles)
        ? undefined
        : `shows ${JSON.stringify(shownTitles.map((title) => title.slice(0, 40)))}`,
    );

    // Every openid's login report: one s_openid field holding the openid, the line's fields as for a plain one.
    await waitFor(
      () => reportFields(stack, 'login_success').length >= openids.length,
      30_000,
      'the login reports',
    ).catch(() => undefined);
    const reports = reportFields(stack, 'login_success');
    const plainKeys = [...(reports.find((f) => f.get('s_openid') === 'plain-openid')?.keys() ?? [])].join(',');
    for (const openid of openids) {
      const fields = reports.find((f) => f.get('s_openid') === openid);
      const name = `openid ${JSON.stringify(openid.slice(0, 30))} in the report line`;
      if (!fields) check(name, 'no report line carries it');
      else check(name, [...fields.keys()].join(',') === plainKeys ? undefined : 'the line has other fields');
    }
    check(
      'the analytics service found every line well-formed',
      stack.analytics.problems.length === 0 ? undefined : stack.analytics.problems.slice(0, 2).join('; '),
    );

    // Helper texts that are only logged: a login error, the password window's events, a game event.
    const pushes: ControlRequest[] = [
      { op: 'voq-event', eventCode: 7, eventName: t.controls, eventMsg: t.substitution },
      { op: 'voq-event', eventCode: 8, eventName: t.long, eventMsg: t.html },
      { op: 'game-event', eventCode: 2, gameId: 999, msg: t.controls },
      { op: 'login-error', code: 1001, msg: t.controls, thirdCode: 3, thirdMsg: t.html },
    ];
    for (const push of pushes) {
      const answer = await sendLoginHelperControl(stack.folders.loginHelperControl, push, 30_000);
      check(`the login helper pushed ${push.op}`, answer.ok ? undefined : answer.error);
    }
    await host.waitForLog('login error, reset login state', 30_000);
    const eventLine = await host.waitForLog('receive voq login event: code 7', 30_000);
    check(
      'a helper text with control characters is logged escaped',
      eventLine.includes('\\x1b[31m') && eventLine.includes('\\r\\n2026')
        ? undefined
        : `logged as ${JSON.stringify(eventLine.slice(0, 160))}`,
    );

    // The download helper's failure text, with the hostile install folder, shows as text in the error dialog.
    await signIn(stack, { ...account, openid: 'plain-openid' });
    const folder = path.join(stack.folders.root, `Game ${t.substitution} ${t.html}`);
    await page(`window.quarnLauncher.appStore.installGame(${JSON.stringify(folder)}).then(() => true)`);
    await waitFor(
      () => page<boolean>(`document.querySelector('dialog#game-error .game-error-description') !== null`),
      30_000,
      'the game error dialog',
    );
    const description = await page<string>(
      `document.querySelector('dialog#game-error .game-error-description').textContent`,
    );
    check(
      "the download helper's failure text shows as text",
      description === t.html ? undefined : `shows ${description.slice(0, 80)}`,
    );
    await host.screenshot(`hostile-window-${round + 1}`);

    // Every link and news item clicked; the host asked directly for every unsafe address.
    const clicked = await page<number>(clickEverything);
    const probes = await page<boolean[]>(
      `Promise.all(${JSON.stringify(unsafeLinks)}.map((a) => window.quarnLauncher.proxies['open-external'](a)))`,
    );
    check(
      'the host refuses every unsafe address',
      probes.every((p) => p === false) ? undefined : `answered ${JSON.stringify(probes)}`,
    );
    await host.waitForLog('open-external refused', 10_000).then(
      () => check('the host logs its refusal'),
      () => check('the host logs its refusal', 'no log line'),
    );
    await waitFor(async () => (await host.command<string[]>('opened-externals')).length > 0, 10_000).catch(
      () => undefined,
    );
    const opened = await host.command<string[]>('opened-externals');
    report.figure(`start ${round + 1}: ${clicked} links clicked, ${opened.length} opened`);
    const unsafeOpened = opened.filter((a) => !/^https?:\/\//i.test(a));
    check(
      `clicks on ${clicked} links open only http(s) addresses`,
      unsafeOpened.length > 0
        ? `opened ${unsafeOpened.slice(0, 3).join(', ')}`
        : opened.length === 0
          ? 'nothing opened, not even the safe links'
          : undefined,
    );

    const faults = await page<string[]>(pageFaults(ownScripts));
    check(
      'no hostile text became an element, a handler or a script',
      faults.length > 0 ? faults.join('; ') : undefined,
    );

    await host.stop();
    const logged = logFaults(stack.folders.userData);
    check(
      'the log has one entry per line and no raw control character',
      logged.length > 0 ? logged.join('; ') : undefined,
    );
    // The launcher writes in its own folders and the install folder; the stand-ins in theirs.
    const { folders } = stack;
    const own = [folders.userData, folders.home, folders.pipeDir, folders.lockDir, folders.runtimeDir, folder];
    const stands = [folders.transcriptsDir, folders.gameStatusDir];
    const outside = tree(folders.root).filter(
      (p) =>
        !before.has(p) &&
        ![...own, ...stands].some((f) => p.startsWith(`${f}/`) || p === `${f}/`) &&
        ![folders.loginLibraryCalls, folders.loginHelperControl, folders.control].includes(p) &&
        // The folders that the install folder's own creation made on its way.
        !(p.endsWith('/') && `${folder}/`.startsWith(p)),
    );
    check(
      "nothing is written outside the launcher's folders and the install folder",
      outside.length > 0 ? `wrote ${outside.slice(0, 3).join(', ')}` : undefined,
    );
    const made = madeByHostileTexts([stack.folders.root, scratch, '/tmp'], marker);
    check(
      'no hostile text made a file or ran a command',
      made.length > 0 ? `made ${made.slice(0, 3).join(', ')}` : undefined,
    );
    const ended = host.logLines().some((l) => /uncaught|unhandled/i.test(l));
    check('the launcher logged no uncaught error', ended ? 'an uncaught error was logged' : undefined);
  } finally {
    await stack.stop();
  }
}

/** The update helper's texts (the new version and its description) in the launcher update dialog. */
async function runUpdateStart(checked: Checked[]): Promise<void> {
  const check = (name: string, loss?: string) => checked.push({ name, loss });
  const marker = path.join(scratch, 'ran-update');
  const t = hostileTexts(marker);
  const scenario = path.join(scratch, 'scenario-update.json');
  const description = `${t.html}\n${t.controls}\n${t.long}`;
  fs.writeFileSync(
    scenario,
    JSON.stringify({ newVersion: t.substitution, upgradeType: 1, versionDescription: description }),
  );
  const stack = await LauncherStack.start({
    packages: false,
    host: {
      env: { LAUNCHER_HELPER_SCENARIO: scenario, LAUNCHER_UPGRADE_MARKER: path.join(scratch, 'upgraded.json') },
    },
  });
  try {
    const { host } = stack;
    const page = <T>(expression: string) => host.evaluate<T>(expression);
    const ownScripts = await page<string[]>(pageScripts);
    await waitFor(
      () => page<boolean>(`document.querySelector('dialog#launcher-upgrade .launcher-upgrade-description') !== null`),
      60_000,
      'the launcher update dialog',
    );
    const shown = await page<string>(`document.querySelector('dialog#launcher-upgrade .content-layout').textContent`);
    check(
      "the update helper's version and description show as text",
      shown.includes(t.substitution) && shown.includes(description) ? undefined : `shows ${shown.slice(0, 80)}`,
    );
    await host.screenshot('hostile-window-update');
    const faults = await page<string[]>(pageFaults(ownScripts));
    check('no update text became an element, a handler or a script', faults.length > 0 ? faults.join('; ') : undefined);
    await host.stop();
    const logged = logFaults(stack.folders.userData);
    check('the update texts leave one log entry per line', logged.length > 0 ? logged.join('; ') : undefined);
    const made = madeByHostileTexts([stack.folders.root, scratch], marker);
    check(
      'no update text made a file or ran a command',
      made.length > 0 ? `made ${made.slice(0, 3).join(', ')}` : undefined,
    );
  } finally {
    await stack.stop();
  }
}

describe('hostile input: texts in the window', () => {
  it('helper and back-end texts show as text, are logged escaped, make nothing; unsafe links are never opened', {
    timeout: 10 * 60_000,
  }, async () => {
    for (let round = 0; round < scale(1, 2); round++) {
      const checked: Checked[] = [];
      try {
        await runStart(round, checked);
      } catch (error) {
        checked.push({ name: `start ${round + 1}`, loss: `failed: ${String(error).slice(0, 300)}` });
      }
      for (const c of checked) report.record(c.name, c.loss);
    }
    const checked: Checked[] = [];
    try {
      await runUpdateStart(checked);
    } catch (error) {
      checked.push({ name: 'the update start', loss: `failed: ${String(error).slice(0, 300)}` });
    }
    for (const c of checked) report.record(c.name, c.loss);
    report.print();
    expect(report.failures).toBe(0);
  });
});
