/*
 * Drives dialogs under fake timers, so the 250 ms grace time and the transition lengths can be
 * stepped through exactly. Small components play the owner: one supplies OK and Cancel, one drops
 * the title, one shows and removes a dialog inside a transition group. The helpers find the dialog
 * in the document, send keys to it and move the clock; the cases then compare callbacks,
 * attributes and class names before and after a limit.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { TransitionGroup } from 'react-transition-group';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Button, ButtonGroup } from './button.js';
import { Dialog } from './dialog.js';
import { FooterLayout } from './layout.js';
import { ModalTransition } from './modal-transition.js';

// Has to come before a render, because a dialog starts its grace timer as soon as it is mounted.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, so that dialogs clear their timers while the fake clock that issued
  // them is still in place.
  cleanup();
  vi.useRealTimers();
});

function OkCancel({ onOk, onCancel }: { onOk: () => void; onCancel: () => void }) {
  return (
    <FooterLayout>
      <ButtonGroup>
        <Button type="submit" onClick={onOk}>
          确定
        </Button>
        <Button onClick={onCancel}> 取消</Button>
      </ButtonGroup>
    </FooterLayout>
  );
}

/**
 * Takes the title away while the dialog stays mounted, so its identifier is released without an
 * unmount.
 */
function Toggle() {
  const [title, setTitle] = useState<string | undefined>('启动器更新');
  return (
    <>
      <button type="button" onClick={() => setTitle(undefined)}>
        drop
      </button>
      <Dialog id="upgrade" title={title}>
        body
      </Dialog>
    </>
  );
}

/**
 * The group stays mounted when `shown` turns false and keeps the removed child until its exit has
 * ended. `component={null}` adds no wrapper element around the dialog.
 */
function Layer({ shown }: { shown: boolean }) {
  return (
    <TransitionGroup component={null}>
      {shown && (
        <ModalTransition key="popup">
          <Dialog id="popup">body</Dialog>
        </ModalTransition>
      )}
    </TransitionGroup>
  );
}

/**
 * `act` applies the React updates caused by the timers before the next check reads the DOM.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * The cast hides that the result is null once the dialog is gone, which the transition case relies
 * on.
 */
function dialogElement(): HTMLDialogElement {
  return document.querySelector('dialog.dialog-box') as HTMLDialogElement;
}

