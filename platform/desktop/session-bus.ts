/**
 * The desktop's session D-Bus (dbus-next): one connection helper for whatever the launcher offers on it or
 * reads from it (the tray icon, the colour-scheme setting).
 */
import dbus from 'dbus-next';
import type { Logger } from '../../common/logger.js';

export type SessionBus = dbus.MessageBus;

export interface SessionBusOptions {
  /** The environment whose DBUS_SESSION_BUS_ADDRESS names the bus. */
  env: Readonly<Record<string, string | undefined>>;
  log: Logger;
  /** How long the connection may take before the bus counts as absent; 5 s unless given. */
  timeoutMs?: number;
}

/**
 * Connects to the session bus; undefined, with a log line, when there is none (no address, nobody
 * listening, the handshake refused or too slow). A connection that fails later is logged, never thrown.
 */
export async function connectSessionBus(options: SessionBusOptions): Promise<SessionBus | undefined> {
  const address = options.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) {
    options.log.info('[dbus] no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
    return undefined;
  }
  let bus: SessionBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (error) {
    options.log.warn('[dbus] the session bus address cannot be used', error);
    return undefined;
  }
  const failed = new Promise<Error>((resolve) => bus.once('error', resolve));
  bus.on('error', (error: unknown) => options.log.warn('[dbus] the session bus connection failed', error));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<Error>((resolve) => {
    timer = setTimeout(() => resolve(new Error('no answer')), options.timeoutMs ?? 5000);
  });
  const hello = bus
    .call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      }),
    )
    .then(
      () => undefined,
      (error: Error) => error,
    );
  const outcome = await Promise.race([hello, failed, timeout]);
  clearTimeout(timer);
  if (outcome) {
    options.log.info(`[dbus] no usable session bus at ${address}: ${outcome.message}`);
    bus.disconnect();
    return undefined;
  }
  return bus;
}

/** Whether a name has an owner on the bus. */
export async function nameHasOwner(bus: SessionBus, name: string): Promise<boolean> {
  const reply = await bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner',
      signature: 's',
      body: [name],
    }),
  );
  return reply?.body[0] === true;
}
