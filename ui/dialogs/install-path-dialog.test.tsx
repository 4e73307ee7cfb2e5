/*
 * Exercises the install folder dialog through PopupLayer, with a fake wiring in place of the host,
 * dispatcher and reporter. Each test opens the popup on a given state, lets the host's answer to
 * the executable path settle, and then reads the page or the wiring's log. That log holds host
 * calls, dispatched actions and reports in one list, so the expected arrays also fix their order.
 * The fake dispatcher does not change the state; a test that needs new disk figures passes them in
 * through rerender.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PopupType } from '../../common/enums.js';
import type { Popup } from '../../common/types.js';
import { PopupLayer } from './popup-layer.js';
import { dialogsState, fakeDialogWiring, GiB } from './testing.js';
import type { DialogsState } from './types.js';

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts while the fake clock is still installed, and only then puts the real timers back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const popup: Popup = { type: PopupType.SelectInstallPath };
/**
 * 20 GiB to unpack against 10 GiB free. Only unpackSize enters the space check; the 8 GiB packSize
 * is just displayed.
 */
const short = {
  packSize: { packSize: 8 * GiB, unpackSize: 20 * GiB },
  diskSize: { diskPath: 'D:\\Quarn\\Game', free: 10 * GiB, size: 500 * GiB },
};

/**
 * Resolves only after the pending host promise has been flushed, so callers see the default folder
 * already in the box and its disk space request already in the log.
 */
async function openDialog(state: DialogsState, options?: Parameters<typeof fakeDialogWiring>[0]) {
  const wiring = fakeDialogWiring(options);
  const layer = (next: DialogsState) => (
    <PopupLayer
      state={next}
      dispatcher={wiring.dispatcher}
      reporter={wiring.reporter}
      host={wiring.host}
      log={wiring.logger}
      willQuit={wiring.willQuit}
    />
  );
  const view = render(layer(state));
  // The host's answer to the executable path.
  await act(async () => {});
  // Renders the same layer with another state, so the mounted dialog keeps its chosen path while
  // the disk and package figures change.
  return { ...wiring, rerender: (next: DialogsState) => view.rerender(layer(next)) };
}

function pathBox(): HTMLInputElement {
  return document.querySelector('.install-path-box') as HTMLInputElement;
}

function okButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: '确定' }) as HTMLButtonElement;
}

/**
 * The warning row is rendered only when space is short. Without it the optional chain gives
 * undefined, which compares as false.
 */
function warningShown(): boolean {
  return document.querySelector('.install-path-warning')?.textContent === '磁盘空间不足，请修改其他路径：';
}

/**
 * Label and value of a row come back joined in one string, in page order.
 */
function sizeLines(): string[] {
  return [...document.querySelectorAll('.install-path-size')].map((row) => row.textContent ?? '');
}

