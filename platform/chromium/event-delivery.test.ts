/*
 * Tests both ends of the event path: PlatformEventDelivery, which gathers pushed events into
 * numbered batches, and BatchOrder, which applies batches by number on the page. The rig replaces
 * the transport and the scheduler, so a test decides when gathering runs and when each send
 * succeeds or fails. The last test joins the two ends and compares the bytes pushed with the bytes
 * applied.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { createRandom } from '../../sim/kit/random.js';
import { BatchOrder, base64ToBytes, bytesToBase64, type PlatformEvent } from '../bridge/protocol.js';
import { PlatformEventDelivery } from './event-delivery.js';

/**
 * One call of `send`, kept open until the test settles it. A batch that is sent again appears as a
 * further entry with the same seq.
 */
interface Sent {
  token: string;
  seq: number;
  batch: PlatformEvent[];
  settled: boolean;
  settle(error?: Error): void;
}

/** A delivery whose sends the test settles itself, in any order, and whose gathering runs when the test says. */
function rig(options: { maxInFlight?: number; live?: Set<string> } = {}) {
  const sent: Sent[] = [];
  const scheduled: Array<() => void> = [];
  const live = options.live ?? new Set(['load']);
  const log = new MemoryLogger();
  const delivery = new PlatformEventDelivery({
    send: (token, seq, batch) =>
      new Promise((resolve, reject) => {
        const entry: Sent = {
          token,
          seq,
          batch,
          settled: false,
          settle: (error) => {
            entry.settled = true;
            if (error) reject(error);
            else resolve(undefined);
          },
        };
        sent.push(entry);
      }),
    isLive: (token) => live.has(token),
    log,
    schedule: (run) => scheduled.push(run),
    maxInFlight: options.maxInFlight,
  });
  // Lets settled sends finish and schedule the next gathering.
  const settleDown = async () => {
    // Each await lets one round of promise callbacks run; ten leave room for chains of several
    // steps after a send settles.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  /** One turn of the event loop: every gathering due runs, and what it starts settles down. */
  const turn = async () => {
    await settleDown();
    while (scheduled.length > 0) {
      // splice(0) empties the list before running it, so a gathering scheduled meanwhile lands in
      // the next round of the while loop.
      for (const run of scheduled.splice(0)) run();
      await settleDown();
    }
  };
  return { sent, delivery, turn, log, live };
}

const data = (socket: number, text: string): PlatformEvent => ({
  kind: 'socket-data',
  socket,
  data: bytesToBase64(new TextEncoder().encode(text)),
});
const texts = (batch: PlatformEvent[]) =>
  batch.map((event) =>
    event.kind === 'socket-data' ? new TextDecoder().decode(base64ToBytes(event.data)) : event.kind,
  );

describe('numbered batches on the page', () => {
  it.each([
    ['in order', [0, 1, 2], [0, 1, 2]],
    ['one overtaken', [1, 0, 2], [0, 1, 2]],
    ['all reversed', [3, 2, 1, 0], [0, 1, 2, 3]],
    ['one sent again after it was applied', [0, 1, 1, 2], [0, 1, 2]],
    ['one sent again while it waits', [2, 2, 0, 1], [0, 1, 2]],
    ['a number that is no number', [0, 0.5, Number.NaN, -1, 1], [0, 1]],
    ['a gap that never fills', [0, 2, 3], [0]],
  ])('%s: arrivals %j are applied as %j', (_name, arrivals, applied) => {
    const order = new BatchOrder<number>();
    const seen: number[] = [];
    // Each number doubles as its own batch, so `seen` shows directly which numbers were applied
    // and in what order.
    for (const seq of arrivals) order.accept(seq, seq, (batch) => seen.push(batch));
    expect(seen).toEqual(applied);
  });

  it('keeps its order when applying a batch throws', () => {
    const order = new BatchOrder<string>();
    const seen: string[] = [];
    const apply = (batch: string) => {
      seen.push(batch);
      if (batch === 'b') throw new Error('listener failed');
    };
    // Batches 2 and 1 wait for 0, whose arrival releases them all. `b` throws out of that accept
    // call, yet `c` must not be lost or applied twice, and 3 must still follow it.
    order.accept(2, 'c', apply);
    order.accept(1, 'b', apply);
    expect(() => order.accept(0, 'a', apply)).toThrow('listener failed');
    order.accept(3, 'd', apply);
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('platform event delivery', () => {
  it('sends without waiting up to its bound, then gathers what comes into one batch', async () => {
    const { sent, delivery, turn } = rig({ maxInFlight: 2 });
    delivery.push('load', data(1, 'a'));
    await turn();
    delivery.push('load', data(1, 'b'));
    await turn();
    for (const text of ['c', 'd', 'e']) delivery.push('load', data(1, text));
    await turn();
    expect(sent.map((s) => [s.seq, texts(s.batch)])).toEqual([
      [0, ['a']],
      [1, ['b']],
    ]);
    // Batch 1 is settled while batch 0 is still open: any finished send frees a place, not just
    // the oldest. The three waiting events then leave together as batch 2, so 0 and 2 are pending.
    sent[1].settle();
    await turn();
    expect(sent.map((s) => [s.seq, texts(s.batch)])).toEqual([
      [0, ['a']],
      [1, ['b']],
      [2, ['c', 'd', 'e']],
    ]);
    expect(delivery.pending).toBe(2);
  });

  it('numbers each load on its own and sends nothing for a load that has ended', async () => {
    const live = new Set(['old', 'new']);
    const { sent, delivery, turn } = rig({ live });
    delivery.push('old', data(1, 'a'));
    delivery.push('new', data(1, 'b'));
    // This event follows one for another load, so it is expected as batch 1 of `old` and not
    // merged with `a`.
    delivery.push('old', data(1, 'c'));
    await turn();
    live.delete('old');
    // The load has already ended when this is pushed, so `gone` must not show up among the sends.
    delivery.push('old', data(1, 'gone'));
    delivery.forget('old');
    delivery.push('new', data(1, 'd'));
    await turn();
    expect(sent.map((s) => [s.token, s.seq, texts(s.batch)])).toEqual([
      ['old', 0, ['a']],
      ['new', 0, ['b']],
      ['old', 1, ['c']],
      ['new', 1, ['d']],
    ]);
  });

  it('sends a failed batch again under its number while the load lives, and logs one that never arrives', async () => {
    const live = new Set(['load', 'closing']);
    const { sent, delivery, turn, log } = rig({ live });
    delivery.push('load', data(1, 'a'));
    delivery.push('closing', data(2, 'b'));
    await turn();
    live.delete('closing');
    // The `closing` load ended before its send failed, so neither a second attempt nor a log entry
    // is expected for it.
    sent[1].settle(new Error('Inspected target navigated or closed'));
    sent[0].settle(new Error('transient'));
    await turn();
    expect(sent.map((s) => [s.token, s.seq])).toEqual([
      ['load', 0],
      ['closing', 0],
      ['load', 0],
    ]);
    // The `load` batch has now failed twice and goes out a third time. When that attempt fails
    // too, it is given up with one error entry and no longer counts as pending.
    sent[2].settle(new Error('again'));
    await turn();
    sent[3].settle(new Error('and again'));
    await turn();
    expect(sent).toHaveLength(4);
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      ['error', '[bridge] pipe events could not reach the page (batch 0, 1 events)'],
    ]);
    expect(delivery.pending).toBe(0);
  });

  it.each([1, 2, 4, 16])(
    'keeps every byte of every socket whole and in order with %i deliveries on their way, settled in any order, some failing once',
    async (maxInFlight) => {
      // The seed depends on maxInFlight alone, so each row of the table has its own fixed seed,
      // such as 4 * 7919 = 31676.
      const random = createRandom(maxInFlight * 7919);
      const { sent, delivery, turn } = rig({ maxInFlight });
      const sockets = [1, 2, 3];
      const expected = new Map(sockets.map((id) => [id, [] as number[]]));
      const received = new Map(sockets.map((id) => [id, [] as number[]]));
      // Stands for the page: it has to put overtaking batches back in order and ignore those it
      // has already applied.
      const order = new BatchOrder<PlatformEvent[]>();
      const apply = (batch: PlatformEvent[]) => {
        for (const event of batch)
          if (event.kind === 'socket-data') received.get(event.socket)?.push(...base64ToBytes(event.data));
      };
      let failures = 0;
      for (let step = 0; step < 3000; step++) {
        // Chunks of random sizes on random sockets, a few in each turn of the loop.
        for (let k = random.below(4); k > 0; k--) {
          const socket = random.pick(sockets);
          const chunk = random.bytes(1 + random.below(300));
          expected.get(socket)?.push(...chunk);
          delivery.push('load', { kind: 'socket-data', socket, data: bytesToBase64(chunk) });
        }
        await turn();
        // The page takes and answers some of what is on its way, in a random order. A few deliveries fail: lost
        // on the way to the page, or taken by it with the answer lost.
        for (const s of sent.filter((x) => !x.settled)) {
          // Skipped sends stay open into later steps, so newer batches can overtake them.
          if (random.next() < 0.5) continue;
          // Below 0.05 the batch is lost and fails; from 0.05 up to 0.1 it is applied but still
          // fails; from 0.1 it is applied and succeeds. At 0.07, for example, the page has the
          // batch and a repeated send brings it again, which must not double its bytes.
          const fate = random.next();
          if (fate >= 0.05) order.accept(s.seq, s.batch, apply);
          if (fate < 0.1) {
            failures++;
            s.settle(new Error('lost on the way'));
          } else {
            s.settle();
          }
        }
        expect(delivery.pending).toBeLessThanOrEqual(maxInFlight);
      }
      // Everything still on its way arrives.
      for (let rounds = 0; delivery.pending > 0 && rounds < 100; rounds++) {
        for (const s of sent.filter((x) => !x.settled)) {
          order.accept(s.seq, s.batch, apply);
          s.settle();
        }
        await turn();
      }
      expect(delivery.pending).toBe(0);
      // A batch still waiting here would mean that a number before it never arrived.
      expect(order.waiting).toBe(0);
      for (const id of sockets) {
        // Comparing lengths first tells lost or doubled bytes apart from bytes in the wrong order.
        expect(received.get(id)?.length).toBe(expected.get(id)?.length);
        expect(Buffer.from(received.get(id) ?? []).equals(Buffer.from(expected.get(id) ?? []))).toBe(true);
      }
      // Makes sure the run did exercise failed sends; without any, the checks above would say
      // nothing about sending again.
      expect(failures).toBeGreaterThan(0);
    },
  );
});
