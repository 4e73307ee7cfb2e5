import { type ChangeEvent, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { joinClasses } from './classes.js';
import { useUniqueId } from './use-unique-id.js';

export enum CheckboxValue {
  On = 0,
  Off = 1,
  Mixed = 2,
}

export interface CheckboxProps {
  value: CheckboxValue;
  type?: 'checkbox' | 'radio';
  label?: ReactNode;
  /** Element id of the whole control. */
  id?: string;
  className?: string;
  disabled?: boolean;
  tabIndex?: number;
  /** Given the change event: its target's `checked` is the state the player asked for. */
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
}

/**
 * A check box or radio button drawn as a 40 × 40 picture: the checked picture for `On`, the unchecked one
 * otherwise. The hidden native input counts as checked unless the value is `Off` and as indeterminate for
 * `Mixed`. The control reports clicks and waits for its owner to pass the new value back.
 */
export function Checkbox({
  value,
  type = 'checkbox',
  label,
  id,
  className,
  disabled,
  tabIndex,
  onChange,
}: CheckboxProps) {
  const input = useRef<HTMLInputElement>(null);
  // The identifier is named after the label the control was created with.
  const [prefix] = useState(() => `Checkbox_${typeof label === 'string' && label !== '' ? label : 'unknown'}`);
  const inputId = useUniqueId(prefix);

  useLayoutEffect(() => {
    if (input.current) input.current.indeterminate = value === CheckboxValue.Mixed;
  });

  const pictured = value === CheckboxValue.On ? 'checked' : 'unchecked';
  return (
    <span id={id || undefined} className={joinClasses('checkbox-component', className)}>
      <input
        ref={input}
        id={inputId}
        className="checkbox-input"
        type={type}
        checked={value !== CheckboxValue.Off}
        disabled={disabled}
        tabIndex={tabIndex}
        onChange={(event) => onChange?.(event)}
      />
      <label htmlFor={inputId} className={joinClasses('checkbox-picture', `${type}-${pictured}`)} />
      {label !== undefined && label !== null && label !== '' && (
        <label htmlFor={inputId} className="checkbox-label">
          {label}
        </label>
      )}
    </span>
  );
}
