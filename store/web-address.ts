/** The one test of a web address in the store: an absolute http or https address. */
export function parseWebAddress(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Whether the text is an absolute http or https address, the only kind the launcher opens or shows. */
export function isWebAddress(address: unknown): address is string {
  return parseWebAddress(address) !== null;
}
