/** Web addresses from outside (a frame, a request, a setting): parsed once here, never thrown on. */

/** The address as a URL; undefined when it is not one. */
export function parseAddress(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The address's origin ("null" for opaque ones); undefined when it is not an address. */
export function originOf(address: string): string | undefined {
  return parseAddress(address)?.origin;
}
