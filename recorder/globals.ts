import fs from 'node:fs';
import path from 'node:path';
import type { FramewellLog } from './log.js';
import { getTimeFormat1 } from './time-format.js';

/** The package version, printed by the tool runner. */
export const SdkVersion = '1.1.3';

/** Program and file names inside the work space. */
export const RECORD_EXE_NAME = 'recorder.exe';
export const SoundFiles = {
  start: 'audio_record_start.wav',
  stop: 'audio_record_stop.wav',
  fail: 'audio_record_error.wav',
} as const;
export const VideoListPage = 'framewell_videolist.html';
export const PlayerPage = 'framewell_player.html';
/** Our own picture for a video without cover, served with the pages. */
export const PlaceholderPicture = 'video_list_placeholder_img.svg';

/**
 * Whether an openid can name a folder: not empty, not "." or "..", no path separator, no control character.
 * Anything else could make the record folder leave "wonderfulVideos".
 */
export function isSafeFolderName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}

/**
 * The package's global data (openid, root folder, game window name) and the folders below the root.
 */
export class SdkGlobals {
  openId = '';
  wonderfulDir = '';
  gameWindowName = '';

  constructor(
    private readonly log: FramewellLog,
    /** The work space: the capture program, the tools, the sounds and the pages. */
    readonly workSpace: string,
  ) {}

  setOpenId(openid: string): void {
    this.openId = openid;
  }

  /** The root folder of the recordings: an absolute path (a relative one would depend on the working folder). */
  setWonderfulDir(dir: string): void {
    if (dir !== '' && !path.isAbsolute(dir))
      throw new Error(`the video root folder ${JSON.stringify(dir)} is not absolute`);
    this.wonderfulDir = dir;
    this.log.setLoggerDir(dir);
    if (dir !== '') for (const waiter of this.rootWaiters.splice(0)) waiter();
  }

  /** Resolves once a root folder is set. */
  whenRootSet(): Promise<void> {
    if (this.wonderfulDir !== '') return Promise.resolve();
    return new Promise((resolve) => this.rootWaiters.push(resolve));
  }

  private readonly rootWaiters: Array<() => void> = [];

  setGameWindowName(name: string): void {
    this.gameWindowName = name;
  }

  setGlobalData(openid: string, dir: string, windowName: string): void {
    this.setWonderfulDir(dir);
    this.setOpenId(openid);
    this.setGameWindowName(windowName);
  }

  getExecWorkSpace(): string {
    return this.workSpace;
  }

  /** The capture program's log folder, created when missing. */
  getLoggerDir(): string {
    const dir = path.join(this.wonderfulDir, 'log');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /**
   * The record folder of the current openid, created when missing. Throws for an openid that cannot name a
   * folder or before a root folder is set.
   */
  getRecordDir(): string {
    if (this.wonderfulDir === '') throw new Error('no video root folder is set');
    if (!isSafeFolderName(this.openId))
      throw new Error(`the openid ${JSON.stringify(this.openId)} cannot name a folder`);
    const dir = path.join(this.wonderfulDir, 'wonderfulVideos', this.openId, 'record');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** A new record file path, named by the local date and time. */
  newRecordFilePath(date: Date): string {
    return path.join(this.getRecordDir(), `${getTimeFormat1(date)}.mp4`);
  }

  report(eventName: string, fields: Record<string, unknown>): void {
    this.log.logger(`report event name: ${eventName} . event info : ${JSON.stringify(fields)}`);
  }
}

/** The cover of a video: the same name with ".jpeg" in place of ".mp4". */
export function coverPathOf(videoPath: string): string {
  return videoPath.replace(/\.mp4$/i, '.jpeg');
}
