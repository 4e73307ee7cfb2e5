import { TransitionGroup } from 'react-transition-group';
import type { Popup } from '../../common/types.js';
import { ModalTransition } from '../kit/modal-transition.js';
import { currentPopupContent, type PopupEnvironment, shownPopup } from './popup-switch.js';
import type { DialogsState } from './types.js';

export interface PopupLayerProps extends PopupEnvironment {
  state: DialogsState;
}

// The store publishes a popup as one record until it replaces it: a new record is a new dialog, with
// fresh state of its own, even when its type is the same.
const popupKeys = new WeakMap<Popup, number>();
let lastPopupKey = 0;

function keyOf(popup: Popup): string {
  let key = popupKeys.get(popup);
  if (key === undefined) {
    lastPopupKey += 1;
    key = lastPopupKey;
    popupKeys.set(popup, key);
  }
  return `popup-${key}`;
}

/** The current popup's dialog in the "modal" transition (250 ms in, 100 ms out). */
export function PopupLayer({ state, ...environment }: PopupLayerProps) {
  const popup = shownPopup(state);
  const content = popup ? currentPopupContent(state, environment) : null;
  return (
    <TransitionGroup component={null}>
      {popup && content ? <ModalTransition key={keyOf(popup)}>{content}</ModalTransition> : null}
    </TransitionGroup>
  );
}
