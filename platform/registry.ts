export type RegistryValueType = 'REG_SZ' | 'REG_EXPAND_SZ' | 'REG_DWORD' | 'REG_QWORD' | 'REG_MULTI_SZ' | 'REG_BINARY';

export const RegistryValueTypes: readonly RegistryValueType[] = [
  'REG_SZ',
  'REG_EXPAND_SZ',
  'REG_DWORD',
  'REG_QWORD',
  'REG_MULTI_SZ',
  'REG_BINARY',
];

/**
 * One value of a key. `data` is the value in text form: strings as they are, REG_DWORD and REG_QWORD in
 * decimal, REG_MULTI_SZ with its entries joined by "\0", REG_BINARY in lower-case hexadecimal.
 */
export interface RegistryValue {
  name: string;
  type: RegistryValueType;
  data: string;
}

/**
 * The registry operations the launcher uses. Key paths are given below HKEY_LOCAL_MACHINE, with "\" between
 * their parts, and compared without regard to case, as Windows does.
 */
export interface RegistryService {
  /** Values of a key under HKEY_LOCAL_MACHINE; an empty list when the key does not exist; rejects when the registry cannot be read. */
  enumValues(key: string): Promise<RegistryValue[]>;
  /** Writes a REG_SZ value under HKEY_LOCAL_MACHINE in the 32-bit view (the key is created when missing). */
  setString(key: string, name: string, value: string): Promise<void>;
}
