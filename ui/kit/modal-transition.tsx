import { createContext, type ReactNode, type RefObject, useRef } from 'react';
import { CSSTransition } from 'react-transition-group';
import type { TransitionProps } from 'react-transition-group/Transition.js';

/** Popups and the error dialog enter in 250 ms and leave in 100 ms. */
export const modalTimeout = Object.freeze({ appear: 250, enter: 250, exit: 100 });

/**
 * The element that the surrounding "modal" transition animates. A modal dialog is drawn in the top layer,
 * where a wrapper's opacity does not reach it, so the dialog element itself takes the transition's classes.
 */
export const ModalNodeContext = createContext<RefObject<HTMLDialogElement | null> | null>(null);

export type ModalTransitionProps = Omit<TransitionProps<HTMLDialogElement>, 'nodeRef' | 'timeout' | 'children'> & {
  children?: ReactNode;
};

/**
 * The "modal" transition around one popup: a child of a `TransitionGroup`, keyed by the popup it shows. The
 * `Dialog` inside receives the transition's classes ("modal-enter", "modal-exit", …).
 */
export function ModalTransition({ children, appear = true, ...transition }: ModalTransitionProps) {
  const nodeRef = useRef<HTMLDialogElement>(null);
  return (
    <CSSTransition {...transition} appear={appear} nodeRef={nodeRef} timeout={modalTimeout} classNames="modal">
      <ModalNodeContext.Provider value={nodeRef}>{children}</ModalNodeContext.Provider>
    </CSSTransition>
  );
}
