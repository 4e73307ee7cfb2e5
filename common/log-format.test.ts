/*
 * Checks how errors become log text and how stack positions are translated through source maps.
 * The formatting cases are pure table rows. The translation cases work on a temporary folder
 * holding a bundle name with a valid map and a second name with an unparsable one, built once
 * before the tests and deleted after them. Each call of the translator helper makes a new
 * translator with an empty map cache and a spy on its map reads, so read counts do not leak
 * between tests.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SourceMapGenerator } from 'source-map';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSourceMapTranslator, formatLogMessage, toErrorInfo } from './log-format.js';

describe('formatLogMessage', () => {
  const withStack = { name: 'Error', message: 'boom', stack: 'Error: boom\n    at f (/app/main.js:1:2)' };
  // A stack replaces the name and message, since its first line already holds them; an absent or
  // empty stack falls back to "name: message". Only an empty log message has the stack trimmed.
  it.each([
    ['free login failed', undefined, 'free login failed'],
    ['free login failed', withStack, 'free login failed\nError: boom\n    at f (/app/main.js:1:2)'],
    [
      '',
      { ...withStack, stack: '\n  Error: boom\n    at f (/app/main.js:1:2)\n' },
      'Error: boom\n    at f (/app/main.js:1:2)',
    ],
    ['read failed', { name: 'TypeError', message: 'bad value' }, 'read failed\nTypeError: bad value'],
    ['read failed', { name: 'TypeError', message: 'bad value', stack: '' }, 'read failed\nTypeError: bad value'],
    ['', { name: 'TypeError', message: 'bad value' }, 'TypeError: bad value'],
    ['thrown text', 'just text', 'thrown text\nError: just text'],
  ])('%j with %j', (message, error, expected) => {
    expect(formatLogMessage(message, error)).toBe(expected);
  });
});

describe('toErrorInfo', () => {
  let dir: string;
  let bundle: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'stack-'));
    bundle = join(dir, 'main.js');
    const map = new SourceMapGenerator({ file: 'main.js' });
    // Generated line 1, column 10 (0-based) comes from src/app.ts line 42, column 4.
    map.addMapping({ generated: { line: 1, column: 10 }, original: { line: 42, column: 4 }, source: 'src/app.ts' });
    // The translator asks only for the map beside this file, so the content here does not matter.
    await writeFile(bundle, '/* bundle */');
    await writeFile(`${bundle}.map`, map.toString());
    // Parsing this text throws inside the translator, which then treats the map as absent.
    await writeFile(join(dir, 'broken.js.map'), '{ not json');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  function translator() {
    const readMap = vi.fn(async (file: string) => {
      try {
        // A frame may name its file by a file: address, and readFile takes a string as a plain
        // path, so such an address must become a URL object first.
        return await readFile(file.startsWith('file:') ? new URL(file) : file, 'utf8');
      } catch {
        // Null is how a map reader reports a file it cannot read, as happens for none.js.
        return null;
      }
    });
    // Both spellings of the folder count as own, because the frames below use a plain path and a
    // file: address for the same bundle.
    const isOwnFile = (file: string) => file.startsWith(dir) || file.startsWith(pathToFileURL(dir).href);
    return { readMap, translator: createSourceMapTranslator({ isOwnFile, readMap }) };
  }

  it('translates own frames through the map beside the file, and leaves the rest', async () => {
    const { translator: t, readMap } = translator();
    const error = new Error('boom');
    error.stack = [
      'Error: boom',
      `    at start (${bundle}:1:11)`,
      `    at ${pathToFileURL(bundle).href}:1:11`,
      `    at async load (${join(dir, 'broken.js')}:3:1)`,
      `    at missing (${join(dir, 'none.js')}:3:1)`,
      '    at node:internal/main:9:5',
    ].join('\n');
    const info = await toErrorInfo(error, t);
    expect(info).toEqual({
      name: 'Error',
      message: 'boom',
      stack: [
        'Error: boom',
        `    at start (${join(dir, 'src/app.ts')}:42:5)`,
        `    at ${pathToFileURL(join(dir, 'src/app.ts')).href}:42:5`,
        `    at async load (${join(dir, 'broken.js')}:3:1)`,
        `    at missing (${join(dir, 'none.js')}:3:1)`,
        '    at node:internal/main:9:5',
      ].join('\n'),
    });
    // Each map is read once; files that are not ours are never looked at.
    await toErrorInfo(error, t);
    // Four reads after two translations show that failed maps are remembered as well. The bundle
    // is read twice because its path and its file: address are separate cache keys. Sorting keeps
    // the check independent of read order.
    expect(readMap.mock.calls.map(([file]) => file).sort()).toEqual(
      [
        `${bundle}.map`,
        `${pathToFileURL(bundle).href}.map`,
        `${join(dir, 'broken.js')}.map`,
        `${join(dir, 'none.js')}.map`,
      ].sort(),
    );
  });

  // None of these stacks holds a call frame, so passing a translator must change nothing. A thrown
  // text gets the name 'Error', and a plain record is read like an Error instance.
  it.each([
    [
      'an error without a stack',
      Object.assign(new Error('plain'), { stack: undefined }),
      { name: 'Error', message: 'plain' },
    ],
    ['a thrown text', 'oops', { name: 'Error', message: 'oops' }],
    [
      'a record',
      { name: 'RangeError', message: 'out', stack: 'RangeError: out' },
      { name: 'RangeError', message: 'out', stack: 'RangeError: out' },
    ],
  ])('keeps %s as it is', async (_label, error, expected) => {
    expect(await toErrorInfo(error, translator().translator)).toEqual(expected);
  });
});
