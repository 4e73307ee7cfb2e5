import type { Disposable } from '../common/disposable.js';
import type { IpcEvent, IpcPage } from '../common/ipc-transport.js';
import { redact } from '../common/redact.js';
import { PlayerPage, type SdkGlobals, VideoListPage } from './globals.js';
import type { FramewellLog } from './log.js';
import { getDirVideos, type VideoListItem } from './video-list.js';

/** One of the two video windows, as the package drives it. */
export interface VideoWindow {
  readonly page: IpcPage;
  show(): Promise<void>;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

/** Opens a window of 853 × 480 showing one page of the work space. */
export type VideoWindowOpener = (pageFile: string) => Promise<VideoWindow>;

/** Where the two pages' messages arrive (the host's transport), and the file manager. */
export interface VideoWindowServices {
  on(channel: string, listener: (event: IpcEvent, args: unknown[]) => void): Disposable;
  openWindow: VideoWindowOpener;
  /** Shows the file in the file manager. */
  showItemInFolder(file: string): Promise<void>;
}

export const VideoWindowSize = { width: 853, height: 480 } as const;

function isItem(value: unknown): value is { filePath: string } {
  return typeof value === 'object' && value !== null && typeof (value as { filePath?: unknown }).filePath === 'string';
}

/**
 * The video-list and player windows (at most one each) and the messages of their pages. A message counts only
 * from the top-level frame of its own window's page; a clicked item only when it is in the list last sent.
 */
export class VideoWindows {
  private listWindow: VideoWindow | undefined;
  private playerWindow: VideoWindow | undefined;
  private opening: { list?: Promise<void>; player?: Promise<void> } = {};
  private listAnswering = false;
  private playerAnswering = false;
  /** The list last sent to the list page. */
  private listed: VideoListItem[] = [];
  /** The last item given to the player, kept after its window has closed. */
  currentItem: VideoListItem | undefined;
  private readonly subscriptions: Disposable[] = [];
  private readonly handling = new Set<Promise<unknown>>();

  constructor(
    private readonly globals: SdkGlobals,
    private readonly log: FramewellLog,
    private readonly services: VideoWindowServices,
  ) {}

  /** Whether a page may load this file: a recording or cover of the current list or the player's item. */
  isServable(file: string): boolean {
    const items = this.currentItem ? [...this.listed, this.currentItem] : this.listed;
    return items.some((item) => item.filePath === file || item.img === file);
  }

  get hasListWindow(): boolean {
    return this.listWindow !== undefined;
  }

  get hasPlayerWindow(): boolean {
    return this.playerWindow !== undefined;
  }

  /** A message from the window's own page, its top-level frame, at its page's address. */
  private fromOwnPage(event: IpcEvent, window: VideoWindow | undefined, pageFile: string): boolean {
    const { sender } = event;
    let valid = false;
    if (window && sender.page === window.page && sender.isMainFrame) {
      try {
        const url = new URL(sender.frameUrl);
        valid = url.origin === window.page.origin && url.pathname === `/${pageFile}`;
      } catch {
        valid = false;
      }
    }
    if (!valid) this.log.logger(`IPC message received from invalid sender: ${redact(sender.frameUrl)}`);
    return valid;
  }

  private listen(
    channel: string,
    pageFile: string,
    window: () => VideoWindow | undefined,
    handler: (args: unknown[]) => unknown,
  ) {
    this.subscriptions.push(
      this.services.on(channel, (event, args) => {
        if (!this.fromOwnPage(event, window(), pageFile)) return;
        const handling = Promise.resolve()
          .then(() => handler(args))
          .catch((error: unknown) => this.log.logger(`${channel} failed: ${String(error)}`));
        this.handling.add(handling);
        void handling.finally(() => this.handling.delete(handling));
      }),
    );
  }

