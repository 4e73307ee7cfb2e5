import type { Disposable } from '../../common/disposable.js';
import type { IpcPage } from '../../common/ipc-transport.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Changes of a window's state, as the window reports them. */
export type WindowStateEvent =
  'maximize' | 'unmaximize' | 'minimize' | 'restore' | 'enter-full-screen' | 'leave-full-screen' | 'show' | 'hide';

/** A request to close a window; a listener that calls `preventDefault` keeps it open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * A top-level window that shows one page of the application. Queries answer from the window's last known
 * state at once; operations change the window and resolve when the change has been made. "Hidden" is the
 * window's own state: a hidden window is kept outside every display.
 */
export interface AppWindow {
  /** The native handle of the window, a signed 32-bit integer. */
  readonly handle: number;
  /** The window's page, for host messages. */
  readonly page: IpcPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  /** The bounds of the window where it is (or is shown again, when hidden). */
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  getZoomFactor(): number;
  setZoomFactor(factor: number): Promise<void>;
  /** Fixes the page's visual (pinch) zoom at 1. */
  resetVisualZoom(): Promise<void>;
  /** The system prefers dark colours, as the page sees it. */
  prefersDarkColors(): boolean;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Writes what the page keeps in its persistent storage to disk. */
  flushStorageData(): Promise<void>;
  /** Asks the window to close: the close listeners run (and are waited for), then it closes unless one prevented it. */
  close(): Promise<void>;
  /** Closes the window without asking anyone. */
  destroy(): Promise<void>;
  /** Writes a PNG of the window's page. */
  capturePage(file: string): Promise<void>;

  onClose(listener: (event: CloseEvent) => void | Promise<void>): Disposable;
  /** The window is gone; `lost` when it went without being closed or destroyed here (the browser died). */
  onClosed(listener: (lost: boolean) => void): Disposable;
  onFocus(listener: () => void): Disposable;
  onBlur(listener: () => void): Disposable;
  onStateEvent(listener: (event: WindowStateEvent) => void): Disposable;
  /** The window moved or changed size. */
  onBoundsChanged(listener: (bounds: Rectangle) => void): Disposable;
  onThemeUpdated(listener: () => void): Disposable;
  onReadyToShow(listener: () => void): Disposable;
  onDidStartLoading(listener: () => void): Disposable;
  onDidFinishLoad(listener: () => void): Disposable;
  onDidFailLoad(listener: (error: string) => void): Disposable;
}

export interface Size {
  width: number;
  height: number;
}

/** One display, as the host reports it to the launcher page. */
export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  /** 0, 90, 180 or 270. */
  rotation: number;
  internal: boolean;
  colorDepth: number;
}

/** What changed of a display's metrics. */
export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

export interface DisplayScreen {
  getPrimaryDisplay(): Promise<Display>;
  getAllDisplays(): Promise<Display[]>;
  onDisplayMetricsChanged(listener: (display: Display, changed: DisplayMetric[]) => void): Disposable;
  onDisplayAdded(listener: (display: Display) => void): Disposable;
  onDisplayRemoved(listener: (display: Display) => void): Disposable;
}

/** The launcher window's state, as the host reports it to the page. */
export type WindowState = 'full-screen' | 'maximized' | 'minimized' | 'normal' | 'hidden';
