import type { MouseEvent, ReactNode } from 'react';
import { joinClasses } from './classes.js';
import { useKit } from './kit-context.js';

export interface LinkButtonProps {
  /** Opened in the system's browser; empty for a link that only runs `onClick`. */
  uri?: string;
  className?: string;
  disabled?: boolean;
  children?: ReactNode;
  onClick?: () => void;
}

/**
 * A text link. Its own navigation is always cancelled; unless disabled, a non-empty `uri` goes to the host's
 * "open-external" and `onClick` runs, without waiting for the host.
 */
export function LinkButton({ uri = '', className, disabled, children, onClick }: LinkButtonProps) {
  const { host } = useKit();
  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    if (disabled) return;
    if (uri !== '') {
      void host['open-external'](uri).catch(() => {
        // The host logs a link it could not open; nothing shows in the window.
      });
    }
    onClick?.();
  };
  return (
    <a
      className={joinClasses('link-button-component', className, disabled && 'disabled')}
      href={uri !== '' ? uri : '#'}
      aria-disabled={disabled || undefined}
      onClick={handleClick}
    >
      {children}
    </a>
  );
}
