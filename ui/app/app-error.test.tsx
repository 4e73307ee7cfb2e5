/*
 * Drives the error dialog with fake time, through a host that owns the error list and shortens it
 * on each clear. The tests press OK or Escape, move the clock by exact steps, then check which
 * errors were cleared, when, and what the page shows.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../common/clock.js';
import { AppError } from './app-error.js';

beforeEach(() => {
  // Replaces `Date` as well as the timers, so the noted times move only with `advance`.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, so the component cancels its pending timers
  // on the clock that made them.
  cleanup();
  vi.useRealTimers();
});

function advance(ms: number) {
  // `act` lets React apply the updates that the timers cause before the page is read.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** The error dialog over a list that `clearError` shortens, as the store does. */
function ErrorHost({ errors, onClear }: { errors: Error[]; onClear(error: Error): void }) {
  const [list, setList] = useState(errors);
  return (
    <AppError
      errors={list}
      clock={systemClock}
      clearError={(error) => {
        onClear(error);
        // Compares by identity, so another error with the same message stays in the list.
        setList((current) => current.filter((entry) => entry !== error));
      }}
    />
  );
}

/** Clears are noted with their time. */
function renderErrors(errors: Error[]) {
  const cleared: { message: string; at: number }[] = [];
  const start = Date.now();
  render(
    <ErrorHost errors={errors} onClear={(error) => cleared.push({ message: error.message, at: Date.now() - start })} />,
  );
  return { cleared };
}

const shownText = () => document.querySelector('dialog#app-error .dialog-text')?.textContent ?? null;
const ok = () => fireEvent.click(document.querySelector('dialog#app-error button[type="submit"]') as HTMLElement);
const pressEscape = () =>
  act(() => {
    document
      .querySelector('dialog#app-error')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  });

describe('AppError', () => {
  it('shows the first error with the default title and OK, dismisses the two queued errors 100 ms apart', async () => {
    const t = renderErrors([new Error('第一个'), new Error('第二个')]);
    expect(shownText()).toBe('第一个');
    expect(document.querySelector('dialog#app-error .dialog-title')?.textContent).toBe('提示');
    expect(document.querySelector('dialog#app-error button[type="submit"]')?.textContent).toBe('确定');

    // OK dismisses at once, also within the dialog's first 250 ms.
    advance(50);
    ok();
    advance(99);
    expect(t.cleared).toEqual([]);
    advance(1);
    // OK came at 50 and the clear follows 100 later, at 150; the check at 149 shows it is not
    // early.
    expect(t.cleared).toEqual([{ message: '第一个', at: 150 }]);
    advance(100);
    expect(shownText()).toBe('第二个');

    advance(300);
    ok();
    advance(100);
    // The second OK comes at 250 + 300 = 550, so its clear is at 650.
    expect(t.cleared).toEqual([
      { message: '第一个', at: 150 },
      { message: '第二个', at: 650 },
    ]);
    advance(100);
    expect(document.querySelector('dialog#app-error')).toBeNull();
  });

  it('takes Escape only after the opening grace, and clears an error once however often it is dismissed', () => {
    const t = renderErrors([new Error('只有一个')]);
    pressEscape();
    advance(100);
    // Had the early Escape counted, its clear would have come by now.
    expect(t.cleared).toEqual([]);
    advance(200);
    // At 300 the grace of 250 is over. Of the three dismissals only the first gets through, and
    // the wait after them is long enough for a second clear to show.
    pressEscape();
    ok();
    pressEscape();
    advance(300);
    expect(t.cleared.map((c) => c.message)).toEqual(['只有一个']);
  });
});
