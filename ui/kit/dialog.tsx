import { type FormEvent, type ReactNode, useCallback, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { translate } from '../../common/i18n.js';
import { joinClasses } from './classes.js';
import { GlyphIcon } from './glyph-icon.js';
import { Glyphs } from './glyphs.js';
import { useKit } from './kit-context.js';
import { ModalNodeContext } from './modal-transition.js';
import { useUniqueId } from './use-unique-id.js';

/** Dismiss requests during the first 250 ms after the dialog opened are dropped. */
export const dialogGraceMs = 250;

export interface DialogHeaderProps {
  title: ReactNode;
  titleId?: string;
  onDismissed?: () => void;
  /** Stands between the title and the close control. */
  children?: ReactNode;
}

export function DialogHeader({ title, titleId, onDismissed, children }: DialogHeaderProps) {
  return (
    <header className="header-layout">
      <h1 className="dialog-title" id={titleId}>
        {title}
      </h1>
      {children}
      <button type="button" className="dialog-close" aria-label="close" onClick={() => onDismissed?.()}>
        <GlyphIcon symbol={Glyphs.x} className="dialog-close-glyph" />
      </button>
    </header>
  );
}

export interface DialogProps {
  /** Element id; also selects a dialog's own size in the style sheet. */
  id?: string;
  title?: ReactNode;
  className?: string;
  /** Disables every button and field of the body. */
  disabled?: boolean;
  children?: ReactNode;
  onDismissed?: () => void;
  onSubmit?: () => void;
}

function isCtrlW(event: KeyboardEvent): boolean {
  return event.ctrlKey && !event.shiftKey && (event.key === 'w' || event.key === 'W');
}

/**
 * A modal dialog over the whole window. The close control, Escape, Ctrl+W and the window system's cancel
 * request dismiss it, but only from 250 ms after it opened; a click beside it does nothing. Submitting its
 * form calls `onSubmit` at once, or makes a dismiss request when there is none.
 */
export function Dialog({ id, title, className, disabled, children, onDismissed, onSubmit }: DialogProps) {
  const { clock } = useKit();
  const transitionNode = useContext(ModalNodeContext);
  const element = useRef<HTMLDialogElement | null>(null);
  const isAppearing = useRef(true);
  const dismissed = useRef(onDismissed);

  const hasTitle = title !== undefined && title !== null && title !== '';
  const titleId = useUniqueId(hasTitle ? `Dialog_${id ?? ''}_${typeof title === 'string' ? title : '???'}` : null);

  useLayoutEffect(() => {
    dismissed.current = onDismissed;
  });

  const requestDismiss = useCallback(() => {
    if (!isAppearing.current) dismissed.current?.();
  }, []);

  const attach = useCallback(
    (node: HTMLDialogElement | null) => {
      element.current = node;
      if (transitionNode) transitionNode.current = node;
    },
    [transitionNode],
  );

  useLayoutEffect(() => {
    const dialog = element.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    // The modal dialog would focus its first control, the close cross; the dialog itself takes the focus,
    // so that Tab starts at the body and no control looks chosen before the player acts.
    dialog.focus();
    isAppearing.current = true;
    const timer = clock.setTimeout(() => {
      isAppearing.current = false;
    }, dialogGraceMs);
    return () => {
      clock.clearTimeout(timer);
      if (dialog.open) dialog.close();
    };
  }, [clock]);

  useEffect(() => {
    const dialog = element.current;
    if (!dialog) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' && !isCtrlW(event)) return;
      // Cancelling the key itself matters: Chromium lets a second Escape close a dialog whose cancel
      // event alone was prevented.
      event.preventDefault();
      requestDismiss();
    };
    const onCancel = (event: Event) => {
      event.preventDefault();
      requestDismiss();
    };
    // Only the owner closes the dialog; should the browser close it anyway, it opens again, so that what is
    // shown keeps matching the owner's state.
    const onClose = () => {
      if (dialog.isConnected && !dialog.open) dialog.showModal();
    };
    dialog.addEventListener('keydown', onKeyDown);
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    return () => {
      dialog.removeEventListener('keydown', onKeyDown);
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
    };
  }, [requestDismiss]);

  const handleSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (onSubmit) onSubmit();
    else requestDismiss();
  };

  return (
    <dialog
      ref={attach}
      id={id}
      className={joinClasses('dialog-box', className)}
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <DialogHeader title={hasTitle ? title : translate('Tip')} titleId={titleId} onDismissed={requestDismiss} />
      <form className="dialog-form" onSubmit={handleSubmit}>
        <fieldset className="dialog-fieldset" disabled={disabled}>
          {children}
        </fieldset>
      </form>
    </dialog>
  );
}
