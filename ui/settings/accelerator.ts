/** The record hot key's text from one key press in the hot-key field. */

/** The key press as the field sees it: its name, its physical key and the modifiers held. */
export interface HotKeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const shiftedDigits: Readonly<Record<string, string>> = {
  Digit1: '!',
  Digit2: '@',
  Digit3: '#',
  Digit4: '$',
  Digit5: '%',
  Digit6: '^',
  Digit7: '&',
  Digit8: '*',
  Digit9: '(',
  Digit0: ')',
};

const shiftedPunctuation: Readonly<Record<string, string>> = {
  Minus: '_',
  Backslash: '|',
  BracketLeft: '{',
  BracketRight: '}',
  Semicolon: ':',
  Quote: '"',
  Comma: '<',
  Period: '>',
  Slash: '?',
};

const plainPunctuation: Readonly<Record<string, string>> = {
  Minus: '-',
  Backslash: '\\',
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
};

const modifierKeys = new Set(['Control', 'Shift', 'Alt']);

/**
 * A key that an input method holds ("Process") has no usable name: its physical key decides, with the
 * character Shift gives on a US layout.
 */
function inputMethodKeyName({ code, shiftKey }: HotKeyPress): string {
  if (shiftKey && code in shiftedDigits) return shiftedDigits[code];
  if (shiftKey && /^Key[A-Z]$/.test(code)) return code.slice(3).toUpperCase();
  if (shiftKey && code in shiftedPunctuation) return shiftedPunctuation[code];
  if (code in plainPunctuation) return plainPunctuation[code];
  return code.replace(/^(Digit|Key)/, '').toUpperCase();
}

/** "CTRL", "SHIFT", "ALT" as held, then the key; joined with "+" ("CTRL+SHIFT+F5", "ALT" for Alt alone). */
export function acceleratorOf(press: HotKeyPress): string {
  const parts: string[] = [];
  if (press.ctrlKey) parts.push('CTRL');
  if (press.shiftKey) parts.push('SHIFT');
  if (press.altKey) parts.push('ALT');
  if (press.key === 'Process') parts.push(inputMethodKeyName(press));
  else if (!modifierKeys.has(press.key)) parts.push(press.key.toUpperCase());
  return parts.join('+');
}
