import { translate } from '../../common/i18n.js';
import type { CommonPopup } from '../../common/types.js';
import { runAction } from '../game-action/run-action.js';
import { Button, ButtonGroup } from '../kit/button.js';
import { Dialog } from '../kit/dialog.js';
import { ContentLayout, FooterLayout } from '../kit/layout.js';
import type { DialogEnvironment } from './types.js';

export interface CommonDialogProps extends Pick<DialogEnvironment, 'dispatcher' | 'close'> {
  popup: CommonPopup;
}

/**
 * A message with one optional action. The header always reads the default title: the popup's own title is
 * kept by callers but never shown. The confirm button runs the action and then submits the form, which
 * closes the dialog only once the opening grace is over; the action may thus run twice.
 */
export function CommonDialog({ popup, dispatcher, close }: CommonDialogProps) {
  const { onSubmit, submitText, className, content } = popup;
  const okText = submitText || translate('OK');
  return (
    <Dialog id="common-popup" className={className} onDismissed={close}>
      <ContentLayout className="common-popup-content">{content}</ContentLayout>
      <FooterLayout>
        <ButtonGroup>
          <Button type="submit" onClick={onSubmit ? () => runAction(dispatcher, onSubmit) : undefined}>
            {okText}
          </Button>
          {onSubmit && <Button onClick={close}>{translate('Cancel')}</Button>}
        </ButtonGroup>
      </FooterLayout>
    </Dialog>
  );
}
