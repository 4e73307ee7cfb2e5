/**
 * Global keyboard shortcuts: key grabs on the X server's root window through a small native helper
 * (build/x11-hotkey), so that a shortcut fires whichever window has the focus. Without an X display (none,
 * or a Wayland session without X) every registration answers false.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import { endHelper } from './helper-process.js';

export interface GlobalShortcuts {
  /** Registers the accelerator; false when the desktop refuses it. Throws for a text that names no key. */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  isRegistered(accelerator: string): boolean;
  /** Releases every shortcut; resolves when the desktop has let them go. */
  dispose(): Promise<void>;
}

const ShiftMask = 1;
const ControlMask = 4;
const Mod1Mask = 8;
const Mod4Mask = 64;

/**
 * Looked up in lower case. Several spellings share a mask, so Ctrl+R and CommandOrControl+R are
 * the same shortcut.
 */
const modifierMasks: Record<string, number> = {
  shift: ShiftMask,
  ctrl: ControlMask,
  control: ControlMask,
  commandorcontrol: ControlMask,
  cmdorctrl: ControlMask,
  alt: Mod1Mask,
  option: Mod1Mask,
  altgr: Mod1Mask,
  super: Mod4Mask,
  meta: Mod4Mask,
  cmd: Mod4Mask,
  command: Mod4Mask,
};

/**
 * X keysym names by lower-case key name. Letters, digits and F1 to F24 are missing here because
 * parseAccelerator builds those itself.
 */
const namedKeys: Record<string, string> = {
  space: 'space',
  tab: 'Tab',
  enter: 'Return',
  return: 'Return',
  esc: 'Escape',
  escape: 'Escape',
  backspace: 'BackSpace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'Prior',
  pagedown: 'Next',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  plus: 'plus',
  printscreen: 'Print',
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  ';': 'semicolon',
  "'": 'apostrophe',
  '[': 'bracketleft',
  ']': 'bracketright',
  '\\': 'backslash',
  '-': 'minus',
  '=': 'equal',
  '`': 'grave',
};

export interface ParsedAccelerator {
  /** X modifier mask. */
  mods: number;
  /** X keysym name. */
  keysym: string;
  /** The accelerator in one spelling, for comparing two texts. */
  canonical: string;
}

/** Reads an accelerator such as "ALT+F5" or "CommandOrControl+Shift+R"; throws for one that names no key. */
export function parseAccelerator(accelerator: string): ParsedAccelerator {
  // The last part is the key, the ones before it are modifiers. "Ctrl++" splits into "Ctrl" and
  // two empty parts; the empty ones are replaced by "plus", which leaves "Ctrl" and "plus".
  const parts = accelerator.split('+').map((part) => part.trim());
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'plus');
  const keyPart = parts.pop() ?? '';
  let mods = 0;
  for (const part of parts) {
    const mask = modifierMasks[part.toLowerCase()];
    if (mask === undefined) throw new Error(`"${accelerator}": unknown modifier "${part}"`);
    // OR, so a modifier named twice counts once: CommandOrControl+Shift is 4 | 1 = 5.
    mods |= mask;
  }
  const lower = keyPart.toLowerCase();
  let keysym: string | undefined;
  // Letters go out in lower case and function keys with a capital F, so "R" gives "r" and "f5"
  // gives "F5"; Shift counts only when it is named.
  if (/^[a-z]$/.test(lower)) keysym = lower;
  else if (/^[0-9]$/.test(lower)) keysym = lower;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) keysym = lower.toUpperCase();
  else keysym = namedKeys[lower];
  if (!keysym) throw new Error(`"${accelerator}": unknown key "${keyPart}"`);
  return { mods, keysym, canonical: `${mods}:${keysym}` };
}

type HelperLine = { kind: 'ok' | 'refused' | 'pressed' | 'error'; id: string; reason?: string };

/** Shortcuts through the X11 helper; `helperPath` is the built helper. */
export class X11GlobalShortcuts implements GlobalShortcuts {
  /**
   * The running helper; undefined before the first start, after it exits and once dispose has
   * begun. Commands are then answered as refused without being sent.
   */
  private child: ChildProcess | undefined;
  /**
   * One start shared by overlapping register calls, so that they don't spawn a second helper.
   */
  private starting: Promise<boolean> | undefined;
  /**
   * Keyed by canonical text such as "8:F5", so every spelling finds the same grab. Holds only
   * grabs the helper has accepted.
   */
  private readonly registered = new Map<string, { id: string; callback: () => void }>();
  private readonly waiting = new Map<string, (line: HelperLine) => void>();
  private nextId = 1;

