/**
 * The faults that the service fault suites try on each request of a stand-in service (sim/kit/http-fault.ts),
 * and the random JSON they send.
 */
import type { HttpFault } from '../../sim/kit/http-fault.js';
import type { Random } from '../../sim/kit/random.js';

/** Any JSON value, nested a few levels, with the names of the fields the client reads now and then. */
export function randomJson(random: Random, names: readonly string[], depth = 0): unknown {
  switch (random.below(depth > 2 ? 5 : 8)) {
    case 0:
      return null;
    case 1:
      return random.pick([0, 1, -1, 1e308, 0.5, 2 ** 53 + 1]);
    case 2:
      return random.pick(['', '0', 'null', 'x'.repeat(1 + random.below(3000)), '<script>', 'javascript:alert(1)']);
    case 3:
      return random.below(2) === 0;
    case 4:
      return {};
    case 5:
      return Array.from({ length: random.below(5) }, () => randomJson(random, names, depth + 1));
    default:
      return Object.fromEntries(
        Array.from({ length: 1 + random.below(6) }, () => [random.pick(names), randomJson(random, names, depth + 1)]),
      );
  }
}

export interface FaultKind {
  name: string;
  fault(random: Random): HttpFault;
  /** Whether the request fails (and logs its failure); a slow reply does not. */
  fails: boolean;
}

/**
 * Each kind of fault once. `failing` wraps random JSON into an object that fails whatever the random part
 * is (no success code, no usable field at the top); `names` are the fields the random parts use.
 */
export function httpFaultKinds(
  names: readonly string[],
  failing: (random: unknown) => Record<string, unknown>,
): FaultKind[] {
  return [
    {
      name: 'status 500 with a JSON body',
      fault: () => ({ kind: 'status', status: 500, body: { message: 'down' } }),
      fails: true,
    },
    { name: 'status 404 without a body', fault: () => ({ kind: 'status', status: 404 }), fails: true },
    { name: 'status 503 with a text body', fault: () => ({ kind: 'status', status: 503, body: 'busy' }), fails: true },
    { name: 'a body that is no JSON', fault: () => ({ kind: 'not-json' }), fails: true },
    {
      name: 'random JSON',
      fault: (random) => ({ kind: 'json', body: failing(randomJson(random, names)) }),
      fails: true,
    },
    {
      name: 'random JSON at the top',
      fault: (random) => ({ kind: 'json', body: random.pick([[], 'text', 7, null, [randomJson(random, names)]]) }),
      fails: true,
    },
    { name: 'a failure code', fault: () => ({ kind: 'ret', ret: 1001 }), fails: true },
    { name: 'replies without their fields', fault: () => ({ kind: 'missing-fields' }), fails: true },
    { name: 'slow', fault: () => ({ kind: 'slow', delayMs: 1_500 }), fails: false },
    { name: 'hang', fault: () => ({ kind: 'hang' }), fails: true },
  ];
}
