/** The dialogs that can end the launcher: the forced launcher update and the start before the opening time. */
import { useRef } from 'react';
import { DialogText } from '../../analytics/launcher-events.js';
import { translate } from '../../common/i18n.js';
import type { LauncherNotOpeningPopup, LauncherUpgradePopup } from '../../common/types.js';
import { runAction } from '../game-action/run-action.js';
import { Button, ButtonGroup } from '../kit/button.js';
import { Dialog } from '../kit/dialog.js';
import { ContentLayout, FooterLayout } from '../kit/layout.js';
import type { DialogEnvironment } from './types.js';

/** Quits the launcher: `will-quit` marks the host as quitting, then the window closes. */
export function quitLauncher(env: Pick<DialogEnvironment, 'willQuit' | 'host' | 'log'>): void {
  // A failure to mark the host as quitting is logged and goes no further, so the window is closed
  // in either case.
  try {
    env.willQuit();
  } catch (error) {
    env.log.error('will-quit failed', error);
  }
  env.host['close-window']();
}

/**
 * A dialog's way out, taken once: its button and a dismissal that land together (a click and Escape in one
 * frame, before the dialog has gone) leave, report and quit only once.
 */
function useLeaveOnce(): (leave: () => void) => void {
  // A ref rather than state: it changes at once, so a second event handled before the next render
  // already sees it. It belongs to one mounted dialog, and a newly mounted one starts with false.
  const left = useRef(false);
  return (leave) => {
    if (left.current) return;
    // Set before leave runs, so a dismissal raised while leaving finds the way out already taken.
    left.current = true;
    leave();
  };
}

export interface LauncherUpgradeDialogProps extends DialogEnvironment {
  popup: LauncherUpgradePopup;
}

/**
 * The remaining props are gathered in env, which can then be handed to quitLauncher whole.
 */
export function LauncherUpgradeDialog({ popup, ...env }: LauncherUpgradeDialogProps) {
  const { dispatcher, reporter, close } = env;
  const leaveOnce = useLeaveOnce();
  // Shares its guard with exit, so whichever comes first shuts out the other: an Escape right
  // after the update has started cannot quit the launcher.
  const upgrade = () =>
    leaveOnce(() => {
      runAction(dispatcher, () => dispatcher.startUpgradeLauncher(popup.newVersion));
      void reporter.reportDialogOk(DialogText.launcherUpgrade.ok);
      close();
    });
  // Quitting comes last because it closes the window; the popup is closed and the cancel reported
  // before that.
  const exit = () =>
    leaveOnce(() => {
      close();
      void reporter.reportDialogCancel(DialogText.launcherUpgrade.cancel);
      quitLauncher(env);
    });
  // Dismissing the dialog is the same as pressing Exit, so the player cannot put off the update
  // and carry on in the launcher.
  return (
    <Dialog id="launcher-upgrade" title={translate('Launcher update')} onSubmit={upgrade} onDismissed={exit}>
      <ContentLayout className="launcher-upgrade-content">
        <p className="launcher-upgrade-version">
          <span className="launcher-upgrade-label">{translate('Version')}</span>
          {`V${popup.newVersion}`}
        </p>
        <p className="launcher-upgrade-label">{translate('Update content')}</p>
        <p className="dialog-text launcher-upgrade-description">{popup.versionDescription}</p>
      </ContentLayout>
      <FooterLayout>
        <ButtonGroup>
          <Button type="submit">{translate('Update now')}</Button>
          <Button onClick={exit}>{translate('Exit')}</Button>
        </ButtonGroup>
      </FooterLayout>
    </Dialog>
  );
}

/** "YYYY年M月D日 H:mm" in local time. */
export function formatOpeningTime(timestamp: number): string {
  // getMonth counts from 0, hence the + 1, and only the minutes are padded: hour 7 and minute 5
  // give "7:05". The result depends on the time zone of the player's machine.
  const time = new Date(timestamp);
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日 ${time.getHours()}:${minutes}`;
}

/**
 * The two halves of one sentence, with the formatted opening time set between them. They are not
 * passed through translate, so they read the same in each language.
 */
export const NotOpeningTexts = Object.freeze({
  before: '尊敬的监督，请于',
  after: '后尝试登录《Hollowmere》启动器，敬请期待！',
});

export interface LauncherNotOpeningDialogProps extends DialogEnvironment {
  popup: LauncherNotOpeningPopup;
}

export function LauncherNotOpeningDialog({ popup, ...env }: LauncherNotOpeningDialogProps) {
  const leaveOnce = useLeaveOnce();
  // Serves both the submit button and a dismissal, so this dialog has no way out that leaves the
  // launcher running.
  const exit = () =>
    leaveOnce(() => {
      env.close();
      void env.reporter.reportDialogCancel(DialogText.launcherNotOpening.cancel);
      quitLauncher(env);
    });
  return (
    <Dialog id="launcher-not-opening" title={translate('Tip')} onSubmit={exit} onDismissed={exit}>
      <ContentLayout className="launcher-not-opening-content">
        <p className="dialog-text">
          {NotOpeningTexts.before}
          <span className="launcher-opening-time">{formatOpeningTime(popup.openTimestamp)}</span>
          {NotOpeningTexts.after}
        </p>
      </ContentLayout>
      <FooterLayout>
        <ButtonGroup>
          <Button type="submit">{translate('Exit')}</Button>
        </ButtonGroup>
      </FooterLayout>
    </Dialog>
  );
}
