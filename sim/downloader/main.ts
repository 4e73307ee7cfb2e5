/**
 * The stand-in download helper, `downloader.exe`: serves the download pipe for "--game" and "--channel",
 * does the game-file work for real on the install folder against the package server (see config.ts for
 * where its address comes from) and exits on the quit command or SIGTERM.
 *
 * Scenario keys (the kit's scenario file, entries of "commands" by command value): for Install 1,
 * Upgrade 5 and Fix 3 `code`/`codeDesc` make the operation fail at `failAt` ("detect", "download" (the
 * default) or "extract"), `stepDelayMs` pauses between stages, `bytesPerSecond` caps the transfer and
 * `extractBytesPerSecond` the placing of the install's unpacked files, `dieAfterBytes` ends the process
 * once that much of the download is done, `killAt` ("download" or "extract", after `killAfterBytes`) kills
 * it there with SIGKILL; for CheckUpgrade 4
 * `upgradeType` sets the answer's type (1, forced, when not given); every other command answers the
 * scenario's `code` instead of doing its work. The kit's keys (`delayMs`, `noAnswer`, `die`, …) apply too.
 */
import path from 'node:path';
import { decodeMessage } from '../../link/codec.js';
import { DownloaderPipeBaseName, getPipeName } from '../../link/pipe-names.js';
import {
  CheckUpgradeCmdSchema,
  CheckUpgradeResultSchema,
  Cmd,
  GetParamsCmdResultSchema,
  GetParamsCmdSchema,
  GetPkgSizeCmdReusltSchema,
  InstallGameCmdSchema,
  LimitSpeedCmdReusltSchema,
  LimitSpeedCmdSchema,
  LocationGameCmdResultSchema,
  LocationGameCmdSchema,
  PauseDownloadCmdResultSchema,
  QuitDownloaderResultSchema,
  StartGameCmdReusltSchema,
  VerifyIntegrityCmdSchema,
  VerifyIntegrityResultSchema,
} from '../../link/schema.js';
import { type CommandHandler, type HelperSession, type ReceivedCommand, runHelper } from '../kit/helper.js';
import { outcomeOf, ResultCode } from './codes.js';
import { resolvePackageServer } from './config.js';
import { DownloaderEngine, type OperationKind, operationScenario } from './engine.js';

const NAME = 'downloader';
const DIE_EXIT_CODE = 70;
const log = (message: string) => process.stderr.write(`[${NAME}] ${message}\n`);

// The program lies in the game folder (the bundled module beside downloader.exe), and sim.json beside it.
const programDir = path.dirname(path.resolve(process.argv[1] ?? '.'));
const packageServer = resolvePackageServer(process.env, programDir);
if (packageServer.url === null) log(`no package server: ${packageServer.problem}`);

let session: HelperSession | undefined;
const engine = new DownloaderEngine({
  packageServer,
  output: {
    send: async (command, schema, init) => session?.send(command, schema, init),
    log,
    die: () => process.exit(DIE_EXIT_CODE),
    kill: () => process.kill(process.pid, 'SIGKILL'),
  },
});

/** The configuration's install folder of any command that carries one (they share field 2). */
function installDirOf(request: ReceivedCommand): unknown {
  return decodeMessage(InstallGameCmdSchema, request.payload).gameConfig?.installDir;
}

/** The scenario's failure code, when the scenario sets one for this command. */
function scenarioFailure(request: ReceivedCommand): boolean {
  return typeof request.scenario.code === 'number' && request.scenario.code !== 0;
}

const operation =
  (kind: OperationKind): CommandHandler =>
  (request) =>
    engine.start(kind, request.sequence, installDirOf(request), operationScenario(request.scenario));

