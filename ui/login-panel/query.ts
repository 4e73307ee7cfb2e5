/**
 * Appends query pairs to an address: each as name, "=" and the value percent-encoded as a URI component,
 * joined by "&", after "&" when the address already holds "?", else after "?".
 */
export function appendQuery(address: string, pairs: readonly (readonly [string, string])[]): string {
  if (pairs.length === 0) return address;
  const query = pairs.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}
