import { type MouseEvent, useEffect, useState } from 'react';
import { joinClasses } from './classes.js';
import { showContextualMenu } from './contextual-menu.js';
import { useKit } from './kit-context.js';

export interface TextBoxProps {
  value?: string;
  className?: string;
  disabled?: boolean;
  /** Shown and selectable, but not editable. */
  readOnly?: boolean;
  autoFocus?: boolean;
  onValueChanged?: (value: string) => void;
}

/**
 * A single-line text field with its own copy of the text: an edit updates the copy and then reports it,
 * and a value passed by the owner that differs from the copy replaces it. A right click shows the native
 * edit menu instead of the page's.
 */
export function TextBox({ value = '', className, disabled, readOnly, autoFocus, onValueChanged }: TextBoxProps) {
  const { host } = useKit();
  const [text, setText] = useState(value);

  // Runs when the owner passes a new value; an owner that re-renders with the same value keeps the edit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the owner's value matters
  useEffect(() => {
    if (value !== text) setText(value);
  }, [value]);

  const onContextMenu = (event: MouseEvent<HTMLInputElement>) => {
    event.preventDefault();
    void showContextualMenu(host['show-contextual-menu'], [{ role: 'editMenu' }]).catch(() => {
      // The host logs a menu it could not show; the field stays as it is.
    });
  };

  return (
    <input
      type="text"
      className={joinClasses('text-box-component', className)}
      value={text}
      disabled={disabled}
      readOnly={readOnly}
      autoFocus={autoFocus}
      onChange={(event) => {
        const next = event.target.value;
        setText(next);
        onValueChanged?.(next);
      }}
      onContextMenu={onContextMenu}
    />
  );
}
