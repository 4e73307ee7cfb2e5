/** A stand-in for the store's menu part, and the bar drawn from it, for the menu bar's tests and benchmarks. */
import { useEffect, useReducer } from 'react';
import type { Clock, TimerHandle } from '../../common/clock.js';
import { FoldoutType } from '../../common/enums.js';
import type { Foldout, Popup } from '../../common/types.js';
import { AppMenu, type SerializedMenu, type SerializedMenuItem } from '../app-menu.js';
import { KitProvider } from '../kit/kit-context.js';
import { AppMenuBar } from './app-menu-bar.js';
import type { MenuDispatcher } from './types.js';
import { createAppMenuWindowKeys, type MenuKeyState } from './window-keys.js';

/** Holds the model, the foldout and the highlight as the store does, and tells its view at once. */
export class FakeMenuStore implements MenuDispatcher {
  model: AppMenu;
  foldout: Foldout | null = null;
  highlight = false;
  currentPopup: Popup | null = null;
  errors: Error[] = [];
  readonly executed: string[] = [];
  /**
   * A set, so a function subscribed twice is called once per change, and one unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<() => void>();

  constructor(menu: SerializedMenu) {
    this.model = AppMenu.fromMenu(menu);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  state(): MenuKeyState {
    return {
      appMenuState: this.model.openMenus,
      currentFoldout: this.foldout,
      currentPopup: this.currentPopup,
      errors: this.errors,
    };
  }

  /**
   * Nothing is awaited inside, so the model is replaced and the listeners have run before the
   * promise is returned; callers that drop the promise can still rely on the order of their calls.
   * An update that throws rejects the promise and leaves the model as it was.
   */
  async setAppMenuState(update: (menu: AppMenu) => AppMenu): Promise<void> {
    this.model = update(this.model);
    this.emit();
  }

  async showFoldout(foldout: Foldout): Promise<void> {
    this.foldout = foldout;
    this.emit();
  }

  async closeFoldout(type?: FoldoutType): Promise<void> {
    // Without a type, whatever foldout is shown closes; with one, a foldout of another type stays
    // and no listener is called.
    if (!this.foldout || (type !== undefined && this.foldout.type !== type)) return;
    this.foldout = null;
    this.emit();
  }

  async executeMenuItem(item: Pick<SerializedMenuItem, 'id'>): Promise<void> {
    this.executed.push(item.id);
  }

  async setAccessKeyHighlightState(highlight: boolean): Promise<void> {
    // The window keys send false on ordinary key presses too, so without this check such a key
    // would redraw the bar.
    if (highlight === this.highlight) return;
    this.highlight = highlight;
    this.emit();
  }

  /**
   * A new pair of handlers per call, with its own memory of the last key: send the key-down and
   * key-up of one gesture to the same pair.
   */
  windowKeys() {
    return createAppMenuWindowKeys(() => this.state(), this);
  }
}

/** A clock whose timers run when the test says. */
export class ManualClock implements Clock {
  private time = 0;
  private timers = new Map<number, { at: number; run: () => void }>();
  private next = 1;
  monotonic(): number {
    return this.time;
  }
  now(): number {
    return this.time;
  }
  setTimeout(run: () => void, ms: number): TimerHandle {
    const id = this.next++;
    // Stores the due time, not the delay: 50 ms asked at time 100 is due at 150. Even a delay of 0
    // waits for the next advance.
    this.timers.set(id, { at: this.time + ms, run });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  setInterval(): TimerHandle {
    throw new Error('not used by the menu');
  }
  clearInterval(): void {}
  /**
   * Moves the time first, then runs what is due, earliest first. With timers at 30 and 80,
   * advance(100) from 0 runs both in that order, and both read 100 as the time. The loop walks a
   * copy, so a timer set by a callback waits for a later advance.
   */
  advance(ms: number): void {
    this.time += ms;
    for (const [id, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.time) continue;
      this.timers.delete(id);
      timer.run();
    }
  }
}

/** The bar as the root draws it, from the stand-in store. */
export function MenuBarOf({ store, clock }: { store: FakeMenuStore; clock?: Clock }) {
  // The store changes its own fields and stays the same object, which React cannot notice; the
  // growing count forces the redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => store.subscribe(redraw), [store]);
  const host = { 'open-external': async () => false, 'show-contextual-menu': async () => null };
  return (
    <KitProvider host={host} clock={clock}>
      <AppMenuBar
        appMenu={store.model.openMenus}
        dispatcher={store}
        highlightAppMenuAccessKeys={store.highlight}
        foldoutState={store.foldout?.type === FoldoutType.AppMenu ? store.foldout : undefined}
      />
    </KitProvider>
  );
}
