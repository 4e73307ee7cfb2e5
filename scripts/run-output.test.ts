/**
 * What a demo run and a test run write inside the checkout stays out of `git status`: the launcher's default
 * user-data folder, the demo's default install and video folders beside the launcher, the run folder of
 * scripts/start.sh and the tests' screenshots.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRoot, defaultExecutable, resolveHostPaths } from '../main/paths.js';
import { resultsDir } from '../test/e2e/harness.js';

function inGitCheckout(): boolean {
  try {
    return (
      execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: appRoot, encoding: 'utf8' }).trim() === 'true'
    );
  } catch {
    return false;
  }
}

describe('the output of a run', () => {
  it.skipIf(!inGitCheckout()).each([
    ['the default user-data folder', resolveHostPaths({}).userData],
    // As the launcher window derives them from its executable: beside the executable's folder.
    ['the default install folder', path.join(defaultExecutable, '..', '..', 'Game')],
    ['the default video folder', path.join(defaultExecutable, '..', '..', 'GameVideo')],
    ['the run folder of make start', path.join(appRoot, '.run')],
    ['the screenshots of the tests', resultsDir],
  ])('%s is ignored by git', (_, folder) => {
    const file = path.relative(appRoot, path.join(folder, 'sub', 'file.txt'));
    expect(file.startsWith('..')).toBe(false);
    // Exit status 0: ignored; 1 (a throw) would mean git status lists it.
    expect(() => execFileSync('git', ['check-ignore', '-q', file], { cwd: appRoot })).not.toThrow();
  });
});
