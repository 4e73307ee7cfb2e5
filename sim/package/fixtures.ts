/** Shared pieces of the package tests: temporary folders, tiny packages and waiting for a condition. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type GeneratedPackage, generatePackage } from './generate.js';

/** A package small enough for unit tests, split into several archives. */
export const TINY_SIZE = 96 * 1024;
export const TINY_ARCHIVE_SIZE = 40 * 1024;

export async function makeTempDir(prefix: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `${prefix}-`));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function tinyPackages(cacheDir: string, versions = ['1.0.0', '1.0.1']): Promise<GeneratedPackage[]> {
  const packages: GeneratedPackage[] = [];
  for (const version of versions) {
    packages.push(await generatePackage({ version, size: TINY_SIZE, archiveSize: TINY_ARCHIVE_SIZE, cacheDir }));
  }
  return packages;
}

export async function waitFor<T>(probe: () => Promise<T | null | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
