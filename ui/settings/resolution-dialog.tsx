/*
 * Lets the user pick full screen or one window size for the game and saves the pick through the
 * dispatcher. The popup's values seed the local state once, and the radio boxes then change
 * `fullScreen` and `chosen` together so that one option stays on. The offered sizes are worked out
 * from `sizes` and the current display, so they follow a display change while the choice is kept.
 * Submitting runs `save`, which closes the dialog when the answer is a string and otherwise leaves
 * it open for another try.
 */
import { useMemo, useRef, useState } from 'react';
import { translate } from '../../common/i18n.js';
import type { SetGameResolutionPopup } from '../../common/types.js';
import type { Display } from '../../platform/desktop/window.js';
import type { DialogEnvironment } from '../dialogs/types.js';
import { Button, ButtonGroup } from '../kit/button.js';
import { Checkbox, CheckboxValue } from '../kit/checkbox.js';
import { Dialog } from '../kit/dialog.js';
import { ContentLayout, FooterLayout, Row } from '../kit/layout.js';
import { offeredSizes, sizeText } from './resolution-sizes.js';

export const ResolutionTexts = Object.freeze({
  heading: '分辨率调整',
  unavailable: '当前分辨率不可用，请重新选择',
  fullScreen: '全屏',
});

export interface SetGameResolutionDialogProps extends Pick<DialogEnvironment, 'dispatcher' | 'log' | 'close'> {
  popup: SetGameResolutionPopup;
  /**
   * Null means the display is not known; `offeredSizes` then disables nothing.
   */
  screenDisplay: Display | null;
  /**
   * Written as "width*height", for example "1280*720".
   */
  sizes: readonly string[];
}

/** The game's window mode and size, written to its settings files by the store. */
export function SetGameResolutionDialog({
  popup,
  screenDisplay,
  sizes,
  dispatcher,
  log,
  close,
}: SetGameResolutionDialogProps) {
  // Fixed at opening and without a setter: the warning concerns the size the game was set to when
  // the dialog opened windowed. A popup with no `isFullScreen` value counts as windowed.
  const [openedWindowed] = useState(() => popup.isFullScreen !== true);
  const [fullScreen, setFullScreen] = useState(() => popup.isFullScreen === true);
  // Must be spelled as `sizeText` writes it, since the boxes and the warning compare plain
  // strings.
  const [chosen, setChosen] = useState(() => popup.size ?? '');
  const [saving, setSaving] = useState(false);
  // The flag itself, read at once: a second submit in the same frame finds it set before any redraw.
  const savingNow = useRef(false);

  const offered = useMemo(() => offeredSizes(sizes, screenDisplay), [sizes, screenDisplay]);
  // With "1920*1080" chosen on a 1536 × 864 display, 1920 > 1536 disables that size and the
  // warning shows. Picking "1280*720", or moving to a display of 2560 × 1440, makes it go away.
  const unavailable = openedWindowed && offered.some((size) => size.disabled && sizeText(size) === chosen);

  const save = async () => {
    if (savingNow.current) return;
    // Set before the first await, so the check above already stops a second call made in the same
    // tick. The `saving` state changes with the next render and serves to grey the button.
    savingNow.current = true;
    setSaving(true);
    // Stays null when the call throws, which makes a thrown error end like an answer of null: the
    // dialog remains open.
    let answer: string | null | false = null;
    try {
      // Full screen is sent without a size, even if the popup came with one that is still held in
      // `chosen`.
      answer = await dispatcher.setResolutionConfig(fullScreen, fullScreen ? '' : chosen);
    } catch (error) {
      log.error('[game resolution] save failed', error);
    } finally {
      // Released on success and failure alike; otherwise one failed save would block every later
      // submit.
      savingNow.current = false;
      setSaving(false);
    }
    // Both null and false keep the dialog open with the user's choice intact.
    if (typeof answer === 'string') close();
  };

  return (
    <Dialog id="set-game-resolution" title={translate('Settings')} onSubmit={() => void save()} onDismissed={close}>
      <ContentLayout className="resolution-content">
        <Row className="resolution-heading-row">
          <h2 className="settings-heading">{ResolutionTexts.heading}</h2>
          {unavailable ? <span className="resolution-warning">{ResolutionTexts.unavailable}</span> : null}
        </Row>
        <div className="resolution-options" role="radiogroup">
          <Checkbox
            type="radio"
            className="resolution-option resolution-full-screen"
            label={ResolutionTexts.fullScreen}
            value={fullScreen ? CheckboxValue.On : CheckboxValue.Off}
            onChange={(event) => {
              if (!event.target.checked) return;
              // Clearing the size switches off whichever size box was on, since those compare
              // their text with `chosen`.
              setChosen('');
              setFullScreen(true);
            }}
          />
          {offered.map((size) => {
            // Serves as React key, label and stored value at once, so the entries of `sizes` must
            // differ from one another.
            const text = sizeText(size);
            return (
              <Checkbox
                key={text}
                type="radio"
                className="resolution-option"
                label={text}
                disabled={size.disabled}
                value={chosen === text ? CheckboxValue.On : CheckboxValue.Off}
                onChange={(event) => {
                  // A disabled size is refused here too, whatever the input lets through.
                  if (!event.target.checked || size.disabled) return;
                  setChosen(text);
                  setFullScreen(false);
                }}
              />
            );
          })}
        </div>
      </ContentLayout>
      <FooterLayout>
        <ButtonGroup>
          <Button type="submit" disabled={saving}>
            {translate('OK')}
          </Button>
          <Button onClick={close}>{translate('Cancel')}</Button>
        </ButtonGroup>
      </FooterLayout>
    </Dialog>
  );
}
