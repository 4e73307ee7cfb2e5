/**
 * Which chain an answer of the download helper belongs to. The helper's version, update-check and verify
 * answers carry no sequence of their own, so each chain notes the answer it waits for when it asks, and
 * answers go to the askers in the order they asked. A place whose wait ran out turns stale: its late answer
 * is dropped instead of being taken for a later question, and after a grace as long as the wait it is
 * forgotten. When the connection to the helper closes the queues are emptied: a helper that went away answers
 * none of the questions it was asked. A question asked after that starts the helper again, whose connection
 * then answers it.
 */
import type { Clock } from '../common/clock.js';

export type AnswerKind = 'version' | 'upgrade' | 'verify';
export type AnswerOwner = 'start' | 'check' | 'stale';

/**
 * How long a chain waits for each answer: reading the installed version is quick, the update check asks
 * the network, the file check reads the game.
 */
export const AnswerWaitMs: Readonly<Record<AnswerKind, number>> = {
  version: 10_000,
  upgrade: 30_000,
  verify: 300_000,
};

export interface ExpectedAnswer {
  readonly asker: 'start' | 'check';
  /** Monotonic time from which the place is stale. */
  staleAt: number;
  /** Monotonic time from which the place is forgotten. */
  forgetAt: number;
}

type Queues = Record<AnswerKind, ExpectedAnswer[]>;

const emptyQueues = (): Queues => ({ version: [], upgrade: [], verify: [] });

export class GameAnswers {
  private queues: Queues = emptyQueues();

  constructor(private readonly clock: Pick<Clock, 'monotonic'>) {}

  /** Notes that `asker` waits for an answer of `kind`; call it before the question is sent. */
  expect(kind: AnswerKind, asker: 'start' | 'check'): ExpectedAnswer {
    const now = this.clock.monotonic();
    const wait = AnswerWaitMs[kind];
    const entry: ExpectedAnswer = { asker, staleAt: now + wait, forgetAt: now + 2 * wait };
    this.queues[kind].push(entry);
    return entry;
  }

  /** A question that was never sent: its place goes. */
  forget(kind: AnswerKind, entry: ExpectedAnswer): void {
    const queue = this.queues[kind];
    const index = queue.indexOf(entry);
    if (index >= 0) queue.splice(index, 1);
  }

  /** The asker gave up: its answer, should it still come within `graceMs`, is dropped. */
  abandon(entry: ExpectedAnswer, graceMs: number): void {
    const now = this.clock.monotonic();
    entry.staleAt = Math.min(entry.staleAt, now);
    entry.forgetAt = now + graceMs;
  }

  /** The owner of an answer of `kind` that has just arrived; none when nobody asked. */
  take(kind: AnswerKind): AnswerOwner | undefined {
    const now = this.clock.monotonic();
    const queue = this.queues[kind].filter((e) => e.forgetAt > now);
    const entry = queue.shift();
    this.queues[kind] = queue;
    if (!entry) return undefined;
    return entry.staleAt > now ? entry.asker : 'stale';
  }

  /** Forgets every question: the helper that was asked them is gone. Answers the kinds the check chain waited for. */
  reset(): Array<'upgrade' | 'verify'> {
    const now = this.clock.monotonic();
    const waited = (['upgrade', 'verify'] as const).filter((kind) =>
      this.queues[kind].some((e) => e.asker === 'check' && e.staleAt > now),
    );
    this.queues = emptyQueues();
    return waited;
  }
}
