export type RegistryValueType = 'REG_SZ' | 'REG_EXPAND_SZ' | 'REG_DWORD' | 'REG_QWORD' | 'REG_MULTI_SZ' | 'REG_BINARY';

export interface RegistryValue {
  name: string;
  type: RegistryValueType;
  data: string;
}

export interface RegistryService {
  /** Values of a key under HKEY_LOCAL_MACHINE; rejects when the key does not exist. */
  enumValues(key: string): Promise<RegistryValue[]>;
  /** Writes a string value under HKEY_LOCAL_MACHINE in the 32-bit view. */
  setString(key: string, name: string, value: string): Promise<void>;
}
