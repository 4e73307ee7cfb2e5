import type { Logger } from '../common/logger.js';
import type { RegistryService, RegistryValue } from '../platform/registry.js';

/** The kind of prerequisite that the configuration key `GamePrereqType` selects. */
export enum GamePrereqType {
  UE4Prereq = 'UE4Prereq',
  UnityDotNet4Framework = 'UnityDotNet4Framework',
}

/** The uninstall key that the game prerequisite's installer writes (32-bit view). */
export const GamePrereqRegistryKey =
  'SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{0d995f46-317b-4b5f-bf3e-9f98bae9d339}';
export const GamePrereqDisplayVersion = '1.0.14.0';

export interface GamePrereqCheckOptions {
  registry: RegistryService;
  logger: Logger;
  /** The `AppConstants` switch `NoGamePrereqNeeded`. */
  noGamePrereqNeeded: boolean;
  /** The configured `GamePrereqType` (`getGamePrereqType`); asked only when the switch is off. */
  getGamePrereqType: () => Promise<string | null | undefined>;
}

/** Whether the game's prerequisite counts as installed. Never rejects: anything unreadable means not installed. */
export async function isGamePrereqInstalled(options: GamePrereqCheckOptions): Promise<boolean> {
  const { registry, logger } = options;
  if (options.noGamePrereqNeeded) return true;

  // A getter that fails answers as the key's default would: no type.
  const type = await options.getGamePrereqType().catch(() => undefined);
  // This prerequisite has no registry mark to test: its installer always runs.
  if (type === GamePrereqType.UnityDotNet4Framework) return false;

  let values: RegistryValue[];
  try {
    values = await registry.enumValues(GamePrereqRegistryKey);
  } catch (error) {
    // An unreadable key counts as one without values.
    logger.info("[prereq] Prereq is not installed, the key doesn't exist", error);
    return false;
  }
  if (!Array.isArray(values) || values.length === 0) {
    logger.info("[prereq] Prereq is not installed, the key doesn't exist");
    return false;
  }
  const value = values.find((v) => v?.name === 'DisplayVersion');
  const version = value?.type === 'REG_SZ' && typeof value.data === 'string' ? value.data : '';
  if (version === GamePrereqDisplayVersion) return true;
  logger.info('[prereq] Prereq is not installed, the DisplayVersion is not 1.0.14.0');
  return false;
}
