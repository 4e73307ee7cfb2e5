/** The dialogs of the game operations: update and repair questions, the repair confirmation, the failure. */
import { DialogText } from '../../analytics/launcher-events.js';
import { translate } from '../../common/i18n.js';
import type { GameErrorPopup, NeedFixGamePopup, NeedUpgradeGamePopup, PauseConfirmPopup } from '../../common/types.js';
import { runAction } from '../game-action/run-action.js';
import { Button, ButtonGroup } from '../kit/button.js';
import { Dialog } from '../kit/dialog.js';
import { useKit } from '../kit/kit-context.js';
import { ContentLayout, FooterLayout } from '../kit/layout.js';
import type { DialogEnvironment } from './types.js';

/** The operation a confirmed question starts begins this long after the click, once the dialog has gone. */
export const ConfirmedOperationDelayMs = 200;

interface QuestionDialogProps {
  id: string;
  text: string;
  onConfirm: () => void;
  /** The cancel button and every dismissal. */
  onCancel: () => void;
}

/** A question with "确定" (the form's submit, at once) and " 取消". */
function QuestionDialog({ id, text, onConfirm, onCancel }: QuestionDialogProps) {
  return (
    <Dialog id={id} className="question-dialog" onSubmit={onConfirm} onDismissed={onCancel}>
      <ContentLayout className="question-dialog-content">
        <p className="dialog-text">{text}</p>
      </ContentLayout>
      <FooterLayout>
        <ButtonGroup>
          <Button type="submit">{translate('OK')}</Button>
          <Button onClick={onCancel}>{translate('Cancel')}</Button>
        </ButtonGroup>
      </FooterLayout>
    </Dialog>
  );
}

/**
 * The answers of a question that starts a game operation: OK starts it on a timer of the kit's clock that
 * outlives the dialog, reports and closes; cancel (and every dismissal) runs the popup's callback, closes and
 * reports.
 */
function useQuestionAnswers(
  env: DialogEnvironment,
  operation: () => unknown,
  texts: { ok: string; cancel: string },
  callback?: () => void,
): Pick<QuestionDialogProps, 'onConfirm' | 'onCancel'> {
  const { clock } = useKit();
  return {
    onConfirm: () => {
      clock.setTimeout(() => runAction(env.dispatcher, operation), ConfirmedOperationDelayMs);
      void env.reporter.reportDialogOk(texts.ok);
      env.close();
    },
    onCancel: () => {
      if (callback) runAction(env.dispatcher, callback);
      env.close();
      void env.reporter.reportDialogCancel(texts.cancel);
    },
  };
}

export interface NeedUpgradeGameDialogProps extends DialogEnvironment {
  popup: NeedUpgradeGamePopup;
}

export function NeedUpgradeGameDialog({ popup, ...env }: NeedUpgradeGameDialogProps) {
  const answers = useQuestionAnswers(
    env,
    () => env.dispatcher.upgradeGame(),
    DialogText.needUpgradeGame,
    popup.callback,
  );
  return (
    <QuestionDialog
      id="need-upgrade-game"
      text={translate('A new version of the game has been detected, please confirm whether to update?')}
      {...answers}
    />
  );
}

export interface NeedFixGameDialogProps extends DialogEnvironment {
  popup: NeedFixGamePopup;
}

export function NeedFixGameDialog({ popup, ...env }: NeedFixGameDialogProps) {
  const withUpgrade = popup.fixAndUpgrade === true;
  const texts = withUpgrade ? DialogText.needUpgradeAndFixGame : DialogText.needFixGame;
  const text = withUpgrade
    ? translate(
        'It is detected that there is a new version of the game and the local game resources are abnormal. Please confirm whether the update is fixed?',
      )
    : translate('An abnormal local game resource has been detected, please confirm whether to fix it?');
  const answers = useQuestionAnswers(env, () => env.dispatcher.fixGame(), texts, popup.callback);
  return <QuestionDialog id="need-fix-game" text={text} {...answers} />;
}

export function FixConfirmDialog(env: DialogEnvironment) {
  const answers = useQuestionAnswers(env, () => env.dispatcher.fixGame(), DialogText.fixConfirm);
  return <QuestionDialog id="fix-game-confirm" text={translate('Start fix game now?')} {...answers} />;
}

/** The question by what is paused: the update, the repair, else the install. */
export function pauseQuestion(pauseType: string): string {
  if (pauseType === 'upgrade') return translate('Please confirm whether to suspend the update?');
  if (pauseType === 'fix') return translate('Please confirm whether to suspend repair?');
  return translate('Please confirm whether to pause the installation?');
}

export interface PauseConfirmDialogProps extends DialogEnvironment {
  popup: PauseConfirmPopup;
}

/** The pause starts at once, unlike the operations of the questions above. */
export function PauseConfirmDialog({ popup, ...env }: PauseConfirmDialogProps) {
  const onConfirm = () => {
    runAction(env.dispatcher, () => env.dispatcher.pauseDownload());
    void env.reporter.reportDialogOk(DialogText.pauseConfirm.ok);
    env.close();
  };
  const onCancel = () => {
    env.close();
    void env.reporter.reportDialogCancel(DialogText.pauseConfirm.cancel);
  };
  return (
    <QuestionDialog
      id="pause-confirm"
      text={pauseQuestion(popup.pauseType)}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}

/** "(错误码：-1)"; nothing for an absent code or 0. */
export function errorCodeLine(code: number | string | undefined | null): string | null {
  if (code === undefined || code === null || code === '' || Number(code) === 0) return null;
  return `(${translate('Error code')}${code})`;
}

export interface GameErrorDialogProps extends Pick<DialogEnvironment, 'reporter' | 'close'> {
  popup: GameErrorPopup;
}

export function GameErrorDialog({ popup, reporter, close }: GameErrorDialogProps) {
  const codeLine = errorCodeLine(popup.errorCode);
  return (
    <Dialog
      id="game-error"
      className="game-error-dialog"
      onSubmit={() => {
        void reporter.reportDialogOk(DialogText.gameError.ok);
        close();
      }}
      onDismissed={close}
    >
      <ContentLayout className="game-error-content">
        <p className="dialog-text game-error-text">{popup.errorContent}</p>
        {popup.codeDesc ? <p className="game-error-description">{popup.codeDesc}</p> : null}
        {codeLine ? <p className="game-error-code">{codeLine}</p> : null}
      </ContentLayout>
      <FooterLayout>
        <ButtonGroup>
          <Button type="submit">{translate('OK')}</Button>
        </ButtonGroup>
      </FooterLayout>
    </Dialog>
  );
}
