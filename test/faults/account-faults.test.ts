/**
 * Account-service faults: the real launcher signing in while one request of the sign-in fails in each way it
 * can (an error status with or without a body, a body that is no JSON, random JSON, a failure code, replies
 * without their fields, a slow reply, a reply that never comes). The requests: the chat service's QR page in
 * the login panel and its confirmation, and the login helper's code exchange, after the QR page and after the
 * login library's password window. Each attempt must end with the failed request's log line, leave the
 * launcher running and its window on the sign-in (nobody signed in, the panel there, the failure popup where
 * the helper reported one), end within its request's bound when the reply never comes, and a sound attempt
 * right after must sign in. No code or state issued during the run may reach a log.
 *
 *   short form: each fault once, the requests taken in turn, and a reply that never comes on every request;
 *   long form: each fault on each request, random JSON with several seeds
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountEndpoint, DefaultDemoAccount } from '../../sim/accounts/index.js';
import type { HttpFault } from '../../sim/kit/http-fault.js';
import { createRandom } from '../../sim/kit/random.js';
import { sendLoginHelperControl } from '../../sim/login-helper/index.js';
import { EmbeddedPageLoadTimeoutMs } from '../../ui/login-panel/login-panel.js';
import { resultsDir, waitFor } from '../e2e/harness.js';
import { LauncherStack } from '../e2e/stack.js';
import { type FaultKind, httpFaultKinds } from './http-faults.js';
import { FaultReport, LONG_FORM } from './report.js';
import {
  acceptAgreement,
  agreementShows,
  click,
  inQrPage,
  loginChannel,
  qrPageReady,
  signInRound,
  signOut,
  submitDialog,
} from './sign-in.js';

const SEED = Number(process.env.FAULTS_SEED ?? 20261230);
/** The login helper's bound on its code exchange. */
const REDEEM_BOUND_MS = 5_000;
/** The QR page's bound on its confirmation. */
const CONFIRM_BOUND_MS = 10_000;

type Road = 'olvex' | 'kiwi';

interface Target {
  name: string;
  road: Road;
  endpoint: AccountEndpoint;
  /** How long a reply that never comes may hold the attempt. */
  boundMs: number;
}

const targets: Target[] = [
  { name: 'the QR page', road: 'olvex', endpoint: 'olvex-qrconnect', boundMs: EmbeddedPageLoadTimeoutMs },
  { name: 'the QR confirmation', road: 'olvex', endpoint: 'olvex-confirm', boundMs: CONFIRM_BOUND_MS },
  { name: 'the code exchange after the QR page', road: 'olvex', endpoint: 'redeem', boundMs: REDEEM_BOUND_MS },
  { name: 'the code exchange after the password window', road: 'kiwi', endpoint: 'redeem', boundMs: REDEEM_BOUND_MS },
];

/** The fields the sign-in reads, now and then in the random JSON. */
const fieldNames = ['ret', 'error', 'code', 'service', 'openid', 'userName', 'redirectUri', 'data', 'state'];

// Without a usable account or address at the top, whatever the random parts are.
const faultKinds = httpFaultKinds(fieldNames, (data) => ({ ret: 'no', openid: null, data }));

interface Case {
  name: string;
  kind: FaultKind;
  target: Target;
  seed: number;
}

function cases(): Case[] {
  const out: Case[] = [];
  const add = (kind: FaultKind, target: Target, seed: number, suffix = '') =>
    out.push({ name: `${kind.name} on ${target.name}${suffix}`, kind, target, seed });
  if (!LONG_FORM) {
    faultKinds.forEach((kind, i) => {
      if (kind.name !== 'hang') add(kind, targets[i % targets.length], SEED + i);
    });
    const hang = faultKinds.find((kind) => kind.name === 'hang') as FaultKind;
    for (const target of targets) add(hang, target, SEED);
    return out;
  }
  for (const kind of faultKinds) {
    const seeds = kind.name.startsWith('random') ? 4 : 1;
    for (const target of targets) {
      for (let s = 0; s < seeds; s++) add(kind, target, SEED + s, ` #${s}`);
    }
  }
  return out;
}

