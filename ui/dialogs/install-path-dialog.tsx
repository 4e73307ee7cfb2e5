/*
 * Shows the dialog in which the player picks where the game is installed. On opening it asks the
 * host for the executable path, derives a default folder from it and requests that folder's disk
 * space. The figures come back as the diskSize and packSize props, from which each render decides
 * whether space is short. Choosing another folder repeats the request, and confirming starts the
 * installation with the path held in local state. Host answers that arrive after the dialog has
 * gone are dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { DialogText, LauncherButtons } from '../../analytics/launcher-events.js';
import { translate } from '../../common/i18n.js';
import { joinPath } from '../../common/paths.js';
import type { DiskSpaceInfo, PackSizeInfo } from '../../store/app-state.js';
import { formatByteSize } from '../format.js';
import { runAction } from '../game-action/run-action.js';
import { Button, ButtonGroup } from '../kit/button.js';
import { Dialog } from '../kit/dialog.js';
import { useKit } from '../kit/kit-context.js';
import { ContentLayout, FooterLayout, Row } from '../kit/layout.js';
import { LinkButton } from '../kit/link-button.js';
import { TextBox } from '../kit/text-box.js';
import type { DialogEnvironment } from './types.js';

/** The folder that the game goes into, inside the folder the player chose. */
export const GameFolderName = 'Game';

/** The default install folder: "Game" in the parent of the folder that holds the launcher's executable. */
export function defaultGameFolder(exePath: string): string {
  // The first ".." drops the executable's file name and the second the folder it lies in:
  // D:\Quarn\Launcher\app.exe gives D:\Quarn\Game.
  return joinPath(exePath, '..', '..', GameFolderName);
}

/** Space is short when both figures are known and unpacking needs at least the free space. */
export function isSpaceShort(diskSize: DiskSpaceInfo | null, packSize: PackSizeInfo | null): boolean {
  // Equal figures count as short: 20 GiB to unpack needs more than 20 GiB free. An unknown figure
  // does not block the installation.
  return diskSize !== null && packSize !== null && packSize.unpackSize >= diskSize.free;
}

export interface SelectInstallPathDialogProps extends DialogEnvironment {
  /**
   * Both figures are null until they are known, and the dialog then leaves out the rows that need
   * them.
   */
  diskSize: DiskSpaceInfo | null;
  packSize: PackSizeInfo | null;
}

