/*
 * Draws toolbar buttons and the foldout that can hang from one. The parent owns the open state:
 * the dropdown reports clicks and Escape through its callbacks and changes when a new
 * dropdownState arrives. On the first open drawing the button's place is unknown, so the foldout
 * is left out; the layout effect then measures the button and a second drawing places the foldout
 * before the browser paints. The button's handle is passed up through both components, so a caller
 * can focus or measure it.
 */
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Button, type ButtonHandle } from '../kit/button.js';
import { joinClasses } from '../kit/classes.js';
import { foldoutHeight } from './types.js';

export type ToolbarButtonHandle = ButtonHandle;

export interface ToolbarButtonProps {
  children: ReactNode;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  onMouseEnter?: () => void;
  tabIndex?: number;
  ref?: Ref<ToolbarButtonHandle>;
}

/** A button of the title bar's toolbar. */
export function ToolbarButton({ children, onClick, onMouseEnter, tabIndex, ref }: ToolbarButtonProps) {
  return (
    <div className="toolbar-button">
      <Button ref={ref} onClick={onClick} onMouseEnter={onMouseEnter} tabIndex={tabIndex}>
        {children}
      </Button>
    </div>
  );
}

export type DropdownState = 'open' | 'closed';

export interface ToolbarDropdownProps {
  dropdownState: DropdownState;
  /** What the foldout area shows while open. */
  dropdownContent: () => ReactNode;
  buttonContent: ReactNode;
  /** The click on the overlay, and Escape in the foldout area that nothing else took. */
  onDropdownStateChanged: (state: DropdownState, source: 'pointer' | 'keyboard') => void;
  /**
   * Gets the raw click, apart from onDropdownStateChanged, so the parent decides whether a click
   * on the button opens or closes.
   */
  onButtonClick: (event: MouseEvent<HTMLButtonElement>) => void;
  onMouseEnter?: () => void;
  ref?: Ref<ToolbarButtonHandle>;
}

/**
 * A toolbar button that opens a foldout under it: while open, a transparent overlay over the window closes it
 * on a click, and the foldout area below the button follows the button's place after every drawing.
 */
export function ToolbarDropdown(props: ToolbarDropdownProps) {
  const { dropdownState, dropdownContent, buttonContent, onDropdownStateChanged, onButtonClick, onMouseEnter } = props;
  const open = dropdownState === 'open';
  const button = useRef<ToolbarButtonHandle>(null);
  const [rect, setRect] = useState<DOMRect | undefined>(undefined);
  // The methods read button.current when called, not when the handle is made. With no button
  // mounted, focus does nothing and the bounds are an empty rectangle.
  useImperativeHandle(props.ref, () => ({
    focus: () => button.current?.focus(),
    getBoundingClientRect: () => button.current?.getBoundingClientRect() ?? new DOMRect(),
  }));

  // Has no dependency list on purpose: the button can move without a change in these props, so its
  // place is measured after every drawing while open. While closed, the last place is kept.
  useLayoutEffect(() => {
    if (!open) return;
    const next = button.current?.getBoundingClientRect();
    if (!next) return;
    // Each measurement is a new object, so storing it unconditionally would redraw without end.
    // Returning the old one for an equal place lets React drop the update. The top is not
    // compared, since the foldout's style does not use it.
    setRect((old) =>
      old &&
      old.left === next.left &&
      old.right === next.right &&
      old.bottom === next.bottom &&
      old.width === next.width
        ? old
        : next,
    );
  });

  const onFoldoutKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys bubble up from the content, so an inner part that took Escape has already prevented the
    // default and the foldout stays open.
    if (event.defaultPrevented || event.key !== 'Escape') return;
    onDropdownStateChanged('closed', 'keyboard');
    // Marks the key as taken for handlers further out, such as the window's, which skip prevented
    // events.
    event.preventDefault();
  };

  // CSS right counts from the window's right edge: with a width of 1000 and a button ending at
  // 300, the offset is 700, which lines up the two right edges. Without a window the width is 0
  // and the offset is held at 0.
  const viewportWidth = typeof window === 'undefined' ? 0 : window.innerWidth;
  return (
    <div
      className={joinClasses('toolbar-dropdown', open ? 'open' : 'closed')}
      role="menuitem"
      aria-haspopup="menu"
      aria-expanded={open}
    >
      {open && (
        <>
          <div className="toolbar-dropdown-overlay" onClick={() => onDropdownStateChanged('closed', 'pointer')} />
          {rect && (
            <div
              className="toolbar-dropdown-foldout"
              style={{
                top: rect.bottom,
                right: Math.max(0, viewportWidth - rect.right),
                minWidth: rect.width,
                height: foldoutHeight,
              }}
              onKeyDown={onFoldoutKeyDown}
            >
              {dropdownContent()}
            </div>
          )}
        </>
      )}
      <ToolbarButton ref={button} onClick={onButtonClick} onMouseEnter={onMouseEnter} tabIndex={-1}>
        {buttonContent}
      </ToolbarButton>
    </div>
  );
}
