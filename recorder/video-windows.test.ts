/*
 * Drives VideoWindows without real windows: rig supplies services that record what is opened,
 * shown, sent and revealed in the file manager, and a message function that plays the part of the
 * pages. Each message goes to the listener registered for its channel and is awaited through idle,
 * so a test can check the recorded arrays straight after it. The record folder and its files are
 * real, so the list is answered from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcEvent, IpcPage } from '../common/ipc-transport.js';
import { SdkGlobals } from './globals.js';
import { memoryLog, tempFolder } from './testing.js';
import { type VideoWindow, VideoWindows } from './video-windows.js';

const origin = 'https://launcher.quarn.invalid';
let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Each test needs a fresh VideoWindows, because it keeps its windows, its last list and its
 * current item between messages.
 */
function rig() {
  root = tempFolder('rec-win-');
  const { log, lines } = memoryLog();
  const globals = new SdkGlobals(log, path.join(root, 'ws'));
  globals.setGlobalData('openid-1', root, 'x');
  // The folder is written to without being made here, so it must exist once getRecordDir has
  // returned.
  const record = globals.getRecordDir();
  for (const name of ['20240101-090000.mp4', '20240102-090000.mp4']) fs.writeFileSync(path.join(record, name), 'x');
  const listeners = new Map<string, (event: IpcEvent, args: unknown[]) => void>();
  const sent: Array<[string, string, unknown]> = [];
  const opened: string[] = [];
  const shown: string[] = [];
  const folders: string[] = [];
  const windows: Record<string, { window: VideoWindow; close(): void }> = {};
  const makePage = (name: string): IpcPage => ({
    id: opened.length,
    origin,
    isDestroyed: () => false,
    send: async (channel, args) => void sent.push([name, channel, args[0]]),
    onDestroyed: () => ({ dispose() {} }),
  });
  const videoWindows = new VideoWindows(globals, log, {
    on: (channel, listener) => {
      // One listener per channel is enough, since VideoWindows registers each channel once however
      // often a window is opened.
      listeners.set(channel, listener);
      return { dispose: () => listeners.delete(channel) };
    },
    openWindow: async (pageFile) => {
      opened.push(pageFile);
      let onClosed = () => {};
      const window: VideoWindow = {
        page: makePage(pageFile),
        show: async () => void shown.push(pageFile),
        // Closing calls the listener that VideoWindows registered; without it hasListWindow and
        // hasPlayerWindow would stay true.
        close: async () => onClosed(),
        onClosed: (listener) => {
          onClosed = listener;
        },
      };
      windows[pageFile] = { window, close: () => onClosed() };
      return window;
    },
    showItemInFolder: async (file) => void folders.push(file),
  });
  /** A message from the window's own page (or, with `from`, from another page or frame). */
  const message = async (
    channel: string,
    pageFile: string,
    args: unknown[] = [],
    from?: Partial<IpcEvent['sender']>,
  ) => {
    // A page file with no open window gets a new page object, which equals no window's page and so
    // is refused as a sender.
    const page = windows[pageFile]?.window.page ?? makePage('none');
    listeners.get(channel)?.({ sender: { page, frameUrl: `${origin}/${pageFile}`, isMainFrame: true, ...from } }, args);
    // Handlers start in a later microtask, so without this wait the checks would run before an
    // answer was sent.
    await videoWindows.idle();
  };
  return { videoWindows, sent, opened, shown, folders, windows, message, lines, record };
}

describe('video windows', () => {
  it('lists, plays, sends a second item to the open player, and refuses what is not theirs', async () => {
    const r = rig();
    await r.videoWindows.openVideoList();
    // The second call finds the open window and just shows it, so opened keeps one entry.
    await r.videoWindows.openVideoList();
    expect(r.opened).toEqual(['framewell_videolist.html']);
    await r.message('video_list_get_elements', 'framewell_videolist.html');
    const answer = r.sent.find(([, channel]) => channel === 'video_list_get_elements_callback')?.[2] as {
      status: number;
      msg: string;
      list: Array<{ filePath: string }>;
    };
    expect(answer.status).toBe(0);
    expect(answer.msg).toBe('success');
    // The order comes from the reversed name sort, not from file times, which lie close together
    // here.
    const [newest, older] = answer.list;
    expect(path.basename(newest.filePath)).toBe('20240102-090000.mp4');

    // Refused: an item not in the list, a message from another window's page, from a child frame.
    await r.message('video_list_element_on_click', 'framewell_videolist.html', [{ filePath: '/etc/passwd' }]);
    await r.message('video_list_element_on_click', 'framewell_player.html', [newest]);
    await r.message('video_list_element_on_click', 'framewell_videolist.html', [newest], { isMainFrame: false });
    await r.message('video_list_element_on_click', 'framewell_videolist.html', [newest], {
      frameUrl: `${origin}/ui/index.html`,
    });
    expect(r.opened).toEqual(['framewell_videolist.html']);
    // Three, not four: the item outside the list came from the right page, so it passes the sender
    // check and is refused by the handler with another log line.
    expect(r.lines.filter((line) => line.includes('IPC message received from invalid sender: '))).toHaveLength(3);

    await r.message('video_list_element_on_click', 'framewell_videolist.html', [newest]);
    expect(r.opened).toEqual(['framewell_videolist.html', 'framewell_player.html']);
    // A new player is sent nothing on opening; the item goes out when its page reports that it has
    // loaded.
    await r.message('event_html_load_success', 'framewell_player.html');
    expect(r.sent.at(-1)).toEqual(['framewell_player.html', 'event_video_src', { videoData: newest }]);
    expect(r.lines.some((line) => line.includes('report event name: video_play'))).toBe(true);

    await r.message('video_list_element_on_click', 'framewell_videolist.html', [older]);
    expect(r.opened).toHaveLength(2);
    expect(r.sent.at(-1)).toEqual(['framewell_player.html', 'event_video_src', { videoData: older }]);
    expect(r.videoWindows.isServable(older.filePath)).toBe(true);
    expect(r.videoWindows.isServable('/etc/passwd')).toBe(false);

    await r.message('event_open_dir', 'framewell_player.html');
    expect(r.folders).toEqual([older.filePath]);
    await r.message('event_close_now_page', 'framewell_player.html');
    expect(r.videoWindows.hasPlayerWindow).toBe(false);
    await r.message('video_list_close_onclick', 'framewell_videolist.html');
    expect(r.videoWindows.hasListWindow).toBe(false);
    // The current item is kept after the player closed.
    expect(r.videoWindows.currentItem).toEqual(older);
  });

  it('answers status -1 with the error when the folder cannot be read', async () => {
    const r = rig();
    fs.rmSync(r.record, { recursive: true });
    // A plain file in the folder's place makes the listing fail: reading it as a folder gives
    // ENOTDIR, making a folder over it gives EEXIST.
    fs.writeFileSync(r.record, 'not a folder');
    await r.videoWindows.openVideoList();
    await r.message('video_list_get_elements', 'framewell_videolist.html');
    const answer = r.sent.at(-1)?.[2] as { status: number; msg: string; list: null };
    expect(answer.status).toBe(-1);
    expect(answer.list).toBeNull();
    expect(answer.msg).toMatch(/EEXIST|ENOTDIR/);
  });
});