/**
 * Turns a rejection reason of unknown type into text for the log, as a promise may reject with
 * something other than an Error.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function SelectInstallPathDialog({
  diskSize,
  packSize,
  dispatcher,
  reporter,
  host,
  log,
  close,
}: SelectInstallPathDialogProps) {
  const { clock } = useKit();
  // Stays empty until the host has answered. The text box is read-only, so the path changes only
  // through the default folder or the folder dialog, and confirm treats an empty path as an error.
  const [path, setPath] = useState('');
  // Lets the promise handlers see whether the dialog is still mounted. Being a ref, it can change
  // without a render.
  const alive = useRef(true);

  // The default folder comes from the host's executable path; its disk is asked once it is known.
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once, when the dialog opens
  useEffect(() => {
    // Set again on each run of the effect, because React's Strict Mode runs the cleanup and then
    // the effect a second time on the same ref in development. Without this line the flag would
    // stay false and the answers would be ignored.
    alive.current = true;
    host['get-path']('exe').then(
      (exe) => {
        if (!alive.current) return;
        // The answer is checked at run time. Without a usable path the box stays empty and no disk
        // space is requested, but the player can still choose a folder.
        if (typeof exe !== 'string' || exe === '') {
          log.error(`install path dialog: the host answered no executable path: ${String(exe)}`);
          return;
        }
        const folder = defaultGameFolder(exe);
        setPath(folder);
        runAction(dispatcher, () => dispatcher.loadDiskSpace(folder));
      },
      (error: unknown) => log.error(`install path dialog: get-path exe failed: ${describe(error)}`),
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // Recomputed on each render, so new disk figures from the store show or remove the warning and
  // switch the OK button without further state.
  const short = isSpaceShort(diskSize, packSize);

  const changePath = () => {
    const button = LauncherButtons.selectInstallPath;
    // Reported before the folder dialog opens, so the click is recorded even when the player then
    // closes that dialog. The report is not awaited.
    void reporter.reportLauncherEvent(
      reporter.launcherUiStatTable,
      { s_BUTTON_NAME: button.buttonName, s_BUTTON_EVENT_TYPE: button.eventType },
      button.eventName,
    );
    host['show-open-dialog']({ properties: ['createDirectory', 'openDirectory'] }).then(
      (answer) => {
        // A closed folder dialog answers null and leaves the path as it was.
        if (!alive.current || typeof answer !== 'string' || answer === '') return;
        // The game gets its own folder inside the chosen one: /mnt/big becomes /mnt/big/Game.
        setPath(joinPath(answer, GameFolderName));
        // Runs on a later turn, after the path has been set, and asks about the chosen folder
        // rather than the "Game" folder inside it. The timer comes from the kit's clock.
        clock.setTimeout(() => runAction(dispatcher, () => dispatcher.loadDiskSpace(answer)), 0);
      },
      (error: unknown) => log.error(`install path dialog: show-open-dialog failed: ${describe(error)}`),
    );
  };

  const confirm = () => {
    // The disabled OK button does not stop a submit event raised on the form itself, so the check
    // is repeated here.
    if (short) return;
    // Happens when the host gave no executable path and no folder was chosen. The error is logged
    // and posted, and nothing is installed.
    if (path === '') {
      const text = `The path is not valid, path: ${path}`;
      log.error(text);
      runAction(dispatcher, () => dispatcher.postError(new Error(text)));
    } else {
      runAction(dispatcher, () => dispatcher.installGame(path));
    }
    // Runs for both branches: the dialog closes and reports the confirmation even when the path
    // was empty.
    close();
    void reporter.reportDialogOk(DialogText.installPath.ok);
  };

  // Shared by the Cancel button and by a dismissal, so both leave the same entries in the
  // statistics.
  const cancel = () => {
    close();
    void reporter.reportDialogCancel(DialogText.installPath.cancel);
  };

  return (
    <Dialog id="select-install-path" title={translate('Install path')} onSubmit={confirm} onDismissed={cancel}>
      <ContentLayout className="install-path-content">
        {short && (
          <Row className="install-path-warning">{translate('Insufficient disk space, please modify another path')}</Row>
        )}
        <Row className="install-path-row">
          <span className="install-path-label">{translate('Choose path')}</span>
          <TextBox className="install-path-box" value={path} readOnly />
          <LinkButton className="install-path-change" onClick={changePath}>
            {translate('Change path')}
          </LinkButton>
        </Row>
        {(diskSize !== null || packSize !== null) && (
          <div className="install-path-sizes">
            {packSize !== null && (
              <>
                <Row className="install-path-size">
                  <span className="install-path-label">{translate('Resource pack size')}</span>
                  <span className="install-path-value">{formatByteSize(packSize.packSize)}</span>
                </Row>
                <Row className="install-path-size">
                  <span className="install-path-label">{translate('Space required for decompression')}</span>
                  <span className="install-path-value">{formatByteSize(packSize.unpackSize)}</span>
                </Row>
              </>
            )}
            {diskSize !== null && (
              <Row className="install-path-size">
                <span className="install-path-label">{translate('Available space')}</span>
                <span className="install-path-value">{formatByteSize(diskSize.free)}</span>
              </Row>
            )}
          </div>
        )}
      </ContentLayout>
      <FooterLayout>
        <ButtonGroup>
          <Button type="submit" disabled={short}>
            {translate('OK')}
          </Button>
          <Button onClick={cancel}>{translate('Cancel')}</Button>
        </ButtonGroup>
      </FooterLayout>
    </Dialog>
  );
}
