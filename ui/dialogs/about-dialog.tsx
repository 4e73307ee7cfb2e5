import { useEffect, useRef, useState } from 'react';
import { translate } from '../../common/i18n.js';
import { getVersion } from '../../common/product.js';
import type { LauncherUpgradeState } from '../../store/app-state.js';
import { runAction } from '../game-action/run-action.js';
import { SerialBox } from '../game-action/serial-box.js';
import { Button, ButtonGroup, type ButtonHandle } from '../kit/button.js';
import { Dialog } from '../kit/dialog.js';
import { ContentLayout, FooterLayout } from '../kit/layout.js';
import type { DialogEnvironment } from './types.js';

export const ProductLogo = './static/about-logo.png';

/** The status line: the update found, else "already the latest" once the player asked here, else nothing. */
export function aboutStatusText(state: LauncherUpgradeState | null, askedHere: boolean): string {
  if (state?.result?.needUpgrade === true) return translate('New version available');
  if (askedHere && state?.result && state.result.needUpgrade === false && !state.loading) {
    return translate('Already the latest version');
  }
  return '';
}

export interface AboutDialogProps extends Pick<DialogEnvironment, 'dispatcher' | 'close'> {
  launcherUpgraderState: LauncherUpgradeState | null;
  version?: string;
}

export function AboutDialog({ launcherUpgraderState, version = getVersion(), dispatcher, close }: AboutDialogProps) {
  // Whether the player asked for a check in this dialog; lives as long as the dialog.
  const [askedHere, setAskedHere] = useState(false);
  const button = useRef<ButtonHandle>(null);
  useEffect(() => button.current?.focus(), []);

  const result = launcherUpgraderState?.result;
  const canUpgrade = result?.needUpgrade === true;
  const loading = launcherUpgraderState?.loading === true;

  const press = () => {
    if (result?.needUpgrade === true) {
      const newVersion = result.newVersion ?? '';
      runAction(dispatcher, () => dispatcher.startUpgradeLauncher(newVersion));
      close();
    } else {
      runAction(dispatcher, () => dispatcher.checkLauncherUpdate());
      setAskedHere(true);
    }
  };

  return (
    <Dialog id="about" title={translate('About launcher')} onDismissed={close} onSubmit={press}>
      <ContentLayout className="about-content">
        <img className="about-logo" src={ProductLogo} alt="" draggable={false} />
        <p className="about-version">{`Version ${version}`}</p>
        <p className="about-status">{aboutStatusText(launcherUpgraderState, askedHere)}</p>
      </ContentLayout>
      <FooterLayout>
        <ButtonGroup>
          <Button ref={button} type="submit" disabled={loading}>
            {translate(canUpgrade ? '立即更新' : '检查更新')}
            {loading ? <SerialBox /> : null}
          </Button>
        </ButtonGroup>
      </FooterLayout>
    </Dialog>
  );
}
