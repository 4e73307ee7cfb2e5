/**
 * 1,000 menu rows in a 160 × 500 pane: `?rows=list` draws them through the selectable list, `?rows=plain`
 * as plain elements in a scrolling box. `window.bench` reports the scroller and the frame and long-task
 * counts of what happens after `start()`.
 */
import { createRoot } from 'react-dom/client';
import '../../ui/styles/kit.css';
import '../../ui/styles/menu.css';
import type { SerializedMenuItem } from '../../ui/app-menu.js';
import { List } from '../../ui/list/list.js';
import { MenuListItem } from '../../ui/menu-bar/menu-list-item.js';

const rowCount = 1000;
/**
 * Every tenth row, 9, 19 and so on, is a separator, giving 100 separators and 900 items. Among the
 * items, those whose index leaves 3 when divided by 7 are disabled, such as rows 3 and 10. Both
 * panes draw this same array.
 */
const items: SerializedMenuItem[] = Array.from({ length: rowCount }, (_, i) =>
  i % 10 === 9
    ? { type: 'separator', id: `s${i}`, visible: true }
    : {
        type: 'menuItem',
        id: `i${i}`,
        label: `菜单项 ${i}`,
        enabled: i % 7 !== 3,
        visible: true,
        accelerator: null,
        accessKey: null,
      },
);
/**
 * Shared by both panes so that they scroll the same distance: 900 × 40 + 100 × 10 = 37,000 pixels.
 */
const heightOf = (row: number) => (items[row].type === 'separator' ? 10 : 40);

function ListPane() {
  return (
    <div className="menu-pane" style={{ height: 500 }}>
      <List
        rowCount={rowCount}
        rowHeight={heightOf}
        rowRenderer={(row) => <MenuListItem item={items[row]} highlightAccessKey={false} />}
        selectedRows={[-1]}
        ariaMode="menu"
        invalidationProps={items}
      />
    </div>
  );
}

/**
 * The inline static position keeps the wrappers in normal flow, one below the other. They carry
 * the list-item class because rowsInPage counts rows by it.
 */
function PlainPane() {
  return (
    <div className="menu-pane" style={{ height: 500 }}>
      <div className="plain-scroller" style={{ height: 495, overflowY: 'auto' }}>
        {items.map((item, row) => (
          <div key={item.id} className="list-item" style={{ position: 'static', height: heightOf(row) }}>
            <MenuListItem item={item} highlightAccessKey={false} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Only the exact value plain picks the plain pane; a missing or different value draws the list.
 */
const mode = new URLSearchParams(location.search).get('rows');
const stage = document.getElementById('stage') as HTMLElement;
stage.style.cssText = 'position:fixed;left:100px;top:50px;';
createRoot(stage).render(mode === 'plain' ? <PlainPane /> : <ListPane />);

interface Counts {
  frames: number;
  droppedFrames: number;
  longTasks: number;
  longestTaskMs: number;
}

let counting: { started: number; last: number; counts: Counts } | undefined;
const observer = new PerformanceObserver((list) => {
  // Entries that arrive before start() or after stop() are dropped, so the tasks of loading the
  // page stay out of the counts.
  if (!counting) return;
  for (const entry of list.getEntries()) {
    if (entry.duration > 50) counting.counts.longTasks++;
    counting.counts.longestTaskMs = Math.max(counting.counts.longestTaskMs, entry.duration);
  }
});
observer.observe({ type: 'longtask', buffered: false });

function frame(now: number) {
  if (counting) {
    // Worked example: a gap of 50 ms is three frame times of 16.7 ms, so two frames count as
    // dropped.
    const gap = now - counting.last;
    counting.counts.frames++;
    // A gap of more than one and a half frames at 60 Hz lost the frames in between.
    if (gap > 25) counting.counts.droppedFrames += Math.round(gap / (1000 / 60)) - 1;
    counting.last = now;
  }
  // The loop runs whether or not counting is on, so start() and stop() only switch the state and
  // never schedule frames.
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);

/**
 * Queried anew on each call. Despite the cast the result is null until React has drawn the pane,
 * which is what ready() tests; the other methods need ready() to be true first.
 */
const scroller = () =>
  document.querySelector<HTMLElement>(mode === 'plain' ? '.plain-scroller' : '.list-grid') as HTMLElement;

Object.assign(window, {
  bench: {
    ready: () => scroller() !== null,
    // The centre of the scroller in viewport coordinates, the place where the mouse must be for
    // its wheel to scroll the pane.
    rect: () => {
      const r = scroller().getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    },
    atEnd: () => {
      const s = scroller();
      // The pixel of slack is needed because scrollTop can be fractional while the two heights are
      // rounded, so the sum may stop just short of scrollHeight.
      return s.scrollTop + s.clientHeight >= s.scrollHeight - 1;
    },
    rowsInPage: () => document.querySelectorAll('.list-item').length,
    start: () => {
      const now = performance.now();
      counting = { started: now, last: now, counts: { frames: 0, droppedFrames: 0, longTasks: 0, longestTaskMs: 0 } };
    },
    stop: () => {
      // Without a start() before it the result is undefined. The elapsed time is added here, under
      // the name ms that the benchmark reads.
      const result = counting ? { ...counting.counts, ms: performance.now() - counting.started } : undefined;
      counting = undefined;
      return result;
    },
  },
});
