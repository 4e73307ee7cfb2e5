/**
 * A small plain window with a text and one button, for a message box where the desktop has no dialog
 * program. Its page is written here (no address is loaded, nothing reaches the host but the button); it
 * resolves when the button is pressed or the window is closed.
 */
import type { Page } from 'playwright-core';

export interface MessageWindowOptions {
  title: string;
  text: string;
  button: string;
}

const doneBinding = '__quarnMessageDone';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function messageWindowHtml(options: MessageWindowOptions): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title><style>
html,body{height:100%;margin:0}body{display:flex;flex-direction:column;box-sizing:border-box;padding:18px 20px;
font:14px/1.5 "DejaVu Sans",sans-serif;background:#f2f2f2;color:#111}
#text{flex:1;overflow:auto;white-space:pre-wrap;overflow-wrap:anywhere;user-select:text}
#foot{display:flex;justify-content:flex-end;margin-top:14px}button{min-width:88px;padding:4px 14px;font:inherit}
</style></head><body role="alertdialog" aria-label="${escapeHtml(options.title)}"><div id="text">${escapeHtml(options.text)}</div>
<div id="foot"><button id="ok" autofocus>${escapeHtml(options.button)}</button></div>
<script>document.getElementById('ok').addEventListener('click',()=>window.${doneBinding}());
addEventListener('keydown',(e)=>{if(e.key==='Enter'||e.key==='Escape')window.${doneBinding}();});</script></body></html>`;
}

/** Shows the message in the page (a new window of the browser) and waits until it is dismissed. */
export async function showMessageWindow(
  page: Page,
  setSize: (size: { width: number; height: number }) => Promise<void>,
  options: MessageWindowOptions,
): Promise<void> {
  const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
  await page.exposeBinding(doneBinding, (source) => {
    if (source.page === page) void page.close().catch(() => undefined);
  });
  await setSize({ width: 560, height: 420 });
  await page.setContent(messageWindowHtml(options));
  await page.bringToFront();
  await closed;
}