const handlers: Partial<Record<number, CommandHandler>> = {
  [Cmd.Install]: operation('install'),
  [Cmd.Upgrade]: operation('upgrade'),
  [Cmd.Fix]: operation('fix'),

  async [Cmd.PauseDownload](request, s) {
    const paused = await engine.pause();
    await s.reply(
      request,
      PauseDownloadCmdResultSchema,
      paused || scenarioFailure(request) ? {} : { code: ResultCode.NothingToPause, codeDesc: 'no download is running' },
    );
  },

  async [Cmd.Verify](request, s) {
    if (scenarioFailure(request)) return s.reply(request, VerifyIntegrityResultSchema, { needFix: false });
    try {
      const dir = decodeMessage(VerifyIntegrityCmdSchema, request.payload).gameConfig?.installDir;
      await s.reply(request, VerifyIntegrityResultSchema, await engine.verify(dir));
    } catch (error) {
      await s.reply(request, VerifyIntegrityResultSchema, { needFix: false, ...outcomeOf(error) });
    }
  },

  async [Cmd.CheckUpgrade](request, s) {
    if (scenarioFailure(request)) return s.reply(request, CheckUpgradeResultSchema, { newVersion: '' });
    const upgradeType = typeof request.scenario.upgradeType === 'number' ? request.scenario.upgradeType : 1;
    try {
      const dir = decodeMessage(CheckUpgradeCmdSchema, request.payload).gameConfig?.installDir;
      const { newVersion } = await engine.checkUpgrade(dir);
      await s.reply(request, CheckUpgradeResultSchema, {
        newVersion,
        upgradeType: newVersion === '' ? 0 : Math.trunc(upgradeType),
        versionDescrition: newVersion === '' ? '' : `Velstane ${newVersion}`,
      });
    } catch (error) {
      await s.reply(request, CheckUpgradeResultSchema, { newVersion: '', ...outcomeOf(error) });
    }
  },

  async [Cmd.GetPkgSize](request, s) {
    if (scenarioFailure(request)) return s.reply(request, GetPkgSizeCmdReusltSchema, { pkgSize: 0 });
    try {
      await s.reply(request, GetPkgSizeCmdReusltSchema, { pkgSize: await engine.packageSize() });
    } catch (error) {
      await s.reply(request, GetPkgSizeCmdReusltSchema, { pkgSize: 0, ...outcomeOf(error) });
    }
  },

  async [Cmd.LimitSpeed](request, s) {
    if (scenarioFailure(request)) return s.reply(request, LimitSpeedCmdReusltSchema);
    try {
      engine.setSpeedLimit(decodeMessage(LimitSpeedCmdSchema, request.payload).limitSpeed);
      await s.reply(request, LimitSpeedCmdReusltSchema);
    } catch (error) {
      await s.reply(request, LimitSpeedCmdReusltSchema, outcomeOf(error));
    }
  },

  async [Cmd.GetParams](request, s) {
    if (scenarioFailure(request)) return s.reply(request, GetParamsCmdResultSchema, { paramValues: {} });
    try {
      const message = decodeMessage(GetParamsCmdSchema, request.payload);
      const paramValues = await engine.params(message.gameConfig?.installDir, message.paramKeys);
      await s.reply(request, GetParamsCmdResultSchema, { paramValues });
    } catch (error) {
      await s.reply(request, GetParamsCmdResultSchema, { paramValues: {}, ...outcomeOf(error) });
    }
  },

  async [Cmd.LocationGame](request, s) {
    if (scenarioFailure(request)) return s.reply(request, LocationGameCmdResultSchema);
    try {
      const version = await engine.locate(decodeMessage(LocationGameCmdSchema, request.payload).path);
      log(`located a game of version ${version}`);
      await s.reply(request, LocationGameCmdResultSchema);
    } catch (error) {
      await s.reply(request, LocationGameCmdResultSchema, outcomeOf(error));
    }
  },

  async [Cmd.StartGame](request, s) {
    await s.reply(request, StartGameCmdReusltSchema);
  },

  async [Cmd.QuitDownloader](request, s) {
    // What has been downloaded stays, so a later start continues the operation.
    await engine.pause();
    await s.reply(request, QuitDownloaderResultSchema);
  },
};

await runHelper({
  name: NAME,
  pipeName: (args) => getPipeName(DownloaderPipeBaseName, args.game, args.channel),
  quitCommand: Cmd.QuitDownloader,
  handlers,
  onServing: (s) => {
    session = s;
  },
});