/** The login helper's refusal: how the helper names it, and the launcher's log line and popup. */
interface Refusal {
  reason: string;
  line: string;
  popup: string;
}

/**
 * The helper's refusal of a code whose exchange failed: a 404 means a code the service never issued, any
 * other failure a service that cannot be used.
 */
function refusalOf(fault: HttpFault): Refusal {
  if (fault.kind === 'status' && fault.status === 404) {
    return {
      reason: 'unknown-code',
      line: 'login failed, code: (2001), login failed',
      popup: '登录失败(code: 2001, third code: 40029). 授权码无效',
    };
  }
  return {
    reason: 'unavailable',
    line: 'login failed, code: (2005), login failed',
    popup: '登录失败(code: 2005, third code: -1). 账号服务暂不可用',
  };
}

/** The texts of the dialogs that are open. */
const openDialogs = (stack: LauncherStack) =>
  stack.host.evaluate<string[]>(
    `[...document.querySelectorAll('dialog[open]')].map((d) => d.innerText.replace(/\\s+/g, ' ').trim())`,
  );

/**
 * The login panel loads its QR page again, as after a caught code, under its own load bound; answers once
 * the stand-in has the request. The reload is asked again now and then: a page whose load is still under way
 * ignores one (the panel reloads only a page it has seen loaded), and Chromium may hold a request for the
 * address of a request that hangs.
 */
async function reloadQrPage(stack: LauncherStack): Promise<void> {
  const seen = stack.accounts.requests.length;
  let askedAt = 0;
  await waitFor(
    async () => {
      if (stack.accounts.requests.slice(seen).some((r) => r.endpoint === 'olvex-qrconnect')) return true;
      if (Date.now() - askedAt > 1_000) {
        askedAt = Date.now();
        await stack.host.evaluate('void window.quarnLauncher.dispatcher.setShouldReload(true)');
      }
      return false;
    },
    EmbeddedPageLoadTimeoutMs + 30_000,
    'the QR page loaded again',
  );
}

async function passwordWindowUrl(stack: LauncherStack): Promise<string> {
  const answer = await sendLoginHelperControl(stack.folders.loginHelperControl, { op: 'windows' });
  if (!answer.ok) throw new Error(answer.error);
  return (answer.windows as { password: { url: string; visible: boolean } }).password.url ?? '';
}

/** Everything the launcher and its helpers logged: the host's log files and its standard error. */
const allLines = (stack: LauncherStack) => [...stack.host.logLines(), ...stack.host.stderr.join('').split('\n')];

/** Waits for the outcome of an attempt whose code reached the login helper: an account or a popup. */
async function loginOutcome(stack: LauncherStack): Promise<void> {
  const decided = async () =>
    (await loginChannel(stack)) !== null || (await openDialogs(stack)).some((text) => text.includes('登录失败'));
  await waitFor(async () => (await decided()) || agreementShows(stack), 30_000, 'the agreement, an account or a popup');
  if (!(await decided())) {
    await acceptAgreement(stack);
    await waitFor(decided, 30_000, 'an account or a popup');
  }
}

/**
 * The road's sign-in shown and ready, before the fault is set: the password form in its window, or the QR
 * page loaded in the panel (a reload while its first load is still under way may be folded into that load).
 */
async function prepare(stack: LauncherStack, road: Road): Promise<void> {
  if (road === 'kiwi') {
    await click(stack, '.login-service-kiwi');
    await waitFor(async () => (await passwordWindowUrl(stack)).includes('/voq/password'), 30_000, 'the password form');
  } else {
    await click(stack, '.login-service-olvex');
    await qrPageReady(stack);
  }
}

