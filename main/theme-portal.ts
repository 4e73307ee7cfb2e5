/**
 * The desktop's colour-scheme setting through the freedesktop portal: the Settings interface of
 * org.freedesktop.portal.Desktop on the session bus, namespace "org.freedesktop.appearance", key
 * "color-scheme" (0 no preference, 1 prefer dark, 2 prefer light).
 */
import dbus from 'dbus-next';
import { Emitter } from '../common/base-store.js';
import type { Disposable } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import type { SessionBus } from '../platform/desktop/session-bus.js';

export const PortalBusName = 'org.freedesktop.portal.Desktop';
export const PortalObjectPath = '/org/freedesktop/portal/desktop';
export const PortalSettingsInterface = 'org.freedesktop.portal.Settings';
export const AppearanceNamespace = 'org.freedesktop.appearance';
export const ColorSchemeKey = 'color-scheme';

/** The desktop's preference: dark, light, or none given. */
export type ColorSchemePreference = 'dark' | 'light' | 'none';

export function readColorScheme(value: unknown): ColorSchemePreference {
  return value === 1 ? 'dark' : value === 2 ? 'light' : 'none';
}

/** The setting as the desktop keeps it, followed while the connection lasts. */
export interface ColorSchemeSetting extends Disposable {
  current(): ColorSchemePreference;
  onChanged(listener: (preference: ColorSchemePreference) => void): Disposable;
}

/** Unwraps the variants around a portal value (Read answers a variant inside a variant). */
function unwrap(value: unknown): unknown {
  let current = value;
  while (current instanceof dbus.Variant) current = current.value;
  return current;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export interface PortalOptions {
  /** The session bus, when there is one. */
  bus: SessionBus | undefined;
  log: Logger;
  /** Bound of the portal's first answers. */
  timeoutMs?: number;
}

/**
 * Connects to the portal and reads the setting once; answers undefined, with a log line, where the desktop
 * offers none (no session bus, no portal, or a portal without the appearance setting).
 */
export async function connectColorSchemeSetting(options: PortalOptions): Promise<ColorSchemeSetting | undefined> {
  const { bus, log } = options;
  const timeoutMs = options.timeoutMs ?? 2_000;
  if (!bus) {
    log.info('[theme] no session bus: the colour scheme follows the browser');
    return undefined;
  }
  try {
    const settings = await withTimeout(
      (async () => {
        const object = await bus.getProxyObject(PortalBusName, PortalObjectPath);
        return object.getInterface(PortalSettingsInterface);
      })(),
      timeoutMs,
      'the desktop portal',
    );
    const read = async (): Promise<unknown> => {
      try {
        return unwrap(await settings.ReadOne(AppearanceNamespace, ColorSchemeKey));
      } catch {
        // Portals before version 2 have only Read.
        return unwrap(await settings.Read(AppearanceNamespace, ColorSchemeKey));
      }
    };
    let preference = readColorScheme(await withTimeout(read(), timeoutMs, 'the colour-scheme setting'));
    const changes = new Emitter<{ changed: [ColorSchemePreference] }>();
    const onSettingChanged = (namespace: unknown, key: unknown, value: unknown) => {
      if (namespace !== AppearanceNamespace || key !== ColorSchemeKey) return;
      const next = readColorScheme(unwrap(value));
      if (next === preference) return;
      preference = next;
      log.info(`[theme] the desktop's colour scheme is now ${next}`);
      try {
        changes.emit('changed', next);
      } catch (error) {
        log.error('[theme] a colour-scheme listener failed', error);
      }
    };
    settings.on('SettingChanged', onSettingChanged);
    log.info(`[theme] the desktop portal gives the colour scheme: ${preference}`);
    return {
      current: () => preference,
      onChanged: (listener) => changes.on('changed', listener),
      dispose: () => void settings.off('SettingChanged', onSettingChanged),
    };
  } catch (error) {
    log.info(
      `[theme] the desktop offers no colour-scheme setting: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}
