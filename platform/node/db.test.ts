/*
 * Runs the database service against a real SQLite file in a temporary folder, covering the rows it
 * answers, the messages it rejects with and its read-only opening. The tests share one file with
 * two rows, so each relies on the others leaving it unchanged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeConfsDb } from '../../test/fixtures/confs-db.js';
import { createNodeDatabaseService } from './db.js';

/**
 * Made at module load rather than in a hook, because the describe body writes the database into it
 * while tests are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'node-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('createNodeDatabaseService', () => {
  const db = createNodeDatabaseService();
  const file = writeConfsDb(join(dir, 'confs.db'), { GameId: '12', GamePackSize: 100 });

  it('answers every row, a number stored as a number kept as one', async () => {
    expect(await db.queryAll(file, 'select * from params')).toEqual([
      { key: 'GameId', value: '12' },
      { key: 'GamePackSize', value: 100 },
    ]);
  });

  it.each([
    ['a write', "insert into params values ('a', 'b')", 'This statement does not return data'],
    ['two statements', 'select 1; select 2', 'more than one statement'],
    ['a missing file', 'select * from params', 'unable to open database file'],
  ])('rejects %s with the database message', async (what, sql, message) => {
    const target = what === 'a missing file' ? join(dir, 'missing.db') : file;
    await expect(db.queryAll(target, sql)).rejects.toThrow(message);
  });

  // With `returning` the insert yields rows, so it gets past the refusal of statements without
  // data and the read-only opening is what stops it.
  it('never writes: the file is opened read-only', async () => {
    await expect(db.queryAll(file, "insert into params values ('a', 'b') returning key")).rejects.toThrow(
      'attempt to write a readonly database',
    );
    expect(await db.queryAll(file, 'select count(*) as n from params')).toEqual([{ n: 2 }]);
  });
});
