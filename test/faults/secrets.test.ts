/**
 * Secrets: a launcher run with sign-in rounds in its real window against the stand-ins, then every file the
 * launcher wrote (logs, settings, its Chromium profile, its home and XDG folders, its pipe and lock folders)
 * and its standard output and error are searched for every authorisation code, OAuth state and access token
 * issued during the run, as the stand-ins recorded them (the account pages their codes and states, the
 * back-end the tokens it was sent). None may appear, in plain or URL-encoded form.
 *
 *   short form: one sign-in round; long form: several rounds, each signing out first
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LauncherStack } from '../e2e/stack.js';
import { FaultReport, scale } from './report.js';
import { signInRound, signOut } from './sign-in.js';

const ROUNDS = scale(1, 4);
const report = new FaultReport('secrets');

/** Every file under the folder, except the ones given. */
function filesUnder(folder: string, except: string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (except.some((e) => full === e || full.startsWith(`${e}/`))) continue;
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push(full);
    }
  };
  walk(folder);
  return out;
}

describe('secrets', () => {
  it('no code, state or token issued during the run is in anything the launcher wrote', {
    timeout: 10 * 60_000,
  }, async () => {
    const stack = await LauncherStack.start();
    let scanned: string[] = [];
    let bytes = 0;
    const secrets = new Map<string, string>();
    const hits: string[] = [];
    try {
      await stack.host.waitForLog('[loginPipe] connect login pipe success', 60_000);
      for (let round = 0; round < ROUNDS; round++) {
        if (round > 0) await signOut(stack);
        await signInRound(stack);
      }
      // What the stand-ins issued and were sent.
      for (const issued of stack.accounts.issuedCodes.list()) {
        secrets.set(issued.code, 'an authorisation code');
        if (issued.state) secrets.set(issued.state, 'an OAuth state');
      }
      for (const request of stack.backend.requests) {
        for (const [key, value] of request.query) {
          if (key === 'access_token' && value !== 'null' && value !== '') secrets.set(value, 'an access token');
        }
      }
      await stack.host.stop();

      const { folders } = stack;
      // The stand-ins' own records and the game folder assembled for the run are not the launcher's.
      scanned = filesUnder(folders.root, [folders.transcriptsDir, folders.loginLibraryCalls, folders.gameDir]);
      const outputs: Array<[string, Buffer]> = [
        ['standard output', Buffer.from(stack.host.stdout.join(''))],
        ['standard error', Buffer.from(stack.host.stderr.join(''))],
        ...scanned.map((file) => [path.relative(folders.root, file), fs.readFileSync(file)] as [string, Buffer]),
      ];
      for (const [where, content] of outputs) {
        bytes += content.length;
        for (const [secret, what] of secrets) {
          for (const form of new Set([secret, encodeURIComponent(secret)])) {
            if (content.includes(form)) hits.push(`${what} in ${where}`);
          }
        }
      }
    } finally {
      await stack.stop();
    }
    const codes = [...secrets.values()].filter((w) => w === 'an authorisation code').length;
    if (codes < ROUNDS) report.record('the rounds issued their codes', `${codes} codes for ${ROUNDS} rounds`);
    for (const hit of hits) report.record(hit, 'found');
    if (hits.length === 0) report.record('every file and output searched');
    report.figure(
      `${secrets.size} secrets, ${scanned.length} files and ${(bytes / 1024 / 1024).toFixed(1)} MiB searched`,
    );
    report.print();
    expect(report.failures).toBe(0);
  });
});
