import {
  Children,
  isValidElement,
  type MouseEvent,
  type MouseEventHandler,
  type ReactElement,
  type ReactNode,
  type Ref,
  useImperativeHandle,
  useRef,
} from 'react';

/** What an owner can do with a button it holds a ref to. */
export interface ButtonHandle {
  focus(): void;
  /** The button's rectangle in the window; an empty one while it is not drawn. */
  getBoundingClientRect(): DOMRect;
}

export interface ButtonProps {
  children?: ReactNode;
  type?: 'button' | 'submit';
  disabled?: boolean;
  tabIndex?: number;
  onMouseEnter?: MouseEventHandler<HTMLButtonElement>;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  ref?: Ref<ButtonHandle>;
}

/**
 * A push button. Its callback runs first; a plain button then cancels the click's default action, while a
 * submit button lets it submit the surrounding form unless the callback cancelled it.
 */
export function Button({ children, type = 'button', disabled, tabIndex, onMouseEnter, onClick, ref }: ButtonProps) {
  const element = useRef<HTMLButtonElement>(null);
  useImperativeHandle(
    ref,
    () => ({
      focus: () => element.current?.focus(),
      getBoundingClientRect: () => element.current?.getBoundingClientRect() ?? new DOMRect(),
    }),
    [],
  );

  const handleClick = (event: MouseEvent<HTMLButtonElement>) => {
    onClick?.(event);
    if (type !== 'submit') event.preventDefault();
  };

  return (
    <button
      ref={element}
      className="button-component"
      type={type}
      disabled={disabled}
      tabIndex={tabIndex}
      onMouseEnter={onMouseEnter}
      onClick={handleClick}
    >
      {children}
    </button>
  );
}

function isSubmitButton(node: ReactNode): boolean {
  return isValidElement(node) && node.type === Button && (node as ReactElement<ButtonProps>).props.type === 'submit';
}

export interface ButtonGroupProps {
  children?: ReactNode;
  /** Accepted from owners that mark a row as destructive; the row looks the same either way. */
  destructive?: boolean;
}

/**
 * The row of buttons at a dialog's foot. Dialogs list OK (submit) first; the row puts it last, so Cancel
 * stands at the left and OK at the right. Bare text and numbers among the children are dropped.
 */
export function ButtonGroup({ children }: ButtonGroupProps) {
  const buttons = Children.toArray(children).filter((child) => typeof child !== 'string' && typeof child !== 'number');
  if (buttons.length >= 2 && isSubmitButton(buttons[0])) buttons.reverse();
  return <div className="button-group">{buttons}</div>;
}
