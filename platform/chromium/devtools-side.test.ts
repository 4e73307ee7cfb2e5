/*
 * Drives DevToolsSide over a fake pipe, with the test playing both the browser and the driver.
 * What the side sends collects in `written`, where the test reads the ids it needs for its
 * answers. Each incoming message goes to the side's tap first, and one that the tap declines lands
 * in `toDriver`, which shows who received what.
 */
import { describe, expect, it } from 'vitest';
import { type DevToolsMessage, DevToolsSide } from './devtools-side.js';

/** A pipe that records what the side writes and hands incoming messages to the side first, as the real one. */
function fakePipe() {
  const written: DevToolsMessage[] = [];
  const toDriver: DevToolsMessage[] = [];
  let tap: (message: DevToolsMessage) => boolean = () => false;
  return {
    written,
    toDriver,
    access: {
      send: (message: object) => written.push(message as DevToolsMessage),
      setTap: (take: (message: DevToolsMessage) => boolean) => {
        tap = take;
      },
    },
    receive(message: DevToolsMessage) {
      if (!tap(message)) toDriver.push(message);
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so by then attach has gone on
 * to its next command.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Attaching takes two commands, and the second is written only after the first is answered, hence
 * the settle between them. The first answer carries no session and names `B`; the second arrives
 * on `B` and names `S`. Awaiting `attaching` before giving both answers would hang.
 */
async function attached() {
  const pipe = fakePipe();
  const side = new DevToolsSide(pipe.access);
  const attaching = side.attach('page-target');
  await settle();
  pipe.receive({ id: pipe.written[0].id, result: { sessionId: 'B' } });
  await settle();
  pipe.receive({ id: pipe.written[1].id, result: { sessionId: 'S' }, sessionId: 'B' });
  return { pipe, side, session: await attaching };
}

describe('our own DevTools sessions beside the driver', () => {
  it('attaches through a browser session of its own, with ids the driver never uses', async () => {
    const { pipe, session } = await attached();
    expect(pipe.written.map(({ method, params, sessionId }) => [method, params, sessionId])).toEqual([
      ['Target.attachToBrowserTarget', {}, undefined],
      ['Target.attachToTarget', { targetId: 'page-target', flatten: true }, 'B'],
    ]);
    expect(pipe.written.every((message) => (message.id ?? 0) >= 1_000_000_000)).toBe(true);
    const evaluating = session.send('Runtime.evaluate', { expression: '1' });
    const sent = pipe.written[2];
    expect([sent.method, sent.sessionId]).toEqual(['Runtime.evaluate', 'S']);
    pipe.receive({ id: sent.id, sessionId: 'S', result: { result: { value: 1 } } });
    await expect(evaluating).resolves.toEqual({ result: { value: 1 } });
    expect(pipe.toDriver).toEqual([]);
  });

  // The id 1_000_000_000 was the side's first command, already answered while attaching. With no
  // waiter left for it, a second answer goes to the driver. The attachedToTarget notice names `B`
  // only in its params, not as the session it came on, so it is the driver's too.
  it("leaves the driver's messages to the driver, ids of its own range included", async () => {
    const { pipe } = await attached();
    const driverMessages: DevToolsMessage[] = [
      { id: 7, result: {} },
      { id: 8, sessionId: 'driver-page', result: {} },
      { method: 'Target.attachedToTarget', params: { sessionId: 'B' } },
      { id: 1_000_000_000, result: {} },
      { method: 'Page.frameNavigated', sessionId: 'driver-page', params: {} },
    ];
    for (const message of driverMessages) pipe.receive(message);
    // Our sessions' own notices never reach the driver.
    pipe.receive({ method: 'Runtime.executionContextCreated', sessionId: 'S', params: {} });
    expect(pipe.toDriver).toEqual(driverMessages);
  });

  it('fails what waits on a session once it is detached, an error answer, and everything once the pipe closes', async () => {
    const { pipe, side, session } = await attached();
    const first = session.send('Runtime.evaluate', { expression: '1' });
    const second = session.send('Runtime.evaluate', { expression: '2' });
    // An error answer settles just the command with its id: `first` fails while `second` keeps
    // waiting and the session stays alive.
    pipe.receive({ id: pipe.written[2].id, sessionId: 'S', error: { message: 'Target crashed', code: -32000 } });
    await expect(first).rejects.toThrow('Target crashed');
    expect(session.alive).toBe(true);
    // The notice comes on the browser session `B` and names `S` in its params, which makes the
    // side drop `S` and fail `second`.
    pipe.receive({ method: 'Target.detachedFromTarget', sessionId: 'B', params: { sessionId: 'S' } });
    await expect(second).rejects.toThrow('the DevTools session ended');
    expect(session.alive).toBe(false);
    // A later notice of the detached session goes on to the driver, which holds no such session and drops it.
    pipe.receive({ method: 'Inspector.detached', sessionId: 'S', params: {} });
    expect(pipe.toDriver.map((message) => message.method)).toEqual(['Inspector.detached']);
    // The browser session is already known, so this waits on the answer to attachToTarget, and
    // close has to fail it.
    const attaching = side.attach('second-page');
    await settle();
    side.close();
    await expect(attaching).rejects.toThrow('the DevTools pipe closed');
    // A closed pipe is checked before anything else, so even a detached session reports the pipe
    // and not its own end.
    await expect(session.send('Runtime.evaluate', { expression: '3' })).rejects.toThrow('the DevTools pipe closed');
  });
});
