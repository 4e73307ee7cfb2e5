/*
 * Drives the page-side platform against a hand-operated channel. Each service call is recorded and
 * stays pending until the test settles it by its index in call order, while socket events are
 * pushed straight into the sink the socket attached. The tests start an operation, settle or push
 * by hand, then check what callers and listeners saw, so the order of answers is under their
 * control.
 */
import { describe, expect, it } from 'vitest';
import { createBridgePlatform } from './page-platform.js';
import type { PageBridge, PlatformChannel } from './page-runtime.js';
import { base64ToBytes, bytesToBase64, type PlatformEvent } from './protocol.js';

/** A channel whose calls are answered by the test and whose socket events the test pushes. */
function fakeChannel() {
  const calls: Array<{ service: string; method: string; args: unknown[]; settle(error?: Error): void }> = [];
  const sinks = new Map<number, (event: PlatformEvent) => void>();
  let flush: () => Promise<void> = async () => undefined;
  const channel: PlatformChannel = {
    call(service, method, args) {
      return new Promise((resolve, reject) => {
        calls.push({
          service,
          method,
          args,
          // A connect answers 7, the socket id that the pushed events and the expected write
          // arguments use.
          settle: (error) => (error ? reject(error) : resolve(method === 'connect' ? 7 : undefined)),
        });
      });
    },
    attachSocket(id, sink) {
      sinks.set(id, sink);
      return { dispose: () => sinks.delete(id) };
    },
    setStorageFlush(f) {
      flush = f;
    },
  };
  const bridge = {
    boot: {
      token: 't',
      kv: { kept: 'yes' },
      zoomFactor: 1,
      devTools: false,
      info: { os: 'linux', sep: '/', pageDir: '/p' },
    },
    platform: channel,
  } as unknown as PageBridge;
  // Reads the variable at call time, because the store registers its flush only after this object
  // is returned.
  return { bridge, calls, sinks, flushStorage: () => flush() };
}

const text = (s: string) => bytesToBase64(new TextEncoder().encode(s));

describe('the page-side platform', () => {
  it('keeps pipe data for the first data listener, and never lets a close overtake it', async () => {
    const fake = fakeChannel();
    const platform = createBridgePlatform(fake.bridge);
    const connecting = platform.pipes.connect('helper');
    fake.calls[0].settle();
    const socket = await connecting;
    const sink = fake.sinks.get(7)!;
    sink({ kind: 'socket-data', socket: 7, data: text('a') });
    sink({ kind: 'socket-data', socket: 7, data: text('b') });
    sink({ kind: 'socket-close', socket: 7, hadError: false });
    const seen: string[] = [];
    socket.onClose((hadError) => seen.push(`close:${hadError}`));
    // Registering the close listener queued a drain as a microtask; it stops at the kept 'a',
    // which has no data listener yet.
    await Promise.resolve();
    expect(seen).toEqual([]);
    socket.onData((chunk) => seen.push(new TextDecoder().decode(chunk)));
    await Promise.resolve();
    // One drain hands over both chunks and then goes on to the close behind them.
    expect(seen).toEqual(['a', 'b', 'close:false']);
    expect(fake.sinks.has(7)).toBe(false);
  });

  it('sends socket writes as base64 and reports a failed write to its caller', async () => {
    const fake = fakeChannel();
    const platform = createBridgePlatform(fake.bridge);
    const connecting = platform.pipes.connect('helper');
    fake.calls[0].settle();
    const socket = await connecting;
    const write = socket.write(new Uint8Array([0, 255, 10]));
    // The call is recorded before the write's first await. Bytes 0, 255, 10 split into the six-bit
    // groups 0, 15, 60, 10, hence 'AP8K'.
    expect(fake.calls[1]).toMatchObject({ service: 'pipes', method: 'write', args: [7, 'AP8K'] });
    fake.calls[1].settle(new Error('EPIPE'));
    await expect(write).rejects.toThrow('EPIPE');
  });

  it('reads the map handed over at load, writes through, and flushes only when every write is acknowledged', async () => {
    const fake = fakeChannel();
    const { kv } = createBridgePlatform(fake.bridge);
    expect(kv.getItem('kept')).toBe('yes');
    kv.setItem('a', '1');
    kv.removeItem('kept');
    expect([kv.getItem('a'), kv.getItem('kept')]).toEqual(['1', null]);
    expect(fake.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['setItem', 'a', '1'],
      ['removeItem', 'kept'],
    ]);
    let flushed = false;
    const flushing = fake.flushStorage().then(() => {
      flushed = true;
    });
    // Settled out of order: the later removal is acknowledged while the earlier setItem still
    // holds the flush back.
    fake.calls[1].settle();
    await Promise.resolve();
    expect(flushed).toBe(false);
    fake.calls[0].settle();
    await flushing;
    kv.setItem('b', '2');
    fake.calls[2].settle(new Error('disk full'));
    await expect(kv.flush()).rejects.toThrow('disk full');
    // The first flush took the stored failure and cleared it, so an error is reported once.
    await expect(kv.flush()).resolves.toBeUndefined();
  });

  // Without native base64, 70,000 bytes take three slices of at most 32,768.
  it.each([[[]], [[0]], [[1, 2, 250, 255]], [Array.from({ length: 70_000 }, (_, i) => i % 256)]])(
    'carries bytes %# through base64 unchanged',
    (bytes) => {
      expect([...base64ToBytes(bytesToBase64(new Uint8Array(bytes)))]).toEqual(bytes);
    },
  );
});
