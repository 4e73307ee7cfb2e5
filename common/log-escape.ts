const controlCharacter = /[\x00-\x08\x0a-\x1f\x7f\u2028\u2029]/g;

function escapeControl(char: string): string {
  if (char === '\n') return '\\n';
  if (char === '\r') return '\\r';
  const code = char.charCodeAt(0);
  return code > 0xff ? `\\u${code.toString(16)}` : `\\x${code.toString(16).padStart(2, '0')}`;
}

/**
 * A value as it goes into a log entry: a line break or another control character in it (a crafted folder
 * name, a helper's text) is written as an escape ("\n", "\r", "\x1b"), so a value never starts a line of its
 * own that could pass for an entry. Tabs stay.
 */
export function escapeLogValue(text: string): string {
  return text.replace(controlCharacter, escapeControl);
}
