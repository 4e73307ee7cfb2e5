/**
 * Which chain an answer of the download helper belongs to. The helper's version, update-check and verify
 * answers carry no sequence of their own, so each chain notes the answer it waits for when it asks, and
 * answers go to the askers in the order they asked. A start chain that gave up on an answer leaves its
 * place behind as stale, so that the late answer is dropped instead of being taken for a later question;
 * a stale place that no answer claims is forgotten after a grace period.
 */
import type { AppStore } from './app-store.js';

export type AnswerKind = 'version' | 'upgrade' | 'verify';
export type AnswerOwner = 'start' | 'check' | 'stale';

export interface ExpectedAnswer {
  owner: AnswerOwner;
  /** Monotonic time after which a stale place is forgotten. */
  staleUntil?: number;
}

type Queues = Record<AnswerKind, ExpectedAnswer[]>;

const queuesOf = new WeakMap<AppStore, Queues>();

function queues(store: AppStore): Queues {
  let found = queuesOf.get(store);
  if (!found) {
    found = { version: [], upgrade: [], verify: [] };
    queuesOf.set(store, found);
  }
  return found;
}

/** Notes that `owner` waits for an answer of `kind`; call it before the question is sent. */
export function expectAnswer(store: AppStore, kind: AnswerKind, owner: 'start' | 'check'): ExpectedAnswer {
  const entry: ExpectedAnswer = { owner };
  queues(store)[kind].push(entry);
  return entry;
}

/** A question that was never sent: its place goes. */
export function forgetAnswer(store: AppStore, kind: AnswerKind, entry: ExpectedAnswer): void {
  const queue = queues(store)[kind];
  const index = queue.indexOf(entry);
  if (index >= 0) queue.splice(index, 1);
}

/** The asker gave up: its answer, should it still come within `graceMs`, is dropped. */
export function abandonAnswer(store: AppStore, entry: ExpectedAnswer, graceMs: number): void {
  entry.owner = 'stale';
  entry.staleUntil = store.clock.monotonic() + graceMs;
}

/** The owner of an answer of `kind` that has just arrived; none when nobody asked. */
export function takeAnswer(store: AppStore, kind: AnswerKind): ExpectedAnswer | undefined {
  const now = store.clock.monotonic();
  const all = queues(store);
  all[kind] = all[kind].filter((e) => e.owner !== 'stale' || (e.staleUntil ?? 0) >= now);
  return all[kind].shift();
}
