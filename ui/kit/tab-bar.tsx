/*
 * Draws a row of tabs whose selection belongs to the owner: the bar reports an index and waits for
 * a new `selectedIndex`. Clicks and arrow keys go from a tab's button to the bar with the tab's
 * position, and both end in `onTabClicked`. The bar keeps the buttons by position, so an arrow key
 * can move the focus as well.
 */
import { Children, type KeyboardEvent, type ReactNode, type Ref, useRef } from 'react';
import { joinClasses } from './classes.js';

export interface TabBarItemProps {
  index: number;
  selected: boolean;
  children?: ReactNode;
  onClick: (index: number) => void;
  onKeyDown: (index: number, event: KeyboardEvent<HTMLButtonElement>) => void;
  ref?: Ref<HTMLButtonElement>;
}

/** One tab; only the selected tab is reached by the Tab key. */
export function TabBarItem({ index, selected, children, onClick, onKeyDown, ref }: TabBarItemProps) {
  return (
    <button
      ref={ref}
      type="button"
      role="tab"
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      className={joinClasses('tab-bar-item', selected && 'selected')}
      onClick={() => onClick(index)}
      onKeyDown={(event) => onKeyDown(index, event)}
    >
      {children}
    </button>
  );
}

export interface TabBarProps {
  /** The tabs' contents, in order. */
  children?: ReactNode;
  selectedIndex: number;
  onTabClicked: (index: number) => void;
}

/** A row of tabs. ArrowLeft and ArrowRight move to the neighbouring tab, wrapping at both ends. */
export function TabBar({ children, selectedIndex, onTabClicked }: TabBarProps) {
  // `toArray` drops null, undefined and boolean children, so positions count drawn tabs.
  const tabs = Children.toArray(children);
  const elements = useRef<(HTMLButtonElement | null)[]>([]);

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLButtonElement>) => {
    const count = tabs.length;
    let next: number;
    // `count` is added going left because `%` keeps the sign: from tab 0 of 3, (0 - 1 + 3) % 3 =
    // 2.
    if (event.key === 'ArrowRight') next = (index + 1) % count;
    else if (event.key === 'ArrowLeft') next = (index - 1 + count) % count;
    else return;
    event.preventDefault();
    // A button with `tabIndex` -1 still takes focus from script, so this need not wait for the
    // owner.
    elements.current[next]?.focus();
    onTabClicked(next);
  };

  return (
    <div className={joinClasses('tab-bar', 'tabs')} role="tablist">
      {tabs.map((content, index) => (
        <TabBarItem
          // biome-ignore lint/suspicious/noArrayIndexKey: tabs are identified by their position
          key={index}
          ref={(node) => {
            elements.current[index] = node;
          }}
          index={index}
          selected={index === selectedIndex}
          onClick={onTabClicked}
          onKeyDown={onKeyDown}
        >
          {content}
        </TabBarItem>
      ))}
    </div>
  );
}
