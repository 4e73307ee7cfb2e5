import { useEffect, useRef, useState } from 'react';
import { TransitionGroup } from 'react-transition-group';
import type { Clock } from '../../common/clock.js';
import { translate } from '../../common/i18n.js';
import { Button, ButtonGroup } from '../kit/button.js';
import { Dialog } from '../kit/dialog.js';
import { ContentLayout, FooterLayout } from '../kit/layout.js';
import { ModalTransition, modalTimeout } from '../kit/modal-transition.js';
import { createRecordKeys } from '../kit/record-keys.js';

/** After a dismissal the error leaves the store once the dialog's exit is over. */
export const errorClearDelayMs = modalTimeout.exit;

export interface AppErrorProps {
  errors: readonly Error[];
  clearError(error: Error): unknown;
  clock: Clock;
}

/**
 * The error dialog: shows the first error of the list. A dismissal hides it at once; 100 ms later exactly
 * that error is cleared from the store, and the next one, if any, shows.
 */
export function AppError({ errors, clearError, clock }: AppErrorProps) {
  const first = errors[0];
  const [dismissed, setDismissed] = useState<Error | null>(null);
  const timers = useRef(new Set<unknown>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clock.clearTimeout(timer);
      pending.clear();
    };
  }, [clock]);

  const shown = first !== undefined && first !== dismissed ? first : null;

  const dismiss = (error: Error) => {
    setDismissed(error);
    const timer = clock.setTimeout(() => {
      timers.current.delete(timer);
      clearError(error);
    }, errorClearDelayMs);
    timers.current.add(timer);
  };

  return (
    <TransitionGroup component={null}>
      {shown ? (
        <ModalTransition key={errorKey(shown)}>
          <ErrorDialog error={shown} onDismiss={() => dismiss(shown)} />
        </ModalTransition>
      ) : null}
    </TransitionGroup>
  );
}

const errorKey = createRecordKeys('error');

interface ErrorDialogProps {
  error: Error;
  onDismiss(): void;
}

function ErrorDialog({ error, onDismiss }: ErrorDialogProps) {
  // One dismissal per dialog: OK, Enter, Escape and the close control may all arrive before it has left.
  const done = useRef(false);
  const dismissOnce = () => {
    if (done.current) return;
    done.current = true;
    onDismiss();
  };
  return (
    <Dialog id="app-error" onDismissed={dismissOnce} onSubmit={dismissOnce}>
      <ContentLayout className="app-error-content">
        <p className="dialog-text">{error.message}</p>
      </ContentLayout>
      <FooterLayout>
        <ButtonGroup>
          <Button type="submit">{translate('OK')}</Button>
        </ButtonGroup>
      </FooterLayout>
    </Dialog>
  );
}