  private answerListPage(): void {
    if (this.listAnswering) return;
    this.listAnswering = true;
    const list = () => this.listWindow;
    this.listen('video_list_get_elements', VideoListPage, list, async () => {
      try {
        const items = await getDirVideos(this.globals.getRecordDir(), this.log);
        this.listed = items;
        this.log.logger(`list is ${JSON.stringify(items)}`);
        await this.listWindow?.page.send('video_list_get_elements_callback', [
          { status: 0, msg: 'success', list: items },
        ]);
      } catch (error) {
        this.log.logger(`get local record list error ${String(error)}`);
        await this.listWindow?.page.send('video_list_get_elements_callback', [
          { status: -1, msg: (error as Error).message ?? String(error), list: null },
        ]);
      }
    });
    this.listen('video_list_element_on_click', VideoListPage, list, async (args) => {
      const clicked = args[0];
      const item = isItem(clicked) ? this.listed.find((entry) => entry.filePath === clicked.filePath) : undefined;
      if (!item) {
        this.log.logger(`video_list_element_on_click refused: not an item of the list: ${JSON.stringify(clicked)}`);
        return;
      }
      await this.showPlayer(item);
      this.globals.report('video_play', {});
    });
    this.listen('video_list_close_onclick', VideoListPage, list, async () => {
      await this.listWindow?.close();
    });
  }

  private answerPlayerPage(): void {
    if (this.playerAnswering) return;
    this.playerAnswering = true;
    const player = () => this.playerWindow;
    this.listen('event_html_load_success', PlayerPage, player, async () => {
      this.log.logger('html load success');
      if (!this.playerWindow) {
        this.log.logger('win is null');
        return;
      }
      if (!this.currentItem) {
        this.log.logger('now videoData is null');
        return;
      }
      await this.playerWindow.page.send('event_video_src', [{ videoData: this.currentItem }]);
    });
    this.listen('event_close_now_page', PlayerPage, player, async () => {
      this.log.logger('click close button');
      if (!this.playerWindow) {
        this.log.logger('win is null');
        return;
      }
      await this.playerWindow.close();
    });
    this.listen('event_open_dir', PlayerPage, player, async () => {
      this.log.logger('click event_open_dir');
      if (!this.currentItem) {
        this.log.logger('videoData is null');
        return;
      }
      await this.services.showItemInFolder(this.currentItem.filePath);
      this.globals.report('video_index_open', {});
    });
  }

  async openVideoList(): Promise<void> {
    this.answerListPage();
    if (this.listWindow) {
      await this.listWindow.show();
      return;
    }
    await this.open('list', VideoListPage);
  }

  async showPlayer(item: VideoListItem): Promise<void> {
    this.answerPlayerPage();
    this.currentItem = item;
    if (this.opening.player) await this.opening.player.catch(() => undefined);
    if (this.playerWindow) {
      await this.playerWindow.page.send('event_video_src', [{ videoData: item }]);
      await this.playerWindow.show();
      return;
    }
    // The page announces itself with event_html_load_success and receives the item then.
    await this.open('player', PlayerPage);
  }

  /** Creates the window of that kind once (a second call waits for the first), forgotten when it has closed. */
  private open(kind: 'list' | 'player', pageFile: string): Promise<void> {
    const pending = this.opening[kind];
    if (pending) return pending;
    const opening = (async () => {
      const window = await this.services.openWindow(pageFile);
      if (kind === 'list') this.listWindow = window;
      else this.playerWindow = window;
      window.onClosed(() => {
        if (kind === 'list' && this.listWindow === window) this.listWindow = undefined;
        if (kind === 'player' && this.playerWindow === window) this.playerWindow = undefined;
      });
      await window.show();
    })().finally(() => {
      this.opening[kind] = undefined;
    });
    this.opening[kind] = opening;
    return opening;
  }

  /** Resolves when every page message received so far has been handled. */
  async idle(): Promise<void> {
    while (this.handling.size > 0) await Promise.allSettled([...this.handling]);
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.dispose();
    this.subscriptions.length = 0;
    void this.listWindow?.close();
    void this.playerWindow?.close();
  }
}
