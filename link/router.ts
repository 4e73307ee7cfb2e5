import type { DescMessage } from '@bufbuild/protobuf';
import type { Logger } from '../common/logger.js';
import { decodeMessage, type WireMessage } from './codec.js';

/** What a client does with one command: the message its payload holds, and the handler of that message. */
export interface CommandRoute {
  readonly schema: DescMessage;
  readonly handle: (message: never) => void;
}

/** A route whose handler is typed by the schema. */
export function route<D extends DescMessage>(schema: D, handle: (message: WireMessage<D>) => void): CommandRoute {
  return { schema, handle: handle as (message: never) => void };
}

/** Routes by command value (`Cmd`). */
export type CommandRoutes = Readonly<Partial<Record<number, CommandRoute>>>;

/**
 * The command router of a pipe client: decodes each frame's payload as the message its command names and
 * hands it on. A command without a route is dropped without a log; a payload that does not decode is
 * logged and dropped.
 */
export function createCommandRouter(
  routes: CommandRoutes,
  log: Logger,
  tag: string,
): (command: number, payload: Uint8Array) => void {
  return (command, payload) => {
    const entry = routes[command];
    if (!entry) return;
    let message: unknown;
    try {
      message = decodeMessage(entry.schema, payload);
    } catch (error) {
      log.error(`${tag} decode pipe data failed, command: ${command}`, error);
      return;
    }
    (entry.handle as (message: unknown) => void)(message);
  };
}
