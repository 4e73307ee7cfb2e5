/*
 * Checks how the advertisement carousel advances, pauses and follows its dots, by drawing the news
 * area and reading which dot is selected. The setup installs fake timers and a computed layout,
 * and must come before the drawing, since the carousel measures its slides when it starts. Tests
 * then move the fake time inside act, so React has applied the new selection before the dots are
 * read.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdItem } from '../../store/app-state.js';
import { AdsAndNotification } from './ads-and-notification.js';

// happy-dom lays nothing out: the carousel's viewport and slides get the sizes the style sheet gives them.
const slideWidth = 470;
/**
 * Places slides side by side by their index: of three, the last has left 940 and right 1410, and
 * the container is 1410 wide. Other elements get one slide's width at 0.
 */
function layOut(element: Element): DOMRect {
  const slides = element.parentElement ? [...element.parentElement.children] : [];
  const index = element.classList.contains('ads-slide') ? slides.indexOf(element) : 0;
  const width = element.classList.contains('ads-container') ? slideWidth * slides.length : slideWidth;
  const left = element.classList.contains('ads-slide') ? index * slideWidth : 0;
  return {
    left,
    x: left,
    top: 0,
    y: 0,
    width,
    height: 200,
    right: left + width,
    bottom: 200,
    toJSON: () => ({}),
  } as DOMRect;
}

/**
 * More than one ad is needed, because the dots are left out for a single one.
 */
const ads: AdItem[] = [1, 2, 3].map((n) => ({
  title: `ad ${n}`,
  description: '',
  imgSrc: `https://cdn.test/ad${n}.png`,
  redirectURL: `https://ads.test/${n}`,
}));

beforeEach(() => {
  vi.useFakeTimers();
  // A plain function, not an arrow, so that `this` is the element being measured.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return layOut(this);
  });
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return layOut(this).width;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(200);
  vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(function (this: HTMLElement) {
    return layOut(this).left;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockReturnValue(0);
  // Taken before the spy is installed; otherwise the mock would call itself without end.
  const computed = window.getComputedStyle.bind(window);
  vi.spyOn(window, 'getComputedStyle').mockImplementation((element) => {
    const style = computed(element);
    // Margins read as 0px, so the carousel's arithmetic gets a number; other properties come from
    // the real style.
    return new Proxy(style, {
      get: (target, key) =>
        key === 'getPropertyValue'
          ? (name: string) => (name.startsWith('margin') ? '0px' : target.getPropertyValue(name))
          : Reflect.get(target, key),
    });
  });
});

afterEach(() => {
  // Unmounts while the fake timers are still in place, so the carousel clears its timers on the
  // same clock that set them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function selectedDot(): number {
  // Gives -1 when no dot is selected or none is drawn.
  return [...document.querySelectorAll('.ads-dot')].findIndex((dot) => dot.classList.contains('selected'));
}

function renderAds() {
  const dispatcher = { openInBrowser: vi.fn() };
  const { rerender } = render(<AdsAndNotification ads={ads} bulletins={[]} dispatcher={dispatcher} />);
  // Draws into the same tree, so the carousel keeps its slide and timer state. The first drawing
  // passes no seen, which counts as true.
  const setSeen = (seen: boolean) =>
    rerender(<AdsAndNotification ads={ads} bulletins={[]} dispatcher={dispatcher} seen={seen} />);
  return { dispatcher, setSeen };
}

describe('advertisement carousel', () => {
  it('advances every 5,000 ms and loops from the last slide to the first', () => {
    renderAds();
    expect(selectedDot()).toBe(0);
    // One millisecond short of the delay, so this step and the next pin the exact moment of the
    // advance.
    act(() => vi.advanceTimersByTime(4_999));
    expect(selectedDot()).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(selectedDot()).toBe(1);
    act(() => vi.advanceTimersByTime(5_000));
    expect(selectedDot()).toBe(2);
    act(() => vi.advanceTimersByTime(5_000));
    expect(selectedDot()).toBe(0);
  });

  it('stops while the pointer is over the area and goes on when it leaves', () => {
    renderAds();
    const area = document.querySelector('.ads-area') as Element;
    act(() => vi.advanceTimersByTime(3_000));
    fireEvent.mouseEnter(area);
    // Had the advance gone on, the 23,000 ms so far would hold four steps, ending on dot 1 rather
    // than 0.
    act(() => vi.advanceTimersByTime(20_000));
    expect(selectedDot()).toBe(0);
    fireEvent.mouseLeave(area);
    act(() => vi.advanceTimersByTime(5_000));
    expect(selectedDot()).toBe(1);
  });

  it('selects a slide by its dot and keeps advancing after that', () => {
    renderAds();
    act(() => vi.advanceTimersByTime(2_000));
    fireEvent.click(document.querySelectorAll('.ads-dot')[2]);
    expect(selectedDot()).toBe(2);
    // One advance falls in this span, and from the last slide it wraps to the first.
    act(() => vi.advanceTimersByTime(5_000));
    expect(selectedDot()).toBe(0);
  });

  it('waits while nobody sees the window and goes on once it shows', () => {
    const { setSeen } = renderAds();
    act(() => vi.advanceTimersByTime(3_000));
    setSeen(false);
    act(() => vi.advanceTimersByTime(20_000));
    expect(selectedDot()).toBe(0);
    setSeen(true);
    act(() => vi.advanceTimersByTime(5_000));
    expect(selectedDot()).toBe(1);
    // Held by the pointer when the window goes and comes back: still held.
    fireEvent.mouseEnter(document.querySelector('.ads-area') as Element);
    // The pointer has already stopped the advance, so hiding the window does not record a stop of
    // its own, and showing it again has nothing to resume.
    setSeen(false);
    setSeen(true);
    act(() => vi.advanceTimersByTime(20_000));
    expect(selectedDot()).toBe(1);
  });
});
