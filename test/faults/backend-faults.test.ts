/**
 * Back-end faults: the launcher started against a stand-in back-end whose requests fail in each way it can
 * (an error status with or without a body, a body that is no JSON, random JSON, a failure code, replies
 * without their fields, a slow reply, a reply that never comes). Each start must end with the failed
 * request's log line, keep running, and show the window as a start with a sound back-end does; a hang ends
 * within the request's bound.
 *
 *   short form: each fault on all requests at once, one start per fault; long form: each fault on each request
 *   on a start of its own, random JSON with several seeds
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type BackendRequestName, BackendRequestNames } from '../../sim/backend/content.js';
import type { BackendFault } from '../../sim/backend/server.js';
import { createRandom, type Random } from '../../sim/kit/random.js';
import { DefaultApiTimeoutMs } from '../../store/api.js';
import { waitFor } from '../e2e/harness.js';
import { LauncherStack } from '../e2e/stack.js';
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

/** Any JSON value, nested a few levels, with the fields' names the launcher reads now and then. */
function randomJson(random: Random, depth = 0): unknown {
  const names = ['ret', 'status', 'data', 'UnixMilliTimestamp', 'ClientRefreshDuration', 'ads', 'items', 'list', 'url'];
  switch (random.below(depth > 2 ? 5 : 8)) {
    case 0:
      return null;
    case 1:
      return random.pick([0, 1, -1, 1e308, 0.5, 2 ** 53 + 1]);
    case 2:
      return random.pick(['', '0', 'null', 'x'.repeat(1 + random.below(3000)), '<script>', 'javascript:alert(1)']);
    case 3:
      return random.below(2) === 0;
    case 4:
      return {};
    case 5:
      return Array.from({ length: random.below(5) }, () => randomJson(random, depth + 1));
    default:
      return Object.fromEntries(
        Array.from({ length: 1 + random.below(6) }, () => [random.pick(names), randomJson(random, depth + 1)]),
      );
  }
}

interface FaultKind {
  name: string;
  fault(random: Random): BackendFault;
  /** Whether the request fails (and logs its failure line); a slow reply does not. */
  fails: boolean;
}

const faultKinds: FaultKind[] = [
  {
    name: 'status 500 with a JSON body',
    fault: () => ({ kind: 'status', status: 500, body: { message: 'down' } }),
    fails: true,
  },
  { name: 'status 404 without a body', fault: () => ({ kind: 'status', status: 404 }), fails: true },
  { name: 'status 503 with a text body', fault: () => ({ kind: 'status', status: 503, body: 'busy' }), fails: true },
  { name: 'a body that is no JSON', fault: () => ({ kind: 'not-json' }), fails: true },
  // An object at the top with no success code, so the request fails whatever the random parts are.
  {
    name: 'random JSON',
    fault: (random) => ({ kind: 'json', body: { ret: 'no', status: null, data: randomJson(random) } }),
    fails: true,
  },
  {
    name: 'random JSON at the top',
    fault: (random) => ({ kind: 'json', body: random.pick([[], 'text', 7, null, [randomJson(random)]]) }),
    fails: true,
  },
  { name: 'a failure code', fault: () => ({ kind: 'ret', ret: 1001 }), fails: true },
  { name: 'replies without their fields', fault: () => ({ kind: 'missing-fields' }), fails: true },
  { name: 'slow', fault: () => ({ kind: 'slow', delayMs: 1_500 }), fails: false },
  { name: 'hang', fault: () => ({ kind: 'hang' }), fails: true },
];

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

/** Waits until the window has asked for what it asks for at start and shows its login panel. */
async function settled(stack: LauncherStack, requests: BackendRequestName[]): Promise<void> {
  await waitFor(
    () => requests.every((name) => stack.backend.requests.some((r) => r.name === name)),
    30_000,
    'the start-up requests',
  );
  await waitFor(
    async () =>
      await stack.host.evaluate<boolean>(`document.querySelector('#main-view .login-panel .login-services') !== null`),
    30_000,
    'the login panel',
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
        await settled(stack, c.requests);
        const host = stack.host;
        const wanted = c.kind.fails ? c.requests.map((name) => failureLines[name]) : [];
        // A hang ends within the request's bound (and its retries); the wait here is only a ceiling.
        const ceiling = c.kind.name === 'hang' ? 4 * DefaultApiTimeoutMs + 30_000 : 30_000;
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
        else if (summary !== baseline) loss = `the window shows ${summary} instead of ${baseline}`;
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
