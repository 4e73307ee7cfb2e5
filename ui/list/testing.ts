/**
 * Layout for lists under happy-dom, which lays nothing out: every list measures the size given here, and
 * `resize` reports a new size to the lists' size watchers as a browser would.
 */
import { vi } from 'vitest';

type Watcher = { callback: ResizeObserverCallback; elements: Set<Element>; observer: ResizeObserver };

export function stubListLayout(initial: { width: number; height: number }) {
  let size = initial;
  const watchers = new Set<Watcher>();
  const original = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('list')) return new DOMRect(0, 0, size.width, size.height);
    return original.call(this);
  });
  class FakeResizeObserver {
    private readonly watcher: Watcher;
    constructor(callback: ResizeObserverCallback) {
      this.watcher = { callback, elements: new Set(), observer: this as unknown as ResizeObserver };
      watchers.add(this.watcher);
    }
    observe(element: Element) {
      this.watcher.elements.add(element);
    }
    unobserve(element: Element) {
      this.watcher.elements.delete(element);
    }
    disconnect() {
      watchers.delete(this.watcher);
    }
  }
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  return {
    /** Reports the new size to every watched list; `times` reports it that many times in one turn. */
    resize(next: { width: number; height: number }, times = 1) {
      size = next;
      for (let i = 0; i < times; i++) {
        for (const watcher of [...watchers]) {
          const entries = [...watcher.elements].map(
            (target) => ({ target, contentRect: new DOMRect(0, 0, next.width, next.height) }) as ResizeObserverEntry,
          );
          if (entries.length > 0) watcher.callback(entries, watcher.observer);
        }
      }
    },
    restore() {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    },
  };
}
