import { useLayoutEffect, useState } from 'react';
import { createUniqueId, releaseUniqueId } from './unique-id.js';

/**
 * Holds an identifier from the registry while the component lives and `prefix` stays the same; null takes
 * none. A changed prefix releases the old identifier and takes a new one. Taken in a layout effect, so the
 * identifier is drawn before the first paint and released exactly once per take.
 */
export function useUniqueId(prefix: string | null): string | undefined {
  const [id, setId] = useState<string | undefined>(undefined);
  useLayoutEffect(() => {
    if (prefix === null) {
      setId(undefined);
      return;
    }
    const taken = createUniqueId(prefix);
    setId(taken);
    return () => releaseUniqueId(taken);
  }, [prefix]);
  return id;
}
