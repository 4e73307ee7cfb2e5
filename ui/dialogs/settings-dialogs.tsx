/** The launcher's own settings: the preferences and the close question of the first close. */
import { useState } from 'react';
import { DialogText } from '../../analytics/launcher-events.js';
import { translate } from '../../common/i18n.js';
import type { CloseOption } from '../../store/app-state.js';
import { runAction } from '../game-action/run-action.js';
import { Button, ButtonGroup } from '../kit/button.js';
import { Checkbox, CheckboxValue } from '../kit/checkbox.js';
import { Dialog } from '../kit/dialog.js';
import { ContentLayout, FooterLayout, Row } from '../kit/layout.js';
import type { DialogEnvironment } from './types.js';

/**
 * The order here is the order on screen. `label` is a translation key, while `option` is the value
 * that goes to the store.
 */
const closeOptions: ReadonlyArray<{ option: CloseOption; label: string }> = [
  { option: 'SystemTray', label: 'Minimize to system tray' },
  { option: 'Exit', label: 'Exit launcher' },
];

/** Two round option boxes; with no choice (null) neither is on. */
function CloseOptionBoxes({ chosen, onChoose }: { chosen: CloseOption | null; onChoose(option: CloseOption): void }) {
  // The boxes hold no state: the caller owns `chosen` and must pass the new value back for a click
  // to show. That lets the preferences use the stored setting and the close question a choice not
  // yet confirmed.
  return (
    <div className="close-options" role="radiogroup">
      {closeOptions.map(({ option, label }) => (
        <Checkbox
          key={option}
          type="radio"
          className={`close-option close-option-${option === 'Exit' ? 'exit' : 'tray'}`}
          label={translate(label)}
          value={chosen === option ? CheckboxValue.On : CheckboxValue.Off}
          onChange={(event) => {
            // Only a box being switched on counts as a choice, so an event that reports it off
            // changes nothing.
            if (event.target.checked) onChoose(option);
          }}
        />
      ))}
    </div>
  );
}

export interface PreferencesDialogProps extends Pick<DialogEnvironment, 'dispatcher' | 'close'> {
  /**
   * Shown straight from the store, with no local copy, so the checkbox follows the stored setting
   * and not the click itself.
   */
  startupOnLogin: boolean;
  /**
   * Null until a choice is stored, and then neither box is on.
   */
  closeOption: CloseOption | null;
}

/** No buttons: every change applies at once. */
export function PreferencesDialog({ startupOnLogin, closeOption, dispatcher, close }: PreferencesDialogProps) {
  return (
    <Dialog id="preferences" title={translate('Settings')} onDismissed={close}>
      <ContentLayout className="settings-content">
        <section className="settings-section">
          <h2 className="settings-heading">{translate('Startup settings')}</h2>
          <Row className="settings-row">
            <Checkbox
              className="startup-on-login"
              label={translate('Boot self-start')}
              value={startupOnLogin ? CheckboxValue.On : CheckboxValue.Off}
              onChange={(event) => {
                // Read before the action is handed over, so the value sent is the one of this
                // event, whenever the callback runs.
                const on = event.target.checked;
                runAction(dispatcher, () => dispatcher.setStartupOnLogin(on));
              }}
            />
          </Row>
        </section>
        <section className="settings-section">
          <h2 className="settings-heading">{translate('Close settings')}</h2>
          <Row className="settings-row">
            <CloseOptionBoxes
              chosen={closeOption}
              onChoose={(option) => runAction(dispatcher, () => dispatcher.setCloseOption(option))}
            />
          </Row>
        </section>
      </ContentLayout>
    </Dialog>
  );
}

export type AskCloseOptionDialogProps = Pick<DialogEnvironment, 'dispatcher' | 'reporter' | 'close'>;

/**
 * The first close of the window asks what a close should do. Confirming stores the choice (the store then
 * closes the window) and the form submit then closes the dialog after the opening grace; " 取消" reports;
 * Escape and the cross close without a report.
 */
export function AskCloseOptionDialog({ dispatcher, reporter, close }: AskCloseOptionDialogProps) {
  // Starts on the tray option, so there is always a value to confirm and OK works without touching
  // the boxes. Unlike in the preferences, a click on a box changes only this local state, and the
  // store learns of it on OK.
  const [choice, setChoice] = useState<CloseOption>('SystemTray');
  return (
    <Dialog id="ask-close-option" onDismissed={close}>
      <ContentLayout className="ask-close-option-content">
        <p className="settings-heading">{translate('Please select close action')}</p>
        <CloseOptionBoxes chosen={choice} onChoose={setChoice} />
      </ContentLayout>
      <FooterLayout>
        <ButtonGroup>
          <Button
            type="submit"
            onClick={() => {
              // There is no `close` call here because the button submits the form, and the submit
              // closes the dialog. Changing the button's type would leave the dialog open after OK
              // as far as this handler goes.
              runAction(dispatcher, () => dispatcher.confirmCloseOption(choice));
              // Not awaited, so the report cannot delay the confirmation.
              void reporter.reportDialogOk(DialogText.askCloseOption.ok);
            }}
          >
            {translate('OK')}
          </Button>
          <Button
            onClick={() => {
              // The selected box is dropped: `confirmCloseOption` is not called, so the stored
              // close option stays as it was.
              close();
              void reporter.reportDialogCancel(DialogText.askCloseOption.cancel);
            }}
          >
            {translate('Cancel')}
          </Button>
        </ButtonGroup>
      </FooterLayout>
    </Dialog>
  );
}
