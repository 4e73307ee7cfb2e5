/**
 * Main panel figures in the real launcher window (headless host, stand-in services), printed (nothing
 * asserted):
 * - the home layout's first paint after a sign-in: from the login helper's answer reaching the window to the
 *   first frame with the home layout and its ads drawn, against the first frame with the account in the
 *   title bar (what any sign-in repaints), in the same sign-in;
 * - frames drawn while the ads carousel slides (a page dot clicked every 400 ms for 3 s), against the same
 *   page with the carousel's viewport replaced by a static picture of the same size.
 * Run: npx tsx bench/panel.bench.ts
 */
import { sendLoginHelperControl } from '../sim/login-helper/control.js';
import { type HostRun, waitFor } from '../test/e2e/harness.js';
import { LauncherStack } from '../test/e2e/stack.js';

const runs = 3;
const line = (label: string, text: string) => console.log(`${label.padEnd(44)} ${text}`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Marks, in the page, the frames after the sign-in reached the store. */
async function signInTimes(host: HostRun, folders: LauncherStack['folders']): Promise<{ title: number; home: number }> {
  await host.evaluate(`(() => {
    const marks = (window.__panelBench = {});
    const { appStore } = window.quarnLauncher;
    const frame = (name, ready) => {
      const check = () => {
        if (ready()) requestAnimationFrame(() => (marks[name] = performance.now()));
        else requestAnimationFrame(check);
      };
      check();
    };
    const subscription = appStore.onDidUpdate((state) => {
      if (!state.loginState || marks.login !== undefined) return;
      marks.login = performance.now();
      subscription.dispose();
      frame('title', () => !!document.querySelector('#launcher-app-title-bar .account-name'));
      frame('home', () => document.querySelectorAll('.main-panel-home .ads-slide img').length > 0);
    });
  })()`);
  const answer = await sendLoginHelperControl(folders.loginHelperControl, {
    op: 'voq-login',
    account: { openid: 'bench-openid', userName: '旅行者', pictureUrl: '', regChannelDis: 'kiwi' },
  });
  if (!answer.ok) throw new Error('the stand-in login helper refused the sign-in');
  await waitFor(
    async () =>
      (await host.evaluate<boolean>(
        'window.__panelBench.home !== undefined && window.__panelBench.title !== undefined',
      )) === true,
    30_000,
    'the home layout',
  );
  return host.evaluate(
    `(() => { const m = window.__panelBench; return { title: m.title - m.login, home: m.home - m.login }; })()`,
  );
}

/** Frames drawn in 3 s while a page dot is clicked every 400 ms. */
function framesWhileSliding(host: HostRun): Promise<number> {
  return host.evaluate<number>(`new Promise((resolve) => {
    const dots = [...document.querySelectorAll('.ads-dot')];
    let frames = 0;
    let next = 0;
    const started = performance.now();
    const clicker = setInterval(() => dots[next++ % dots.length]?.click(), 400);
    const count = () => {
      frames++;
      if (performance.now() - started < 3000) requestAnimationFrame(count);
      else {
        clearInterval(clicker);
        resolve(frames);
      }
    };
    requestAnimationFrame(count);
  })`);
}

const stack = await LauncherStack.start({ packages: false });
try {
  const { host } = stack;
  await host.waitForLog('[loginPipe] connect login pipe success', 60_000);
  const titles: number[] = [];
  const homes: number[] = [];
  for (let run = 0; run < runs; run++) {
    await waitFor(
      async () => (await host.evaluate<boolean>(`!!document.querySelector('#main-view .login-panel')`)) === true,
      30_000,
      'the login panel',
    );
    const times = await signInTimes(host, stack.folders);
    titles.push(times.title);
    homes.push(times.home);
    await waitFor(
      async () => (await host.evaluate<number>(`document.querySelectorAll('.ads-slide img').length`)) === 3,
      20_000,
      'the ads',
    );
    if (run === runs - 1) break;
    await host.evaluate('void window.quarnLauncher.dispatcher.sendLogout()');
  }
  line('sign-in to the title bar drawn (baseline)', `median ${median(titles).toFixed(1)} ms of ${runs}`);
  line('sign-in to the home layout drawn', `median ${median(homes).toFixed(1)} ms of ${runs}`);

  // The page is otherwise still: the pointer is not over the ads, so only the dots and the slide move.
  const sliding: number[] = [];
  for (let run = 0; run < runs; run++) sliding.push(await framesWhileSliding(host));
  await host.evaluate(`(() => {
    const viewport = document.querySelector('.ads-viewport');
    const still = document.createElement('img');
    still.src = viewport.querySelector('img').src;
    still.style.cssText = 'width:470px;height:200px;object-fit:cover;display:block;border-radius:6px';
    viewport.style.display = 'none';
    viewport.after(still);
  })()`);
  const still: number[] = [];
  for (let run = 0; run < runs; run++) still.push(await framesWhileSliding(host));
  line('frames in 3 s, carousel sliding', `median ${median(sliding)} (${sliding.join(', ')})`);
  line('frames in 3 s, static picture (baseline)', `median ${median(still)} (${still.join(', ')})`);
  line('ratio sliding / static', (median(sliding) / median(still)).toFixed(2));
} finally {
  await stack.stop();
}
