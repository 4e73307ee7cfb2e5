/*
 * Checks readAppFile against a real temporary folder, and the script helpers on plain strings.
 * beforeAll builds the folder once, the table cases only read from it, and afterAll removes it.
 * Links and climbing paths are tested with a real file beside the root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectIntoHtml, inlineGlobalScript, readAppFile } from './app-files.js';

describe('serving the built pages', () => {
  let root: string;
  let outside: string;
  beforeAll(() => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-'));
    root = path.join(base, 'dist');
    outside = path.join(base, 'secret.txt');
    fs.mkdirSync(path.join(root, 'ui'), { recursive: true });
    fs.writeFileSync(path.join(root, 'ui', 'index.html'), '<html><head></head></html>');
    fs.writeFileSync(path.join(root, 'app.js'), 'export {}');
    fs.writeFileSync(outside, 'secret');
    fs.symlinkSync(outside, path.join(root, 'link.txt'));
  });
  // root is `dist` inside the temporary folder, so its parent is removed to take secret.txt along.
  afterAll(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

  it.each([
    ['/ui/index.html', 200, 'text/html; charset=utf-8'],
    ['/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/ui/', 404, undefined],
    ['/', 404, undefined],
    ['/missing.js', 404, undefined],
    ['/../secret.txt', 404, undefined],
    ['/ui/%2e%2e/%2e%2e/secret.txt', 404, undefined],
    ['/ui/..%2f..%2fsecret.txt', 404, undefined],
    ['/ui%5c..%5c..%5csecret.txt', 404, undefined],
    ['/link.txt', 404, undefined],
    ['/%E0%A4%A', 404, undefined],
  ])('%s answers %i', (urlPath, status, type) => {
    // Normalizing `/../secret.txt` gives `/secret.txt`, which is missing under root. `/link.txt`
    // does exist there and is refused only because its real path lies outside.
    const answer = readAppFile(root, urlPath);
    expect(answer.status).toBe(status);
    if (type) expect(answer.headers['Content-Type']).toBe(type);
    if (status === 404) expect(answer.body.toString()).not.toContain('secret');
  });

  it('places the boot script first in the head, and no text of it can close the script', () => {
    const script = inlineGlobalScript('__boot', { kv: { note: '</script><script>alert(1)</script>' } });
    expect(script.match(/<\/script>/g)).toHaveLength(1);
    const html = injectIntoHtml('<!doctype html><html><head lang="x"><title>t</title></head></html>', script);
    expect(html).toBe(`<!doctype html><html><head lang="x">${script}<title>t</title></head></html>`);
    const value = new Function(`const window = {}; ${script.slice(8, -9)}; return window.__boot;`)();
    expect(value).toEqual({ kv: { note: '</script><script>alert(1)</script>' } });
  });
});
