/**
 * The launcher's shortcuts on this desktop: XDG desktop entries named after the product, "StartMenu" in the
 * user's applications folder and "Desktop" in the user's desktop folder (XDG user folders).
 */
import path from 'node:path';
import { applicationsDir, userDir } from './user-dirs.js';

export type ShortcutLocation = 'StartMenu' | 'Desktop';
export const shortcutLocations: readonly ShortcutLocation[] = ['StartMenu', 'Desktop'];

type Env = Readonly<Record<string, string | undefined>>;

/** The desktop entry of a location; undefined when the user's folders cannot be determined. */
export function shortcutFile(location: ShortcutLocation, productName: string, env: Env): string | undefined {
  const folder = location === 'StartMenu' ? applicationsDir(env) : userDir('DESKTOP', env);
  return folder ? path.join(folder, `${productName}.desktop`) : undefined;
}
