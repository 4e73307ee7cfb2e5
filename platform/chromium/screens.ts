import type { CDPSession } from 'playwright-core';
import type { Disposable } from '../../common/disposable.js';
import type { Logger } from '../../common/logger.js';
import { Emitter, logListenerError } from '../desktop/emitter.js';
import type { Display, DisplayMetric, DisplayScreen } from '../desktop/window.js';

/** One screen as `Emulation.getScreenInfos` describes it. */
interface ScreenInfo {
  id: string;
  label: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  orientation: { type: string; angle: number };
  colorDepth: number;
  isInternal: boolean;
  isPrimary: boolean;
}

function toNumericId(id: string, fallback: number): number {
  const numeric = Number(id);
  return Number.isSafeInteger(numeric) ? numeric : fallback;
}

export function toDisplay(info: ScreenInfo, index: number): Display {
  return {
    id: toNumericId(info.id, index),
    label: info.label,
    bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
    workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
    size: { width: info.width, height: info.height },
    workAreaSize: { width: info.availWidth, height: info.availHeight },
    scaleFactor: info.devicePixelRatio,
    rotation: info.orientation?.angle ?? 0,
    internal: info.isInternal,
    colorDepth: info.colorDepth,
  };
}

function changedMetrics(before: Display, after: Display): DisplayMetric[] {
  const changed: DisplayMetric[] = [];
  const same = (a: object, b: object) => JSON.stringify(a) === JSON.stringify(b);
  if (!same(before.bounds, after.bounds)) changed.push('bounds');
  if (!same(before.workArea, after.workArea)) changed.push('workArea');
  if (before.scaleFactor !== after.scaleFactor) changed.push('scaleFactor');
  if (before.rotation !== after.rotation) changed.push('rotation');
  return changed;
}

/** A change of an emulated screen (headless only). */
export interface ScreenEmulation {
  width?: number;
  height?: number;
  workAreaInsets?: { top?: number; left?: number; bottom?: number; right?: number };
  devicePixelRatio?: number;
  rotation?: number;
}

/**
 * The displays, from the DevTools screen information. No DevTools event reports a change, so the list is
 * read again (`refresh`) when something that does report one speaks: the launcher page (its display
 * changed), the desktop (a monitor, the work area or the scale changed) or an emulated change, and compared
 * with the last reading.
 */
export class ChromiumScreen implements DisplayScreen {
  private last: Display[] | undefined;
  private stopped = false;
  private reading = false;
  private readAgain = false;
  private readonly metrics = new Emitter<{ display: Display; changed: DisplayMetric[] }>(
    logListenerError(() => this.log, '[screen]', 'display-metrics-changed'),
  );
  private readonly added = new Emitter<Display>(logListenerError(() => this.log, '[screen]', 'display-added'));
  private readonly removed = new Emitter<Display>(logListenerError(() => this.log, '[screen]', 'display-removed'));
  private infos: ScreenInfo[] = [];

  constructor(
    private readonly cdp: CDPSession,
    private readonly log: Logger,
  ) {}

  /** Takes the first reading, against which changes are found. */
  async start(): Promise<void> {
    this.last = await this.read();
  }

  /** Reads no more (the browser is going away). */
  stop(): void {
    this.stopped = true;
  }

  private async read(): Promise<Display[]> {
    const answer = (await this.cdp.send('Emulation.getScreenInfos' as 'Browser.getVersion')) as unknown as {
      screenInfos: ScreenInfo[];
    };
    this.infos = answer.screenInfos;
    return answer.screenInfos.map(toDisplay);
  }

  /** Reads the displays again now (a page saw its display change). */
  refresh(): void {
    void this.readAndCompare();
  }

  private async readAndCompare(): Promise<void> {
    if (this.stopped) return;
    // A reading asked for during one reads again after it, so the last change is never missed.
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.readAgain = false;
        await this.compare();
      } while (this.readAgain);
    } catch {
      // The browser is going away; the host stops the screen then.
    } finally {
      this.reading = false;
    }
  }

  private async compare(): Promise<void> {
    const next = await this.read();
    const before = new Map((this.last ?? []).map((d) => [d.id, d]));
    const after = new Map(next.map((d) => [d.id, d]));
    this.last = next;
    for (const display of next) {
      const old = before.get(display.id);
      if (!old) {
        this.added.fire(display);
        continue;
      }
      const changed = changedMetrics(old, display);
      if (changed.length > 0) this.metrics.fire({ display, changed });
    }
    for (const old of before.values()) if (!after.has(old.id)) this.removed.fire(old);
  }

  async getAllDisplays(): Promise<Display[]> {
    return this.read();
  }

  async getPrimaryDisplay(): Promise<Display> {
    const displays = await this.read();
    const index = this.infos.findIndex((info) => info.isPrimary);
    return displays[Math.max(index, 0)];
  }

  /** Changes the primary emulated screen (headless only); the change is read at once. */
  async emulate(change: ScreenEmulation): Promise<Display> {
    await this.read();
    const primary = this.infos.find((info) => info.isPrimary) ?? this.infos[0];
    this.log.info(`[screen] emulating ${JSON.stringify(change)}`);
    const answer = (await this.cdp.send(
      'Emulation.updateScreen' as 'Browser.getVersion',
      {
        screenId: primary.id,
        ...change,
      } as never,
    )) as unknown as { screenInfo: ScreenInfo };
    this.refresh();
    return toDisplay(answer.screenInfo, 0);
  }

  onDisplayMetricsChanged(listener: (display: Display, changed: DisplayMetric[]) => void): Disposable {
    return this.metrics.on(({ display, changed }) => listener(display, changed));
  }

  onDisplayAdded(listener: (display: Display) => void): Disposable {
    return this.added.on(listener);
  }

  onDisplayRemoved(listener: (display: Display) => void): Disposable {
    return this.removed.on(listener);
  }
}
