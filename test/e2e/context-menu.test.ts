/**
 * Context menus in the real launcher window: the page asks the host (show-contextual-menu), the host pops its
 * menu up over the window, the page draws it at the pointer, and the item chosen answers its index path; the
 * editing items act on the focused field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Folders, type HostRun, makeFolders, removeRunFolders, startLoadedHost, waitFor } from './harness.js';

/**
 * One host serves all the tests here. The field's text, its selection and the list of answers
 * carry over from test to test, so their order matters.
 */
let folders: Folders;
let host: HostRun;

// A field of the page's own whose context menu asks the host, as the kit's text box does.
const installField = `(() => {
  const field = document.createElement('input');
  field.id = 'cm-field';
  field.value = 'hello world';
  field.style.cssText = 'position:fixed;left:300px;top:300px;width:240px;height:30px;z-index:10';
  field.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const call = { token: window.__quarnBoot.token, kind: 'invoke', channel: 'show-contextual-menu',
      args: [[{ label: 'First' }, { role: 'editMenu' }, { type: 'separator' }, { label: 'Off', enabled: false }], false] };
    window.__answers = window.__answers || [];
    window.__quarnIpc(call).then((answer) => window.__answers.push(answer.ok ? answer.value : 'failed'));
  });
  document.body.append(field);
  return true;
})()`;

const input = (args: Record<string, unknown>) => host.command('input', args);
/**
 * The list is created at the first context menu, hence the fallback. It keeps growing, and a
 * refused call appears in it as "failed".
 */
const answers = () => host.evaluate<unknown[]>('window.__answers ?? []');
const menuShown = () => host.evaluate<boolean>('document.querySelector(".context-menu") !== null');
const field = () =>
  host.evaluate<{ value: string; start: number; end: number; focused: boolean }>(
    `(() => { const f = document.getElementById('cm-field');
      return { value: f.value, start: f.selectionStart, end: f.selectionEnd, focused: document.activeElement === f }; })()`,
  );

/**
 * Right-clicks inside the field, which starts at 300, 300 and is 240 by 30 in size, and waits for
 * the drawn menu. The answer count must not change yet, since the host answers once the menu has
 * closed.
 */
async function openMenu(): Promise<void> {
  const before = (await answers()).length;
  await input({ kind: 'click', x: 420, y: 315, button: 'right' });
  await waitFor(menuShown, 10_000, 'the context menu');
  expect((await answers()).length).toBe(before);
}

/**
 * `count` is the total number of answers since the page loaded, not since the last menu:
 * `nextAnswer(3)` waits for three and returns index 2. Adding or removing a menu in one test
 * shifts the numbers in those after it.
 */
async function nextAnswer(count: number): Promise<unknown> {
  await waitFor(async () => (await answers()).length >= count, 10_000, 'the answer');
  // Without this wait the next `openMenu` could take the old menu, still on the page, for its own.
  await waitFor(async () => !(await menuShown()), 10_000, 'the menu to go');
  return (await answers())[count - 1];
}

beforeAll(async () => {
  folders = makeFolders();
  host = await startLoadedHost({ folders, screenInfo: '{2560x1440}' });
  await host.evaluate(installField);
  // A real click gives the field the focus, and End puts the caret behind the text with nothing
  // selected.
  await input({ kind: 'click', x: 420, y: 315 });
  await input({ kind: 'press', key: 'End' });
});

afterAll(async () => {
  await host?.stop();
  removeRunFolders(folders);
});

