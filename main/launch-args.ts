/**
 * What a start's arguments mean: an installer event as the first argument (handled in main/installer.ts),
 * or launcher links after "--protocol-launcher", handed to the launcher window once it has loaded.
 */
import type { Logger } from '../common/logger.js';
import { redact } from '../common/redact.js';
import { acceptedSchemes, parseLauncherURL, parseLink, schemeOf, type URLAction } from './protocol-url.js';

export { urlScheme } from './protocol-url.js';

/** The argument placed before a link when the system starts the launcher for one. */
export const protocolMarker = '--protocol-launcher';

/** Installer events, recognised only as the first argument after the executable. */
export const installerEvents = [
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
  '--squirrel-obsolete',
];

export function isInstallerEvent(argument: string | undefined): boolean {
  return argument !== undefined && installerEvents.includes(argument);
}

/** Handles an installer event; the process quits when it has finished. */
export type InstallerEventHandler = (event: string) => Promise<void>;
/** Examines a command line (executable first) for a protocol address. */
export type ProtocolArgumentsHandler = (argv: string[]) => void;

/** What the link handling needs of the host. */
export interface ProtocolDeps {
  log: Logger;
  /** Runs the action once the launcher window has loaded (at once afterwards; dropped without a window). */
  whenMainWindowLoaded(action: () => unknown): void;
  /** The launcher window, when there is one. */
  mainWindow(): { focus(): Promise<void>; sendURLAction(action: URLAction): Promise<void> } | undefined;
}

/** Parses the link and, once the launcher window has loaded, focuses it and hands it the action. */
export function handleProtocolURL(deps: ProtocolDeps, url: string): void {
  deps.log.info(`Processing protocol url: ${redact(url)}`);
  const action = parseLauncherURL(url);
  deps.whenMainWindowLoaded(async () => {
    const window = deps.mainWindow();
    if (!window) return;
    await window.focus();
    await window.sendURLAction(action);
  });
}

/**
 * Looks for one launcher link after "--protocol-launcher" in a whole command line. The executable itself
 * is not examined (on Windows its drive letter reads as a scheme, so it never counts as unparsable there).
 */
export function handleProtocolArguments(deps: ProtocolDeps, argv: readonly string[]): void {
  const { log } = deps;
  log.info(`Received possible protocol arguments: ${argv.length}`);
  const urls: string[] = [];
  for (const argument of argv.slice(1)) {
    const scheme = schemeOf(argument);
    try {
      if (scheme === undefined) throw new TypeError('no scheme');
      if (!acceptedSchemes.has(scheme)) continue;
      parseLink(argument);
      urls.push(argument);
    } catch {
      log.error(`Unable to parse argument as URL: ${redact(argument)}`);
    }
  }
  if (argv.includes(protocolMarker) && urls.length === 1) {
    handleProtocolURL(deps, urls[0]);
    return;
  }
  log.error(`Malformed launch arguments received: ${redact(argv.join(','))}`);
}

/** The protocol-argument handler of a host. */
export function protocolArgumentsHandler(deps: ProtocolDeps): ProtocolArgumentsHandler {
  return (argv) => handleProtocolArguments(deps, argv);
}