/**
 * One sign-in attempt on the road, as far as the fault lets it go. Answers the log lines that end a failed
 * attempt: the helper's and the launcher's for a failed code exchange, the panel's for a page that never loads. A page or a
 * confirmation that fails otherwise is the page's own business, which the launcher never hears of: there
 * the stand-in's record of the faulty answer and the page's own message end the attempt.
 */
async function attempt(stack: LauncherStack, c: Case, fails: boolean, refusal: Refusal): Promise<string[]> {
  const { road, endpoint } = c.target;
  const hang = c.kind.name === 'hang';
  const seen = stack.accounts.requests.length;
  const answeredWithFault = () =>
    stack.accounts.requests.slice(seen).some((r) => r.endpoint === endpoint && r.fault !== null);

  if (road === 'kiwi') {
    const answer = await sendLoginHelperControl(stack.folders.loginHelperControl, {
      op: 'window-sign-in',
      ...DefaultDemoAccount,
    });
    if (!answer.ok || answer.error) throw new Error(`the password window: ${answer.error}`);
    await loginOutcome(stack);
    if (!fails) return [];
    await waitFor(async () => (await passwordWindowUrl(stack)).includes('/voq/password'), 30_000, 'the form again');
    return [refusal.line, `the password window's sign-in was not accepted: ${refusal.reason} (redeeming the code: `];
  }

  await reloadQrPage(stack);
  if (endpoint === 'olvex-qrconnect' && fails) {
    if (hang) return ['[LoginPanel] the Olvex page did not load within'];
    // Ended once the faulty reply replaced the page: the frame is no longer at a page with its button.
    await waitFor(
      async () =>
        answeredWithFault() &&
        (await inQrPage<boolean>(stack, `document.getElementById('confirm') === null`).catch(() => true)),
      30_000,
      'the faulty QR page',
    ).catch(async (error) => {
      const since = stack.accounts.requests.slice(seen).map((r) => `${r.method} ${r.path} ${r.fault}`);
      const text = await inQrPage<string>(stack, 'location.pathname + " " + document.body.innerText').catch(String);
      throw new Error(`${error}: ${JSON.stringify(since)} ${text.slice(0, 200)}`);
    });
    return [];
  }
  await qrPageReady(stack);
  await inQrPage(stack, `document.getElementById('confirm').click()`);
  if (endpoint === 'olvex-confirm' && fails) {
    await waitFor(
      async () =>
        (await inQrPage<string>(stack, `document.getElementById('error').textContent`)).startsWith('授权失败'),
      CONFIRM_BOUND_MS + 30_000,
      "the QR page's failure",
    );
    return [];
  }
  await loginOutcome(stack);
  return fails ? [refusal.line, `login refused: ${refusal.reason} (redeeming the code: `] : [];
}

/** After a case that went wrong: every dialog dismissed and nobody signed in, so the next case starts clean. */
async function backToSignIn(stack: LauncherStack): Promise<void> {
  await submitDialog(stack, 'dialog[open]');
  if ((await loginChannel(stack)) !== null) await signOut(stack);
}

const report = new FaultReport('account-service faults');
let stack: LauncherStack;