function keyDown(init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  // Starts at the field inside the dialog if there is one, so the key has to bubble up to the
  // dialog's listener as it does when a player types.
  const target = dialogElement().querySelector('input') ?? dialogElement();
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

describe('Dialog dismissal', () => {
  type Trigger = () => void;
  // Each trigger is a function, so it looks up its element when called, after the test has
  // rendered the dialog.
  const triggers: [string, Trigger][] = [
    ['the close control', () => fireEvent.click(screen.getByRole('button', { name: 'close' }))],
    ['Escape', () => keyDown({ key: 'Escape' })],
    ['Ctrl+W', () => keyDown({ key: 'w', ctrlKey: true })],
    [
      'the native cancel',
      () => act(() => void dialogElement().dispatchEvent(new Event('cancel', { cancelable: true }))),
    ],
  ];

  it.each(triggers)('%s is dropped during the first 250 ms and dismisses afterwards', (_name, trigger) => {
    const onDismissed = vi.fn();
    render(
      <Dialog id="sample" title="标题" onDismissed={onDismissed}>
        <input />
      </Dialog>,
    );
    expect(dialogElement().open).toBe(true);
    advance(100);
    trigger();
    expect(onDismissed).not.toHaveBeenCalled();
    // 100 + 200 = 300 ms is past the grace time. A single call in total shows that the early
    // request was dropped and not kept for later.
    advance(200);
    trigger();
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it('cancels the default action of Escape and Ctrl+W also without onDismissed, and ignores Ctrl+Shift+W', () => {
    render(
      <Dialog title="t">
        <input />
      </Dialog>,
    );
    advance(300);
    expect(keyDown({ key: 'Escape' }).defaultPrevented).toBe(true);
    expect(keyDown({ key: 'w', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(keyDown({ key: 'W', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(false);
    expect(keyDown({ key: 'w' }).defaultPrevented).toBe(false);
    // The keys were cancelled but nobody unmounted the dialog, so it stays open: closing is the
    // owner's decision.
    expect(dialogElement().open).toBe(true);
  });

  it('ignores a click on the dimmed area beside the dialog', () => {
    const onDismissed = vi.fn();
    render(<Dialog onDismissed={onDismissed}>body</Dialog>);
    advance(300);
    // A click on the backdrop of a modal dialog has the dialog element itself as its target, so
    // this stands for a click beside it.
    fireEvent.click(dialogElement());
    fireEvent.mouseDown(dialogElement());
    expect(onDismissed).not.toHaveBeenCalled();
    expect(dialogElement().open).toBe(true);
  });

  it('stops its grace timer when destroyed', () => {
    const { unmount } = render(<Dialog onDismissed={() => {}}>body</Dialog>);
    // The one pending timer is the grace timer; the cleanup of the dialog's layout effect clears
    // it.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Dialog submission', () => {
  it('runs the OK action and onSubmit at once, also within the grace time; Cancel submits nothing', () => {
    const calls: string[] = [];
    render(
      <Dialog onSubmit={() => calls.push('submit')} onDismissed={() => calls.push('dismissed')}>
        <OkCancel onOk={() => calls.push('ok')} onCancel={() => calls.push('cancel')} />
      </Dialog>,
    );
    advance(50);
    fireEvent.click(screen.getByText('确定'));
    // `getByText` trims by default and so finds the label despite its leading space. Cancel is a
    // plain button: it runs its own action and neither submits the form nor dismisses the dialog.
    fireEvent.click(screen.getByText('取消'));
    expect(calls).toEqual(['ok', 'submit', 'cancel']);
  });

  it('without onSubmit makes a dismiss request, subject to the grace time', () => {
    const onDismissed = vi.fn();
    render(
      <Dialog onDismissed={onDismissed}>
        <OkCancel onOk={() => {}} onCancel={() => {}} />
      </Dialog>,
    );
    fireEvent.click(screen.getByText('确定'));
    expect(onDismissed).not.toHaveBeenCalled();
    // The timer is due at exactly 250 ms, so this step ends the grace time and the same click now
    // gets through.
    advance(250);
    fireEvent.click(screen.getByText('确定'));
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it('lets an OK action that cancels the click keep the form from submitting', () => {
    const onSubmit = vi.fn();
    // Cancelling the click of a submit button stops the browser from sending the submit event, so
    // the form's handler never runs.
    render(
      <Dialog onSubmit={onSubmit}>
        <Button type="submit" onClick={(event) => event.preventDefault()}>
          确定
        </Button>
      </Dialog>,
    );
    fireEvent.click(screen.getByText('确定'));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('disables every field of its body', () => {
    render(
      <Dialog disabled>
        <input aria-label="field" />
        <Button>按钮</Button>
      </Dialog>,
    );
    // `group` is the role of the fieldset, whose `disabled` covers the controls inside it. The
    // close control stands in the header, outside the fieldset, and stays usable.
    const group = screen.getByRole('group') as HTMLFieldSetElement;
    expect(group.disabled).toBe(true);
    expect(group.contains(screen.getByLabelText('field'))).toBe(true);
    expect(group.contains(screen.getByText('按钮'))).toBe(true);
  });
});

describe('Dialog title', () => {
  it('shows "提示" without a title and is then labelled by no identifier', () => {
    render(<Dialog>body</Dialog>);
    expect(document.querySelector('.header-layout h1')?.textContent).toBe('提示');
    expect(dialogElement().hasAttribute('aria-labelledby')).toBe(false);
  });

  it('is labelled by its title identifier and releases it when the title goes away', () => {
    render(<Toggle />);
    // The Chinese title adds nothing to the identifier, which leaves the dialog's `id` between the
    // underscores.
    expect(dialogElement().getAttribute('aria-labelledby')).toBe('__Dialog_upgrade__');
    expect(document.getElementById('__Dialog_upgrade__')?.textContent).toBe('启动器更新');
    fireEvent.click(screen.getByText('drop'));
    expect(dialogElement().hasAttribute('aria-labelledby')).toBe(false);

    // The released identifier is free again for the next dialog of that name.
    render(
      <Dialog id="upgrade" title="启动器更新">
        again
      </Dialog>,
    );
    // Index 1, because the untitled dialog of `Toggle` is still in the document before it.
    expect(document.querySelectorAll('dialog')[1].getAttribute('aria-labelledby')).toBe('__Dialog_upgrade__');
  });
});

describe('ModalTransition', () => {
  it('animates the dialog element itself: 250 ms in, 100 ms out', () => {
    const { rerender } = render(<Layer shown={true} />);
    // The dialog is present when the group first mounts, hence the `appear` classes and not the
    // `enter` ones.
    expect(dialogElement().className).toContain('modal-appear');
    advance(250);
    expect(dialogElement().className).toContain('modal-appear-done');

    rerender(<Layer shown={false} />);
    expect(dialogElement().className).toContain('modal-exit');
    // 99 ms and then 1 more pin the removal to exactly 100 ms.
    advance(99);
    expect(dialogElement()).not.toBeNull();
    advance(1);
    expect(dialogElement()).toBeNull();
  });
});
