/*
 * Turns the host's start and stop requests into pipe messages and tracks the recording through the
 * answers. A request is accepted only in the matching state, which then becomes PENDING until a
 * message moves it on. Bytes pass through their connection's reader, become messages and join one
 * promise chain, where the state changes and the stored callbacks are called. Slower follow-up
 * work is tracked apart so that it does not hold up that chain. No start is accepted before
 * initIpc has succeeded.
 */
import type net from 'node:net';
import path from 'node:path';
import type { Clock } from '../common/clock.js';
import type { DesktopPrompt } from '../platform/desktop/notify.js';
import { getVideoDuration, type SharedFFmpeg, videoFrame } from './ffmpeg.js';
import { coverPathOf, type SdkGlobals, SoundFiles } from './globals.js';
import { type IpcData, IpcStreamReader, ipcData, PipeMessages, toIpcData } from './ipc-data.js';
import type { FramewellLog } from './log.js';
import type { RecorderPipeServer } from './pipe-server.js';
import { autoDeleteFile } from './size-cap.js';

/**
 * EMPTY lasts until the pipe server has started. READY accepts a start, RECORDING accepts a stop,
 * and PENDING accepts neither, because an answer is still awaited.
 */
export const RecordState = {
  EMPTY: '',
  READY: 'ready',
  PENDING: 'pending',
  RECORDING: 'recording',
} as const;
export type RecordStateText = (typeof RecordState)[keyof typeof RecordState];

export type RecordCallback = (recordPath: string) => void;
export type MessageObserver = (message: IpcData) => void;

export const PromptTexts = {
  start: { title: '游戏已开启录制', body: 'Hollowmere游戏已开启录制', sound: SoundFiles.start },
  stop: { title: '视频已结束录制', body: 'Hollowmere视频已结束录制', sound: SoundFiles.stop },
  fail: { title: '视频录制错误', body: 'Hollowmere视频录制错误', sound: SoundFiles.fail },
} as const;

export interface RecorderControlOptions {
  globals: SdkGlobals;
  log: FramewellLog;
  server: RecorderPipeServer;
  tools: SharedFFmpeg;
  prompt: DesktopPrompt;
  clock: Clock;
}

/** The start parameters of the capture program, keys in this order. */
export function startParams(windowName: string, recordPath: string): string {
  return JSON.stringify({
    outputWidth: 1920,
    outputHeight: 1080,
    fps: 60,
    encoder: 'auto',
    captureSource: 0,
    windowName,
    recordPath,
    forceFallbackEncoder: true,
    audioCaptureMode: 0,
  });
}

/**
 * The record state machine over the pipe: starts and stops asked by the host, the capture program's answers
 * handled one at a time in arrival order, and after each recording its duration, cover and the size cap.
 */
export class RecorderControl {
  state: RecordStateText = RecordState.EMPTY;
  recordFilePath = '';
  private startCallback: RecordCallback | undefined;
  private stopCallback: RecordCallback | undefined;
  private observer: MessageObserver | undefined;
  /**
   * Keyed by socket so that the bytes of two connections never mix in one reader; the weak keys
   * let a reader go once its socket is collected.
   */
  private readonly readers = new WeakMap<net.Socket, IpcStreamReader>();
  /** Messages are handled one after another; a stop's handling waits for its duration probe. */
  private handling: Promise<void> = Promise.resolve();
  /** Work that follows a handled message (covers, the size cap, prompts), for tests to wait on. */
  private readonly background = new Set<Promise<unknown>>();

  constructor(private readonly options: RecorderControlOptions) {}

  private get log(): FramewellLog {
    return this.options.log;
  }

  async initIpc(observer: MessageObserver): Promise<boolean> {
    this.observer = observer;
    const { server } = this.options;
    // Set before the server starts, so that the first chunk already finds its handler. If the
    // start answers false, the state is left alone, and from EMPTY every start is refused.
    server.setHandlerFun((chunk, connection) => this.read(chunk, connection));
    const answer = await server.startPipeServer();
    if (answer) this.state = RecordState.READY;
    return answer;
  }

  getRecordState(): RecordStateText {
    return this.state;
  }

  startRecorder(callback: RecordCallback): void {
    if (this.state !== RecordState.READY) {
      this.log.logger(`startRecorder click but now ${this.state}`);
      return;
    }
    let recordPath: string;
    // Building the path throws while no root folder is set or when the openid cannot name a
    // folder; the request then ends with nothing sent and the state still READY.
    try {
      recordPath = this.options.globals.newRecordFilePath(new Date(this.options.clock.now()));
    } catch (error) {
      this.log.logger(`startRecorder refused: ${(error as Error).message}`);
      return;
    }
    this.log.logger(`now record file path: ${recordPath}`);
    const params = startParams(this.options.globals.gameWindowName, recordPath);
    // Callback, path and state change only after the write is accepted, so a refused write leaves
    // READY and allows another try. The answer cannot overtake these assignments, since messages
    // are handled in a later promise step.
    if (!this.options.server.serviceWrite(ipcData(PipeMessages.StartRecorder, [params]))) return;
    this.startCallback = callback;
    this.recordFilePath = recordPath;
    this.state = RecordState.PENDING;
  }

