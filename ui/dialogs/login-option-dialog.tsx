/*
 * Draws the dialog in which the player picks an account service to sign in with. One button is
 * rendered for each entry of a fixed list, and a click hands that entry to `choose`, which asks
 * the dispatcher for the sign-in window and sends a launcher event. The component keeps no state
 * of its own and calls `close` only when the dialog is dismissed.
 */
import { type LauncherButton, LauncherButtons } from '../../analytics/launcher-events.js';
import { translate } from '../../common/i18n.js';
import type { LoginChannel } from '../../store/app-state.js';
import { runAction } from '../game-action/run-action.js';
import { Dialog } from '../kit/dialog.js';
import { ContentLayout } from '../kit/layout.js';
import type { DialogEnvironment } from './types.js';

interface LoginOption {
  /**
   * Must be unique in the list, as it is also the React key. Lowercased it ends the button's
   * class, so 'Kiwi' gives `login-option-kiwi`.
   */
  channel: LoginChannel;
  /** Key of the label. */
  label: string;
  button: LauncherButton;
}

/** The chat account first, then the messenger. */
const loginOptions: readonly LoginOption[] = [
  { channel: 'Olvex', label: 'Olvex', button: LauncherButtons.olvexLogin },
  { channel: 'Kiwi', label: 'Kiwi', button: LauncherButtons.kiwiLogin },
];

export type LoginOptionDialogProps = Pick<DialogEnvironment, 'dispatcher' | 'reporter' | 'close'>;

/**
 * The choice of account service. A choice opens that service's sign-in window and leaves the dialog open:
 * the store closes it once the sign-in succeeds.
 */
export function LoginOptionDialog({ dispatcher, reporter, close }: LoginOptionDialogProps) {
  const choose = ({ channel, button }: LoginOption) => {
    runAction(dispatcher, () => dispatcher.showLoginWindow(channel));
    // Not awaited, so a slow report does not hold up the click. A button without an event type is
    // reported with an empty one.
    void reporter.reportLauncherEvent(
      reporter.launcherUiStatTable,
      { s_BUTTON_NAME: button.buttonName, s_BUTTON_EVENT_TYPE: button.eventType ?? '' },
      button.eventName,
    );
  };
  return (
    <Dialog id="login-option" title={translate('Account login')} onDismissed={close}>
      <ContentLayout className="login-option-content">
        {loginOptions.map((option) => (
          <button
            key={option.channel}
            type="button"
            className={`login-option-item login-option-${option.channel.toLowerCase()}`}
            onClick={() => choose(option)}
          >
            <span className="login-option-picture" aria-hidden="true" />
            <span className="login-option-label">{translate(option.label)}</span>
          </button>
        ))}
      </ContentLayout>
    </Dialog>
  );
}
