/*
 * Runs findChromium on stub programs in a temporary folder made anew for each test, so no
 * installed browser is needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from './executable.js';

describe('finding Chromium', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The text must not begin with `#!`, or a stub named chromium would give way to the binary under
  // /usr/lib where one exists.
  function program(name: string, text = '\x7fELF'): string {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, { mode: 0o755 });
    return file;
  }

  it('takes the configured executable, or says where it looked', () => {
    const configured = program('custom/chrome');
    expect(findChromium(configured, '')).toBe(configured);
    expect(() => findChromium(path.join(dir, 'nothing'), '')).toThrow(/Chromium not found at .*nothing/);
  });

  it('searches PATH in order, chromium before chromium-browser, skipping what is not executable', () => {
    program('a/chromium-browser');
    fs.writeFileSync(path.join(dir, 'b-chromium'), 'x', { mode: 0o644 });
    // Wins although folder a comes first, because the search tries one name in every folder before
    // the next name.
    const wanted = program('c/chromium');
    const searchPath = [path.join(dir, 'a'), path.join(dir, 'b'), 'relative/dir', path.join(dir, 'c')].join(':');
    expect(findChromium(undefined, searchPath)).toBe(wanted);
    // This folder does not exist; the failed stat counts as not executable, so the search runs out
    // and throws.
    expect(() => findChromium(undefined, path.join(dir, 'empty'))).toThrow(/apt-get install -y chromium/);
  });
});
