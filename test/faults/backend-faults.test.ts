/**
 * Back-end faults: the launcher started against a stand-in back-end whose requests fail in each way it can
 * (an error status with or without a body, a body that is no JSON, random JSON, a failure code, replies
 * without their fields, a slow reply, a reply that never comes). Each start must end with the failed
 * request's log line, keep running, and show the window as a start with a sound back-end does; a hang ends
 * within the request's bound. The stand-in's activity configuration sets an opening time (long past): a start
 * whose server time cannot be read while that configuration can counts the launcher as not open yet, so it
 * shows the not-opening popup instead of the login panel, with its log lines.
 *
 *   short form: each fault on all requests at once, one start per fault; long form: each fault on each request
 *   on a start of its own, random JSON with several seeds
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type BackendRequestName, BackendRequestNames } from '../../sim/backend/content.js';
import { createRandom } from '../../sim/kit/random.js';
import { DefaultApiTimeoutMs } from '../../store/api.js';
import { waitFor } from '../e2e/harness.js';
import { LauncherStack } from '../e2e/stack.js';
import { type FaultKind, httpFaultKinds } from './http-faults.js';
import { FaultReport, LONG_FORM } from './report.js';

const SEED = Number(process.env.FAULTS_SEED ?? 20261230);

/** The log line of each request's failure (the server clock's, for a time that cannot be read). */
const failureLines: Record<BackendRequestName, string> = {
  GetServerTimestamp: 'sync server timestamp failed',
  GetConfs: 'Failed to fetch activity conf',
  GetAds: 'Failed to fetch ads',
  GetBulletin: 'Failed to fetch bulletins',
  GetReflinks: 'Failed to fetch quick entry',
};

/** The fields the launcher reads, now and then in the random JSON. */
const fieldNames = [
  'ret',
  'status',
  'data',
  'UnixMilliTimestamp',
  'ClientRefreshDuration',
  'ads',
  'items',
  'list',
  'url',
];

// An object at the top with no success code, so the request fails whatever the random parts are.
const faultKinds = httpFaultKinds(fieldNames, (data) => ({ ret: 'no', status: null, data }));

interface Case {
  name: string;
  kind: FaultKind;
  requests: BackendRequestName[];
  seed: number;
}

function cases(started: BackendRequestName[]): Case[] {
  if (!LONG_FORM) return faultKinds.map((kind, i) => ({ name: kind.name, kind, requests: started, seed: SEED + i }));
  const out: Case[] = [];
  for (const kind of faultKinds) {
    const seeds = kind.name.startsWith('random') ? 4 : 1;
    for (const request of started) {
      for (let s = 0; s < seeds; s++) {
        out.push({ name: `${kind.name} on ${request} #${s}`, kind, requests: [request], seed: SEED + s });
      }
    }
  }
  return out;
}

/** What the window shows, as a player would read it: its text and the dialogs open. */
const windowSummary = (stack: LauncherStack) =>
  stack.host.evaluate<string>(`JSON.stringify({
    text: document.body.innerText.replace(/\\s+/g, ' ').trim(),
    dialogs: [...document.querySelectorAll('dialog')].map((d) => d.id + (d.open ? ' open' : '')),
  })`);

/** The not-opening popup's text after its time. */
const notOpenText = '后尝试登录';
const notOpenLines = ['getServerTimestamp failed, set not in pre-download opening time', 'not in launcher open time'];

/** Whether the case leaves the opening time known and the server's time unknown: the launcher is not open. */
const locksOut = (c: Case) =>
  c.kind.fails && c.requests.includes('GetServerTimestamp') && !c.requests.includes('GetConfs');

/**
 * Waits until the window has asked for what it asks for at start and shows its login panel, or, when the
 * launcher is not open, the not-opening popup.
 */
async function settled(stack: LauncherStack, requests: BackendRequestName[], notOpen = false, ms = 30_000) {
  await waitFor(
    () => requests.every((name) => stack.backend.requests.some((r) => r.name === name)),
    30_000,
    'the start-up requests',
  );
  const shown = notOpen
    ? `document.body.innerText.includes(${JSON.stringify(notOpenText)})`
    : `document.querySelector('#main-view .login-panel .login-services') !== null`;
  await waitFor(
    async () => await stack.host.evaluate<boolean>(shown),
    ms,
    notOpen ? 'the not-opening popup' : 'the login panel',
  );
}

const report = new FaultReport('back-end faults');
let baseline = '';
let started: BackendRequestName[] = [];
let longestHangMs = 0;

describe('back-end faults', () => {
  beforeAll(async () => {
    // A start with a sound back-end: what the window shows and which requests a start makes.
    const stack = await LauncherStack.start({ packages: false });
    try {
      await settled(stack, ['GetServerTimestamp', 'GetConfs']);
      started = BackendRequestNames.filter((name) => stack.backend.requests.some((r) => r.name === name));
      baseline = await windowSummary(stack);
      expect(JSON.parse(baseline).text).not.toBe('');
    } finally {
      await stack.stop();
    }
  }, 120_000);

  it('each fault ends with its log line, the launcher running and its window as with a sound back-end', {
    timeout: 60 * 60_000,
  }, async () => {
    for (const c of cases(started)) {
      const random = createRandom(c.seed);
      let stack: LauncherStack | undefined;
      let loss: string | undefined;
      try {
        const began = Date.now();
        stack = await LauncherStack.start({
          packages: false,
          beforeHost: (_folders, services) => {
            for (const request of c.requests) services.backend.setFault(request, c.kind.fault(random));
          },
        });
        // A hang ends within the request's bound (and its retries); the wait here is only a ceiling.
        const ceiling = c.kind.name === 'hang' ? 4 * DefaultApiTimeoutMs + 30_000 : 30_000;
        const notOpen = locksOut(c);
        await settled(stack, c.requests, notOpen, ceiling);
        const host = stack.host;
        const wanted = c.kind.fails ? c.requests.map((name) => failureLines[name]) : [];
        if (notOpen) wanted.push(...notOpenLines);
        await waitFor(() => wanted.every((text) => host.logLines().some((l) => l.includes(text))), ceiling).catch(
          () => undefined,
        );
        const missing = wanted.filter((text) => !host.logLines().some((l) => l.includes(text)));
        if (c.kind.name === 'hang') longestHangMs = Math.max(longestHangMs, Date.now() - began);
        const unexpected = c.kind.fails
          ? []
          : Object.values(failureLines).filter((text) => host.logLines().some((l) => l.includes(text)));
        const summary = await windowSummary(stack);
        if (missing.length > 0) loss = `not logged: ${missing.join(', ')}`;
        else if (unexpected.length > 0) loss = `logged as failed: ${unexpected.join(', ')}`;
        else if (host.hasExited) loss = 'the launcher ended';
        else if (host.logLines().some((l) => /uncaught|unhandled/i.test(l))) loss = 'an uncaught error was logged';
        else if (notOpen ? !JSON.parse(summary).text.includes(notOpenText) : summary !== baseline)
          loss = `the window shows ${summary} instead of ${notOpen ? 'the not-opening popup' : baseline}`;
      } catch (error) {
        loss = `the start failed: ${String(error).slice(0, 300)}`;
      } finally {
        await stack?.stop();
      }
      report.record(c.name, loss);
    }
    report.figure(`requests at start: ${started.join(' ')}`);
    report.figure(`a hang ended ${(longestHangMs / 1000).toFixed(1)} s after the start`);
    report.print();
    expect(report.failures).toBe(0);
  });
});