describe('install path dialog', () => {
  it('starts at "Game" beside the launcher folder, read-only, and asks its disk space', async () => {
    const { log } = await openDialog(dialogsState(popup));
    expect(pathBox().value).toBe('D:\\Quarn\\Game');
    expect(pathBox().readOnly).toBe(true);
    // The log prints arguments as JSON, so one backslash of the path appears there as two, and
    // each of those is escaped again in this literal.
    expect(log).toEqual(['get-path("exe")', 'loadDiskSpace("D:\\\\Quarn\\\\Game")']);
    // The state holds neither disk nor package figures here, so the size block is left out
    // altogether.
    expect(sizeLines()).toEqual([]);
  });

  it('with 20 GiB to unpack and 10 GiB free shows the warning and disables "确定"', async () => {
    const { log } = await openDialog(dialogsState(popup, short));
    expect(warningShown()).toBe(true);
    expect(okButton().disabled).toBe(true);
    expect(sizeLines()).toEqual(['资源包大小：8 GB', '解压所需空间：20 GB', '可用空间：10 GB']);
    // Submits the form directly, which a disabled button does not prevent. This covers the
    // dialog's own check in its confirm handler.
    fireEvent.submit(document.querySelector('form') as HTMLFormElement);
    expect(log).not.toContain('installGame("D:\\\\Quarn\\\\Game")');
  });

  const bigPackage = ['资源包大小：8 GB', '解压所需空间：20 GB'];
  // Covers both sides of the boundary: 20 GiB free for 20 GiB needed is short, one byte more is
  // enough, though both print as 20 GB. With one of the two figures unknown, nothing is called
  // short and only the known rows appear. For the smaller units, 1536 / 1024 gives 1.5 KB.
  it.each<[string, Partial<DialogsState>, boolean, string[]]>([
    [
      'exactly as much free as needed',
      { ...short, diskSize: { ...short.diskSize, free: 20 * GiB } },
      true,
      [...bigPackage, '可用空间：20 GB'],
    ],
    [
      'a byte more free than needed',
      { ...short, diskSize: { ...short.diskSize, free: 20 * GiB + 1 } },
      false,
      [...bigPackage, '可用空间：20 GB'],
    ],
    [
      'only the free space known',
      { diskSize: { diskPath: 'D:\\', free: 1536, size: 4096 } },
      false,
      ['可用空间：1.5 KB'],
    ],
    [
      'only the package known',
      { packSize: { packSize: 1024 ** 2, unpackSize: 2.5 * 1024 ** 2 } },
      false,
      ['资源包大小：1 MB', '解压所需空间：2.5 MB'],
    ],
  ])('%s', async (_name, figures, isShort, lines) => {
    await openDialog(dialogsState(popup, figures));
    expect(warningShown()).toBe(isShort);
    expect(okButton().disabled).toBe(isShort);
    expect(sizeLines()).toEqual(lines);
  });

  it("changing the folder reports, asks the host, then loads the chosen folder's space on the next turn", async () => {
    const { log, rerender } = await openDialog(dialogsState(popup, short), { folder: '/mnt/big' });
    // Empties the array in place, because the wiring keeps writing to this same array.
    log.length = 0;
    fireEvent.click(screen.getByText('修改路径'));
    // Settles the folder dialog's promise but does not move the clock, so the path has changed
    // while the disk space request is still waiting on its timer.
    await act(async () => {});
    expect(pathBox().value).toBe('/mnt/big/Game');
    expect(log).toEqual([
      'report  select_game_install_path / select game install path',
      'show-open-dialog({"properties":["createDirectory","openDirectory"]})',
    ]);
    // A zero advance is enough to fire the timer that was set with a delay of 0.
    act(() => {
      vi.advanceTimersByTime(0);
    });
    // The first two entries are the report and the host call checked above. The request names the
    // chosen folder, not the "Game" folder inside it.
    expect(log.slice(2)).toEqual(['loadDiskSpace("/mnt/big")']);

    // The store publishes the new folder's disk: the check is redone.
    rerender(dialogsState(popup, { ...short, diskSize: { diskPath: '/mnt/big', free: 100 * GiB, size: 200 * GiB } }));
    // 20 GiB needed against 100 GiB free on the new disk.
    expect(warningShown()).toBe(false);
    expect(okButton().disabled).toBe(false);
    log.length = 0;
    fireEvent.click(okButton());
    expect(log).toEqual([
      'installGame("/mnt/big/Game")',
      'closePopup(12)',
      'report click_dialog_ok dialog_ok_button / confirm install game',
    ]);
  });

  it('a closed folder dialog leaves the path as it was', async () => {
    const { log } = await openDialog(dialogsState(popup), { folder: null });
    fireEvent.click(screen.getByText('修改路径'));
    // Goes past the zero delay, so a disk space request wrongly scheduled for the null answer
    // would show up in the log.
    await act(async () => {
      vi.advanceTimersByTime(10);
    });
    expect(pathBox().value).toBe('D:\\Quarn\\Game');
    expect(log.filter((line) => line.startsWith('loadDiskSpace'))).toEqual(['loadDiskSpace("D:\\\\Quarn\\\\Game")']);
  });

  it('confirmed without a path, posts the error instead of installing, then closes and reports', async () => {
    // With no executable path from the host there is no default folder, and the box stays empty.
    const { log, logger } = await openDialog(dialogsState(popup), { exe: null });
    expect(pathBox().value).toBe('');
    log.length = 0;
    fireEvent.click(okButton());
    // The message ends after "path: " because the path put into it is empty.
    expect(log).toEqual([
      'postError(The path is not valid, path: )',
      'closePopup(12)',
      'report click_dialog_ok dialog_ok_button / confirm install game',
    ]);
    expect(logger.entries.filter((e) => e.level === 'error').map((e) => e.message)).toContain(
      'The path is not valid, path: ',
    );
  });

  it('" 取消" and a dismissal close and report the cancel', async () => {
    const { log } = await openDialog(dialogsState(popup));
    log.length = 0;
    // Compares the raw textContent, since the label begins with a space that a lookup by
    // accessible name would trim.
    const cancel = [...document.querySelectorAll('.button-group button')].find((b) => b.textContent === ' 取消');
    fireEvent.click(cancel as HTMLButtonElement);
    // A dismissal counts only once the dialog's opening grace is over, so the clock moves on
    // before the cross is clicked.
    act(() => {
      vi.advanceTimersByTime(250);
    });
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    const cancelled = ['closePopup(12)', 'report click_dialog_cancel dialog_cancel_button / cancel install game'];
    // The fake store leaves the popup open after the first cancel, so the cross goes through the
    // same handler and gives the same two entries again.
    expect(log).toEqual([...cancelled, ...cancelled]);
  });
});
