import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type RegistryService, type RegistryValue, type RegistryValueType, RegistryValueTypes } from '../registry.js';

/**
 * A registry kept in one JSON file (in the user-data folder), standing in for HKEY_LOCAL_MACHINE:
 *
 *   { "HKEY_LOCAL_MACHINE": { "<key path>": [ { "name": …, "type": "REG_SZ", "data": … }, … ] } }
 *
 * Key paths are stored as the caller gives them (callers name the WOW6432Node path of the 32-bit view
 * themselves) and found without regard to case, as are value names. Every read takes the file afresh, so a
 * test or a seeding script may change it between calls; every write replaces the file atomically.
 */
export interface FileRegistryService extends RegistryService {
  /** Writes a value of any type; for tests and for seeding the stand-in machine. */
  setValue(key: string, value: RegistryValue): Promise<void>;
  /** Removes a key with all its values; nothing happens when it is missing. */
  deleteKey(key: string): Promise<void>;
}

type Hive = Map<string, { key: string; values: RegistryValue[] }>;

const rootName = 'HKEY_LOCAL_MACHINE';

export function createFileRegistryService(options: { file: string }): FileRegistryService {
  const { file } = options;
  // Writes run one after another, each on the file as the previous one left it.
  let writes: Promise<void> = Promise.resolve();

  const update = (change: (hive: Hive) => void): Promise<void> => {
    const run = writes.then(async () => {
      const hive = await readHive(file);
      change(hive);
      await writeAtomically(file, serialise(hive));
    });
    writes = run.catch(() => undefined);
    return run;
  };

  const setValue = async (key: string, value: RegistryValue): Promise<void> => {
    const path = normaliseKey(key);
    const checked = checkValue(value);
    if (!checked) throw new TypeError(`invalid registry value for ${rootName}\\${path}`);
    await update((hive) => {
      const id = path.toLowerCase();
      const entry = hive.get(id) ?? { key: path, values: [] };
      const values = entry.values.filter((v) => v.name.toLowerCase() !== checked.name.toLowerCase());
      values.push(checked);
      hive.set(id, { key: entry.key, values });
    });
  };

  return {
    async enumValues(key) {
      const hive = await readHive(file);
      const entry = hive.get(normaliseKey(key).toLowerCase());
      return entry ? entry.values.map((v) => ({ ...v })) : [];
    },
    setString: (key, name, value) => setValue(key, { name, type: 'REG_SZ', data: value }),
    setValue,
    async deleteKey(key) {
      const id = normaliseKey(key).toLowerCase();
      await update((hive) => {
        hive.delete(id);
      });
    },
  };
}

function normaliseKey(key: string): string {
  if (typeof key !== 'string') throw new TypeError('registry key must be a text');
  const path = key.replace(/^\\+|\\+$/g, '');
  if (path === '' || /[\u0000-\u001f]/.test(path)) throw new TypeError(`invalid registry key: ${JSON.stringify(key)}`);
  return path;
}

/** A well-formed value, or null. Numbers of REG_DWORD and REG_QWORD must be decimal, REG_BINARY hexadecimal. */
function checkValue(raw: unknown): RegistryValue | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { name, type, data } = raw as Record<string, unknown>;
  if (typeof name !== 'string' || typeof data !== 'string') return null;
  if (!RegistryValueTypes.includes(type as RegistryValueType)) return null;
  if ((type === 'REG_DWORD' || type === 'REG_QWORD') && !/^\d+$/.test(data)) return null;
  if (type === 'REG_BINARY' && !/^([0-9a-f]{2})*$/.test(data)) return null;
  return { name, type: type as RegistryValueType, data };
}

async function readHive(file: string): Promise<Hive> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`registry file ${file} is not valid JSON`);
  }
  const root =
    typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)[rootName] : undefined;
  if (typeof root !== 'object' || root === null || Array.isArray(root)) {
    throw new Error(`registry file ${file} has no ${rootName} object`);
  }
  const hive: Hive = new Map();
  for (const [key, list] of Object.entries(root)) {
    if (!Array.isArray(list)) continue;
    let path: string;
    try {
      path = normaliseKey(key);
    } catch {
      continue;
    }
    // Malformed entries are skipped, so one bad value cannot hide the others of its key.
    const values = list.map(checkValue).filter((v): v is RegistryValue => v !== null);
    hive.set(path.toLowerCase(), { key: path, values });
  }
  return hive;
}

function serialise(hive: Hive): string {
  const root: Record<string, RegistryValue[]> = {};
  for (const { key, values } of hive.values()) root[key] = values;
  return `${JSON.stringify({ [rootName]: root }, null, 2)}\n`;
}

async function writeAtomically(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, text, { encoding: 'utf8', mode: 0o600 });
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}
