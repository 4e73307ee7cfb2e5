import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { TransitionGroup } from 'react-transition-group';
import { ModalTransition, type ModalTransitionProps } from '../kit/modal-transition.js';
import { createRecordKeys } from '../kit/record-keys.js';
import { currentPopupContent, type PopupEnvironment, shownPopup } from './popup-switch.js';
import type { DialogsState } from './types.js';

export interface PopupLayerProps extends PopupEnvironment {
  state: DialogsState;
}

const keyOf = createRecordKeys('popup');

/** What the player can do to a dialog: none of it reaches one that is leaving. */
const InputEvents = [
  'click',
  'dblclick',
  'auxclick',
  'mousedown',
  'pointerdown',
  'keydown',
  'keyup',
  'submit',
  'cancel',
  'input',
  'change',
  'contextmenu',
] as const;

/**
 * Holds back every input from a dialog while it leaves: its popup is closed, so a second click on its
 * confirm button during the exit must not run the action again.
 */
function LeavingGuard({ leaving, children }: { leaving: boolean; children?: ReactNode }) {
  const element = useRef<HTMLDivElement>(null);
  const isLeaving = useRef(leaving);
  useLayoutEffect(() => {
    isLeaving.current = leaving;
  });
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    const holdBack = (event: Event) => {
      if (!isLeaving.current) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    for (const type of InputEvents) node.addEventListener(type, holdBack, true);
    return () => {
      for (const type of InputEvents) node.removeEventListener(type, holdBack, true);
    };
  }, []);
  return (
    <div ref={element} className="popup-guard" style={{ display: 'contents' }} inert={leaving || undefined}>
      {children}
    </div>
  );
}

/** One popup's transition; the group sets `in` to false when the popup goes, for its exit. */
function PopupTransition({ children, ...transition }: ModalTransitionProps) {
  return (
    <ModalTransition {...transition}>
      <LeavingGuard leaving={transition.in === false}>{children}</LeavingGuard>
    </ModalTransition>
  );
}

/** The current popup's dialog in the "modal" transition (250 ms in, 100 ms out). */
export function PopupLayer({ state, ...environment }: PopupLayerProps) {
  const popup = shownPopup(state);
  const content = popup ? currentPopupContent(state, environment) : null;
  return (
    <TransitionGroup component={null}>
      {popup && content ? <PopupTransition key={keyOf(popup)}>{content}</PopupTransition> : null}
    </TransitionGroup>
  );
}