describe('context menus drawn by the page from the host model', () => {
  it('shows the standard editing items at the pointer and keeps the focus in the field', async () => {
    await openMenu();
    const drawn = await host.evaluate<{ items: string[]; left: number; top: number }>(`(() => {
      const menu = document.querySelector('.context-menu');
      const r = menu.getBoundingClientRect();
      return { items: [...menu.children].map((e) => e.classList.contains('context-menu-separator') ? '-' : e.textContent),
        left: Math.round(r.left), top: Math.round(r.top) };
    })()`);
    // `editMenu` unfolds in place into four items. Label and shortcut stand in separate elements
    // or text runs, so `textContent` joins them without a space.
    expect(drawn.items).toEqual(['First', '剪切Ctrl+X', '复制Ctrl+C', '粘贴Ctrl+V', '全选Ctrl+A', '-', 'Off']);
    expect([drawn.left, drawn.top]).toEqual([420, 315]);
    expect((await field()).focused).toBe(true);
    await host.screenshot('context-menu');
    await input({ kind: 'press', key: 'Escape' });
    expect(await nextAnswer(1)).toBeNull();
  });

  it('select all, cut and paste act on the field and answer null; a window item answers its path', async () => {
    await openMenu();
    // The first press lands on "First", so five presses pass cut, copy and paste and reach select
    // all.
    for (let i = 0; i < 5; i++) await input({ kind: 'press', key: 'ArrowDown' });
    await input({ kind: 'press', key: 'Enter' }); // the fifth item: 全选
    expect(await nextAnswer(2)).toBeNull();
    // "hello world" has 11 characters, so 0 to 11 is the whole text. The cut that follows depends
    // on this selection.
    expect(await field()).toEqual({ value: 'hello world', start: 0, end: 11, focused: true });

    await openMenu();
    // Separators do not carry this class, so the indexes count real items: 0 is "First", 1 to 4
    // are the editing items and 5 is "Off", although "Off" is the seventh child of the menu.
    await host.evaluate(`document.querySelectorAll('.context-menu-item')[1].click()`); // 剪切
    expect(await nextAnswer(3)).toBeNull();
    // The answer may arrive before the edit has taken effect, so the value is polled.
    await waitFor(async () => (await field()).value === '', 10_000, 'the cut');

    await openMenu();
    await host.evaluate(`document.querySelectorAll('.context-menu-item')[3].click()`); // 粘贴
    expect(await nextAnswer(4)).toBeNull();
    await waitFor(async () => (await field()).value === 'hello world', 10_000, 'the paste');

    await openMenu();
    await host.evaluate(`document.querySelectorAll('.context-menu-item')[5].click()`); // disabled: nothing
    expect(await menuShown()).toBe(true);
    // The disabled item left the menu open, so this click uses the same menu and a single answer
    // results from both clicks.
    await host.evaluate(`document.querySelectorAll('.context-menu-item')[0].click()`);
    // The path holds one index because "First" sits at the top level, at position 0 of the
    // template.
    expect(await nextAnswer(5)).toEqual([0]);
    expect((await field()).focused).toBe(true);
  });

  it('a click beside the menu closes it without a choice', async () => {
    await openMenu();
    await input({ kind: 'click', x: 1000, y: 600 });
    expect(await nextAnswer(6)).toBeNull();
  });

  it('over a modal dialog, whose outside takes no input, the menu is drawn inside the dialog and takes clicks', async () => {
    // The field moves into the dialog, since everything outside a modal dialog is inert. The
    // dialog fills the window without padding or border, so the field keeps its place and the
    // click in `openMenu` still hits it.
    await host.evaluate(`(() => {
      const dialog = document.createElement('dialog');
      dialog.id = 'cm-dialog';
      dialog.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;margin:0;padding:0;border:0;background:transparent;max-width:none;max-height:none';
      document.body.append(dialog);
      dialog.append(document.getElementById('cm-field'));
      dialog.showModal();
      document.getElementById('cm-field').focus();
      return true;
    })()`);
    await openMenu();
    expect(await host.evaluate<boolean>(`document.querySelector('#cm-dialog .context-menu') !== null`)).toBe(true);
    // A real pointer click is needed here: a scripted `click()` would also work on an inert
    // element and prove nothing.
    await input({ kind: 'click', x: 440, y: 330 }); // the first item, just below and right of the pointer
    expect(await nextAnswer(7)).toEqual([0]);
    expect((await field()).focused).toBe(true);
  });
});
