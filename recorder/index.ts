/**
 * The recorder package: the host reaches it only through its three facades, `record`, `wonderful` and
 * `videoList`.
 */
import os from 'node:os';
import type { Clock } from '../common/clock.js';
import type { DesktopPrompt } from '../platform/desktop/notify.js';
import { type MessageObserver, type RecordCallback, RecorderControl, type RecordStateText } from './control.js';
import { SharedFFmpeg } from './ffmpeg.js';
import { SdkGlobals } from './globals.js';
import { FramewellLog } from './log.js';
import { RecorderPipeServer } from './pipe-server.js';
import { isSupportWin, type OsInfo } from './support.js';
import { type VideoWindowServices, VideoWindows } from './video-windows.js';

export const NotSupportedRefusal = 'ddo not support win version';

export interface RecorderPackageOptions {
  /** Folder of the capture program, the tools, the sounds and the pages. */
  workSpace: string;
  /** The launcher's private pipe folder. */
  pipeDir: string;
  clock: Clock;
  prompt: DesktopPrompt;
  windows: VideoWindowServices;
  /** Console lines of the package (its log and the tool runner's greeting). */
  console?: (line: string) => void;
  os?: OsInfo;
  /** Environment of the capture program. */
  env?: NodeJS.ProcessEnv;
  probeTimeoutMs?: number;
}

export interface WonderfulFacade {
  /** Completes with whether the pipe server listens and the capture program was started; refused off-support. */
  init(observer: MessageObserver): Promise<boolean>;
  setGlobalData(openid: string, dir: string, windowName: string): void;
  isSupportWin(): boolean;
}

export interface RecordFacade {
  startRecord(callback: RecordCallback): void;
  stopRecord(callback: RecordCallback): void;
  getRecordState(): RecordStateText;
}

export interface VideoListFacade {
  openVideoList(): Promise<void>;
}

export interface RecorderPackage {
  wonderful: WonderfulFacade;
  record: RecordFacade;
  videoList: VideoListFacade;
  /** For the host's tests and its shut-down. */
  internals: {
    control: RecorderControl;
    server: RecorderPipeServer;
    windows: VideoWindows;
    log: FramewellLog;
    globals: SdkGlobals;
  };
}

export function createRecorderPackage(options: RecorderPackageOptions): RecorderPackage {
  const print = options.console ?? ((line: string) => console.log(line));
  const osInfo: OsInfo = options.os ?? { platform: process.platform, release: os.release(), env: process.env };
  const isWindows = osInfo.platform === 'win32';
  const log = new FramewellLog(options.clock, print);
  const globals = new SdkGlobals(log, options.workSpace);
  const tools = new SharedFFmpeg(() => ({
    workSpace: globals.getExecWorkSpace(),
    log,
    console: print,
    exeSuffix: isWindows ? '.exe' : '',
    probeTimeoutMs: options.probeTimeoutMs,
  }));
  const server = new RecorderPipeServer({ globals, log, pipeDir: options.pipeDir, env: options.env, isWindows });
  const control = new RecorderControl({ globals, log, server, tools, prompt: options.prompt, clock: options.clock });
  const windows = new VideoWindows(globals, log, options.windows);

  const wonderful: WonderfulFacade = {
    async init(observer) {
      if (!wonderful.isSupportWin()) throw NotSupportedRefusal;
      // The capture program's log folder lies below the root folder: without one yet, the start waits for it.
      if (globals.wonderfulDir === '') {
        log.logger('init waits for the video root folder');
        await globals.whenRootSet();
      }
      return control.initIpc(observer);
    },
    setGlobalData: (openid, dir, windowName) => globals.setGlobalData(openid, dir, windowName),
    isSupportWin: () => isSupportWin(osInfo, globals.getExecWorkSpace()),
  };
  const record: RecordFacade = {
    startRecord(callback) {
      log.logger('orn startRecord');
      control.startRecorder(callback);
    },
    stopRecord(callback) {
      log.logger('orn stopRecord');
      control.stopRecorder(callback);
    },
    getRecordState: () => control.getRecordState(),
  };
  const videoList: VideoListFacade = { openVideoList: () => windows.openVideoList() };
  return { wonderful, record, videoList, internals: { control, server, windows, log, globals } };
}
