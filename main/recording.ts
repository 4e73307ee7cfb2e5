/**
 * Game video recording in the host: the recorder package with its work space, the video windows on the
 * Chromium driver, desktop prompts, and the record hot key with its messages. One call from the start-up.
 */
import path from 'node:path';
import type { Clock } from '../common/clock.js';
import { AppConstants } from '../common/constants.js';
import type { Logger } from '../common/logger.js';
import { appOrigin } from '../platform/bridge/protocol.js';
import type { ChromiumDriver } from '../platform/chromium/driver.js';
import type { ChromiumHostTransport } from '../platform/chromium/transport.js';
import { type GlobalShortcuts, X11GlobalShortcuts } from '../platform/desktop/global-shortcut.js';
import { createDesktopPrompt, type DesktopPrompt } from '../platform/desktop/notify.js';
import type { Shell } from '../platform/desktop/shell.js';
import { preparePipeDir, resolvePipeDir } from '../platform/node/pipes.js';
import { createRecorderPackage, type RecorderPackage } from '../recorder/index.js';
import { videoPageFiles } from '../recorder/media-files.js';
import { type VideoWindow, VideoWindowSize, type VideoWindows } from '../recorder/video-windows.js';
import type { HostContext } from './host-context.js';
import type { HostIpc } from './ipc.js';
import { appRoot } from './paths.js';
import { RecordHotkey } from './record-hotkey.js';

/** Environment variables of the recording part. */
export const recordingEnv = {
  /** Replaces the recorder's work space (build/recorder-release). */
  workSpace: 'QUARN_RECORDER_WORKSPACE',
} as const;

export interface RecordingOptions {
  ipc: HostIpc;
  transport: ChromiumHostTransport;
  driver: ChromiumDriver;
  /** Sends `game-recorde-action` to the launcher window, when there is one. */
  sendAction: (action: 'start' | 'stop') => void;
  shell: Shell;
  clock: Clock;
  log: Logger;
  env: NodeJS.ProcessEnv;
  devTools: boolean;
  /** Test doubles of the desktop. */
  shortcuts?: GlobalShortcuts;
  prompt?: DesktopPrompt;
}

export interface Recording {
  recorder: RecorderPackage;
  hotkey: RecordHotkey;
  dispose(): void;
}

/** A video window: 853 × 480 in the middle of the primary display, its page served from the work space. */
async function openVideoWindow(
  options: RecordingOptions,
  workSpace: string,
  windows: () => VideoWindows,
  pageFile: string,
): Promise<VideoWindow> {
  const { driver } = options;
  const display = await driver.screen.getPrimaryDisplay();
  const area = display.workArea;
  const bounds = {
    x: Math.round(area.x + (area.width - VideoWindowSize.width) / 2),
    y: Math.round(area.y + (area.height - VideoWindowSize.height) / 2),
    ...VideoWindowSize,
  };
  const window = await driver.createAppWindow({
    bounds,
    minimumSize: VideoWindowSize,
    popup: true,
    files: videoPageFiles(workSpace, (file) => windows().isServable(file)),
    boot: () => ({
      kv: {},
      info: { os: process.platform, sep: path.sep, pageDir: workSpace },
      devTools: options.devTools,
    }),
  });
  void window.loadURL(`${appOrigin}/${pageFile}`);
  return {
    page: window.page,
    show: () => window.show(),
    close: () => window.close(),
    onClosed: (listener) => {
      window.onClosed(() => listener());
    },
  };
}

/** The start-up step: recording registered with the host, ended with it. */
export function startRecording(host: HostContext): void {
  const recording = registerRecording({
    ipc: host.ipc,
    transport: host.transport,
    driver: host.driver,
    sendAction: (action) => void host.state.mainWindow?.sendRecodeAction(action),
    shell: host.shell,
    clock: host.clock,
    log: host.log,
    env: host.proc.env,
    devTools: AppConstants.DisableDevTool !== true,
  });
  host.app.addCleanup(() => recording.dispose());
}

export function registerRecording(options: RecordingOptions): Recording {
  const { log, env } = options;
  const workSpace = env[recordingEnv.workSpace]
    ? path.resolve(env[recordingEnv.workSpace] as string)
    : path.join(appRoot, 'build', 'recorder-release');
  let windows: VideoWindows | undefined;
  let pipeDir = resolvePipeDir(env);
  try {
    pipeDir = preparePipeDir(pipeDir);
  } catch (error) {
    // The recorder's server then cannot listen; init answers false and says why.
    log.error('[recorder] the pipe folder cannot be used', error);
  }
  const recorder = createRecorderPackage({
    workSpace,
    pipeDir,
    clock: options.clock,
    env,
    prompt: options.prompt ?? createDesktopPrompt((line) => log.info(`[recorder] ${line}`), env),
    windows: {
      on: (channel, listener) => options.transport.on(channel, listener),
      openWindow: (pageFile) => openVideoWindow(options, workSpace, () => windows as VideoWindows, pageFile),
      showItemInFolder: (file) => options.shell.openExternal(path.dirname(file)),
    },
  });
  windows = recorder.internals.windows;
  const shortcuts =
    options.shortcuts ??
    new X11GlobalShortcuts(path.join(appRoot, 'build', 'x11-hotkey'), (line) => log.info(line), env);
  const hotkey = new RecordHotkey({ ipc: options.ipc, recorder, shortcuts, sendAction: options.sendAction, log });
  hotkey.register();
  return {
    recorder,
    hotkey,
    dispose() {
      hotkey.dispose();
      void shortcuts.dispose();
      recorder.internals.windows.dispose();
      recorder.internals.server.close();
    },
  };
}
