import type { Logger } from '../common/logger.js';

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

/** Until the installer's shortcuts are handled, the event is logged and the process quits as for a handled one. */
export function loggingInstallerEventHandler(log: Logger): InstallerEventHandler {
  return async (event) => {
    log.info(`installer event ${event}: nothing to do in this build`);
  };
}

/** Until protocol addresses are handled, the arguments are only counted in the log. */
export function loggingProtocolArgumentsHandler(log: Logger): ProtocolArgumentsHandler {
  return (argv) => {
    log.info(`Received possible protocol arguments: ${argv.length}`);
  };
}