describe('account-service faults', () => {
  beforeAll(async () => {
    stack = await LauncherStack.start({ packages: false });
    await stack.host.waitForLog('[loginPipe] connect login pipe success', 60_000);
  }, 120_000);

  afterAll(async () => {
    if (stack) {
      fs.mkdirSync(resultsDir, { recursive: true });
      fs.writeFileSync(path.join(resultsDir, 'account-faults.log'), `${allLines(stack).join('\n')}\n`);
      await stack.stop();
    }
  });

  it('each fault ends with its log line and the window on the sign-in, and a sound attempt then signs in', {
    timeout: 60 * 60_000,
  }, async () => {
    let longestHangMs = 0;
    const shots = new Set<string>();
    // A sound sign-in first: the roads work on this run.
    await signInRound(stack);
    await signOut(stack);
    for (const c of cases()) {
      const random = createRandom(c.seed);
      let loss: string | undefined;
      try {
        await prepare(stack, c.target.road);
        const fault = c.kind.fault(random);
        const refusal = refusalOf(fault);
        stack.accounts.setFault(c.target.endpoint, fault);
        const began = Date.now();
        const seen = stack.accounts.requests.length;
        const lines = await attempt(stack, c, c.kind.fails, refusal);
        const faulted = stack.accounts.requests.slice(seen).some((r) => r.endpoint === c.target.endpoint && r.fault);
        const logged = (text: string) => allLines(stack).some((l) => l.includes(text));
        const ceiling = c.kind.name === 'hang' ? c.target.boundMs + 30_000 : 30_000;
        await waitFor(() => lines.every(logged), ceiling).catch(() => undefined);
        const elapsed = Date.now() - began;
        if (c.kind.name === 'hang') longestHangMs = Math.max(longestHangMs, elapsed);
        const dialogs = await openDialogs(stack);
        const account = await loginChannel(stack);
        const helperFailed = c.kind.fails && c.target.endpoint === 'redeem';
        if (!faulted) loss = 'the faulty request was never made';
        else if (!lines.every(logged)) loss = `not logged: ${lines.filter((text) => !logged(text)).join(', ')}`;
        else if (stack.host.hasExited) loss = 'the launcher ended';
        else if (allLines(stack).some((l) => /uncaught|unhandled/i.test(l))) loss = 'an uncaught error was logged';
        else if (c.kind.fails && account !== null) loss = `signed in as ${account} despite the fault`;
        else if (!c.kind.fails && account === null) loss = 'a slow reply did not sign in';
        else if (helperFailed && !dialogs.some((text) => text.includes(refusal.popup)))
          loss = `no failure popup: ${JSON.stringify(dialogs)}`;
        else if (!helperFailed && c.kind.fails && dialogs.length > 0)
          loss = `a dialog shows: ${JSON.stringify(dialogs)}`;
        else if (c.kind.name === 'hang' && elapsed > c.target.boundMs + 20_000) {
          loss = `a hang held the attempt ${elapsed} ms`;
        } else if (
          c.kind.fails &&
          !(await stack.host.evaluate<boolean>(`!!document.querySelector('#main-view .login-panel .login-services')`))
        ) {
          loss = 'the login panel is gone';
        }
        if (!shots.has(c.target.name) && c.kind.fails) {
          shots.add(c.target.name);
          await stack.host.screenshot(`account-faults-${c.target.road}-${c.target.endpoint}`);
        }
        // The popup dismissed, the fault gone: a sound attempt on the same road signs in.
        if (helperFailed) await submitDialog(stack, 'dialog#common-popup');
        stack.accounts.clearFaults();
        if (c.kind.fails && !loss) {
          // After a faulty page the panel shows that page until the attempt loads it again.
          if (c.target.endpoint !== 'olvex-qrconnect') await prepare(stack, c.target.road);
          await attempt(stack, c, false, refusal);
          if ((await loginChannel(stack)) === null) loss = 'the sound attempt after the fault did not sign in';
        }
        if ((await loginChannel(stack)) !== null) await signOut(stack);
      } catch (error) {
        loss = `the attempt failed: ${String(error).slice(0, 300)}`;
        stack.accounts.clearFaults();
        await backToSignIn(stack).catch(() => undefined);
      }
      report.record(c.name, loss);
    }
    // No code or state issued during the run reached a log line.
    const secrets = stack.accounts.issuedCodes.list().flatMap((issued) => [issued.code, issued.state ?? '']);
    const leaked = allLines(stack).filter((l) => secrets.some((s) => s !== '' && l.includes(s)));
    if (leaked.length > 0) report.record('no secret in a log line', `${leaked.length} lines hold a code or a state`);
    report.figure(`${secrets.length / 2} codes issued`);
    report.figure(`the longest hang held its attempt ${(longestHangMs / 1000).toFixed(1)} s`);
    report.print();
    expect(report.failures).toBe(0);
  });
});