  stopRecorder(callback: RecordCallback): void {
    if (this.state !== RecordState.RECORDING) {
      this.log.logger(`stopRecorder click but now ${this.state}`);
      return;
    }
    if (!this.options.server.serviceWrite(ipcData(PipeMessages.StopRecorder))) return;
    this.stopCallback = callback;
    this.state = RecordState.PENDING;
  }

  /** Resolves when every received message has been handled and what followed it has finished. */
  async settled(): Promise<void> {
    await this.handling;
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  private read(chunk: Buffer, connection: net.Socket): void {
    // Decoded for the log only: a character split over two chunks may look garbled there, while
    // the reader gets the raw bytes.
    this.log.logger(`==ipcResponse==${chunk.toString('utf8')}`);
    let reader = this.readers.get(connection);
    if (!reader) {
      reader = new IpcStreamReader(
        (value) => this.received(value),
        (text, error) => this.log.logger(`ipc data parse error ${error.message}; skipped ${JSON.stringify(text)}`),
      );
      this.readers.set(connection, reader);
    }
    reader.push(chunk);
  }

  private received(value: unknown): void {
    const message = toIpcData(value);
    if (!message) {
      this.log.logger(`ipc data is not a message: ${JSON.stringify(value)}`);
      return;
    }
    // Both parts catch their own errors, because a rejected chain would make later messages skip
    // their handling. The observer runs second, even after a failed handling, and for a stop it
    // also waits for the duration probe.
    this.handling = this.handling.then(async () => {
      try {
        await this.handle(message);
      } catch (error) {
        this.log.logger(`handling ${message.name} failed: ${(error as Error).message}`);
      }
      try {
        this.observer?.(message);
      } catch (error) {
        this.log.logger(`the message observer failed: ${(error as Error).message}`);
      }
    });
  }

  private track(work: Promise<unknown>): void {
    // Caught before it is stored, so a failure is logged once and the promise derived by finally
    // below cannot end as an unhandled rejection.
    const tracked = work.catch((error: unknown) =>
      this.log.logger(`recorder background work failed: ${String(error)}`),
    );
    this.background.add(tracked);
    void tracked.finally(() => this.background.delete(tracked));
  }

  private async handle(message: IpcData): Promise<void> {
    // A message without parameters changes nothing here but still reaches the observer; the
    // failure case below can therefore count on params[0].
    if (message.params.length === 0) return;
    switch (message.name) {
      case PipeMessages.RecorderStarted:
        this.startCallback?.(this.recordFilePath);
        this.state = RecordState.RECORDING;
        this.track(this.promptRecordEvent('start'));
        return;
      case PipeMessages.RecorderStopped:
        await this.onStopped();
        return;
      case PipeMessages.RecorderFailed:
        this.state = RecordState.READY;
        this.track(this.promptRecordEvent('fail'));
        this.options.globals.report('record_failure', { record_error_code: message.params[0] });
        return;
    }
  }

  private async onStopped(): Promise<void> {
    // Copied because the state turns READY before the probe is awaited: a new start may then
    // replace recordFilePath, while duration, cover and folder must still belong to the finished
    // video.
    const recordPath = this.recordFilePath;
    this.stopCallback?.(recordPath);
    this.state = RecordState.READY;
    const ffmpeg = this.options.tools.ffmpeg;
    let duration: number | undefined;
    let durationError: Error | undefined;
    // A failed probe is kept rather than thrown, so the prompt and the size cap still run; only
    // the cover and the success report need the duration.
    try {
      duration = await getVideoDuration(ffmpeg, recordPath);
    } catch (error) {
      durationError = error as Error;
    }
    this.track(this.promptRecordEvent('stop'));
    this.track(autoDeleteFile(path.dirname(recordPath), this.log));
    if (duration === undefined) {
      this.log.logger(`get duration error ${durationError?.message ?? ''}`);
      return;
    }
    // For a.mp4 with a duration of 2000 ms, the frame at 1000 ms goes to a.jpeg. The report below
    // does not wait for the picture.
    const cover = coverPathOf(recordPath);
    this.track(
      videoFrame(ffmpeg, { inputPath: recordPath, imageSavePath: cover, extractTime: duration / 2 }).then(
        (picture) => this.log.logger(`record success cover path : ${picture}`),
        (error: unknown) => this.log.logger(`szAPP_FinishRecording get result image error${(error as Error).message}`),
      ),
    );
    this.options.globals.report('record_success', { record_video_duration: duration });
  }

  /** A desktop notification first, then the sound. */
  async promptRecordEvent(kind: 'start' | 'stop' | 'fail' | string): Promise<void> {
    // Any kind other than start or stop gets the failure texts.
    const texts = kind === 'start' ? PromptTexts.start : kind === 'stop' ? PromptTexts.stop : PromptTexts.fail;
    await this.options.prompt.notify(texts.title, texts.body);
    await this.options.prompt.playSound(path.join(this.options.globals.getExecWorkSpace(), texts.sound));
  }
}
