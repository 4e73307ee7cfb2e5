// The bare baseline of the start-up benchmark: Node, playwright-core and a Chromium app window on an empty
// page, nothing else. Prints "shown" once the page has loaded, then waits for its standard input to close.
// With a page address, the window shows that page instead (the idle benchmark's bare window playing a video).
// Usage: node bench/bare-window.mjs CHROMIUM PROFILE_DIR [PAGE_URL]
import { createRequire } from 'node:module';

// Required, as the host does: the quickest way to load it.
const { chromium } = createRequire(import.meta.url)('playwright-core');

const [executablePath, profile, pageUrl] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  viewport: null,
  chromiumSandbox: process.getuid?.() !== 0,
  ignoreDefaultArgs: ['about:blank'],
  args: [`--app=${pageUrl ?? 'data:text/html,<!doctype html><title></title>'}`, '--disable-gpu', '--test-type'],
});
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
await page.waitForLoadState('load');
process.stdout.write('shown\n');
process.stdin.resume();
process.stdin.on('end', () => void context.close().then(() => process.exit(0)));
