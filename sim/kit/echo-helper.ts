/**
 * The smallest stand-in helper: serves the download pipe (the update pipe when started with "--type"),
 * answers every command with a plain result carrying the request's sequence and the scenario's code, and
 * exits on the quit command. Used by the link tests to exercise the kit over a real socket.
 */
import { DownloaderPipeBaseName, getPipeName, UpgraderPipeBaseName } from '../../link/pipe-names.js';
import { Cmd, InstallGameResultSchema } from '../../link/schema.js';
import { runHelper } from './helper.js';

await runHelper({
  name: 'echo-helper',
  pipeName: (args) =>
    getPipeName(args.type === undefined ? DownloaderPipeBaseName : UpgraderPipeBaseName, args.game, args.channel),
  quitCommand: Cmd.QuitDownloader,
  fallback: (request, session) => session.reply(request, InstallGameResultSchema),
});