  constructor(
    private readonly helperPath: string,
    private readonly log: (line: string) => void,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /**
   * Resolves true once the helper's first line is "ready". The checks for a display and for the
   * built helper come before the shared promise, so they run again at each call.
   */
  private start(): Promise<boolean> {
    if (!this.env.DISPLAY) {
      this.log(
        this.env.WAYLAND_DISPLAY ? 'global shortcuts: a Wayland session without X' : 'global shortcuts: no X display',
      );
      return Promise.resolve(false);
    }
    if (!fs.existsSync(this.helperPath)) {
      this.log(`global shortcuts: the helper ${this.helperPath} is not built`);
      return Promise.resolve(false);
    }
    this.starting ??= new Promise<boolean>((resolve) => {
      const child = spawn(this.helperPath, [], { stdio: ['pipe', 'pipe', 'inherit'], env: this.env });
      this.child = child;
      child.once('error', (error) => {
        this.log(`global shortcuts: the helper could not start: ${error.message}`);
        resolve(false);
      });
      // No answer can come from a helper that has ended, so pending commands are settled as
      // refused instead of hanging. Resolving false matters only if it quit before its first line.
      child.once('exit', () => {
        if (this.child === child) this.child = undefined;
        for (const waiter of this.waiting.values()) waiter({ kind: 'refused', id: '', reason: 'helper-ended' });
        this.waiting.clear();
        resolve(false);
      });
      const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
      let first = true;
      lines.on('line', (line) => {
        if (first) {
          first = false;
          if (line === 'ready') resolve(true);
          else {
            this.log(`global shortcuts: ${line}`);
            resolve(false);
          }
          return;
        }
        this.onLine(line);
      });
    });
    return this.starting;
  }

  /**
   * A line reads kind, id and an optional reason, for example "refused k2 taken". A "pressed" line
   * runs a callback; any other settles the command waiting under its id, and is dropped when none
   * waits.
   */
  private onLine(line: string): void {
    const [kind, id, reason] = line.split(' ');
    if (kind === 'pressed') {
      for (const entry of this.registered.values()) {
        if (entry.id !== id) continue;
        // A throwing callback must not escape into the readline event handler, where nothing would
        // catch it.
        try {
          entry.callback();
        } catch (error) {
          this.log(`global shortcuts: a shortcut's callback failed: ${String(error)}`);
        }
      }
      return;
    }
    const waiter = this.waiting.get(id);
    this.waiting.delete(id);
    waiter?.({ kind: kind as HelperLine['kind'], id, reason });
  }

  private command(id: string, text: string): Promise<HelperLine> {
    return new Promise((resolve) => {
      const child = this.child;
      if (!child?.stdin?.writable) {
        resolve({ kind: 'refused', id, reason: 'helper-ended' });
        return;
      }
      // Stored before the write, so that the answer finds its waiter.
      this.waiting.set(id, resolve);
      child.stdin.write(`${text}\n`);
    });
  }

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    const existing = this.registered.get(parsed.canonical);
    // The key is already grabbed, so only the callback is swapped and no second grab is sent.
    if (existing) {
      existing.callback = callback;
      return true;
    }
    if (!(await this.start())) return false;
    const id = `k${this.nextId++}`;
    // For ALT+F5 as the first shortcut this sends "grab k1 8 F5".
    const answer = await this.command(id, `grab ${id} ${parsed.mods} ${parsed.keysym}`);
    if (answer.kind !== 'ok') {
      this.log(`global shortcuts: ${accelerator} refused (${answer.reason ?? answer.kind})`);
      return false;
    }
    this.registered.set(parsed.canonical, { id, callback });
    return true;
  }

  async unregister(accelerator: string): Promise<void> {
    let parsed: ParsedAccelerator;
    try {
      parsed = parseAccelerator(accelerator);
    } catch {
      return;
    }
    const entry = this.registered.get(parsed.canonical);
    if (!entry) return;
    // Removed before the answer is awaited, so a press arriving meanwhile no longer finds a
    // callback.
    this.registered.delete(parsed.canonical);
    await this.command(entry.id, `ungrab ${entry.id}`);
  }

  isRegistered(accelerator: string): boolean {
    try {
      return this.registered.has(parseAccelerator(accelerator).canonical);
    } catch {
      return false;
    }
  }

  /**
   * Clearing the map silences late presses; the grabs themselves go with the helper process, which
   * quits when endHelper closes its input.
   */
  dispose(): Promise<void> {
    this.registered.clear();
    const child = this.child;
    this.child = undefined;
    return endHelper(child);
  }
}
