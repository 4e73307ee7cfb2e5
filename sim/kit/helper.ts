/**
 * The frame of a stand-in helper: command line, the served pipe, the project's own frame and schema
 * code, answers with the request's sequence, the scenario, the transcript, and the exit on the quit
 * command or SIGTERM. A helper defines only its answers.
 */
import type * as net from 'node:net';
import type { DescMessage } from '@bufbuild/protobuf';
import { decodeMessage, encodeMessage, type WireInit } from '../../link/codec.js';
import { createFrame, type PipeFrame, PipeFrameReader } from '../../link/frame.js';
import { QuitProcessCmdSchema, Type } from '../../link/schema.js';
import { pipeSocketPath, preparePipeDir, resolvePipeDir } from '../../platform/node/pipes.js';
import { type HelperArgs, parseHelperArgs } from './args.js';
import { type CommandScenario, commandScenario, type HelperScenario, loadScenario } from './scenario.js';
import { servePipe } from './serve.js';
import { createTranscript } from './transcript.js';

/** A payload that no message of the schema parses: a field key whose varint never ends. */
const UNDECODABLE_PAYLOAD = new Uint8Array([0xff, 0xff, 0xff]);
/** The exit code of a helper that dies on purpose. */
const DIE_EXIT_CODE = 70;

export interface ReceivedCommand {
  command: number;
  payload: Uint8Array;
  /** The request's sequence (field 1 of every command), 0 when absent or unreadable. */
  sequence: number;
  scenario: CommandScenario;
  /** The connection the command came on. */
  readonly connection: net.Socket;
}

export interface HelperSession {
  readonly args: HelperArgs;
  readonly scenario: HelperScenario;
  readonly pipeName: string;
  /**
   * Answers a command on its connection with the same command value. The request's sequence, and the
   * scenario's `code` (0 when not given) and `codeDesc`, fill the answer's fields of those names unless
   * `init` sets them. Scenario failures apply: no answer, or a payload that does not decode.
   */
  reply<D extends DescMessage>(request: ReceivedCommand, schema: D, init?: WireInit<D>): Promise<void>;
  /** Sends an unasked frame on every open connection. */
  send<D extends DescMessage>(command: number, schema: D, init: WireInit<D>): Promise<void>;
  /** Closes the pipe and exits. */
  quit(code?: number): Promise<never>;
}

export type CommandHandler = (request: ReceivedCommand, session: HelperSession) => void | Promise<void>;

export interface HelperDefinition {
  /** For messages on standard error. */
  name: string;
  /** The pipe name served for the command line. */
  pipeName: (args: HelperArgs) => string;
  /** The command that ends the helper (after its handler, if any, has answered). */
  quitCommand: number;
  handlers?: Partial<Record<number, CommandHandler>>;
  /** For commands without a handler of their own; without it they get no answer. */
  fallback?: CommandHandler;
  /** Runs once the pipe is served. */
  onServing?: (session: HelperSession) => void | Promise<void>;
}

export interface RunHelperOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

function hasField(schema: DescMessage, name: string): boolean {
  return schema.fields.some((field) => field.localName === name);
}

function readSequence(payload: Uint8Array): number {
  try {
    return decodeMessage(QuitProcessCmdSchema, payload).sequence;
  } catch {
    return 0;
  }
}

function writeFrame(socket: net.Socket, command: number, payload: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) {
      resolve();
      return;
    }
    socket.write(createFrame(Type.TypeCmd, command, payload), () => resolve());
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs a stand-in helper until its quit command, SIGTERM or a scenario's death. */
export async function runHelper(definition: HelperDefinition, options: RunHelperOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const fail = (message: string, code = 2): never => {
    process.stderr.write(`[${definition.name}] ${message}\n`);
    process.exit(code);
  };

  let args: HelperArgs;
  let scenario: HelperScenario;
  try {
    args = parseHelperArgs(options.argv ?? process.argv.slice(2));
    scenario = loadScenario(env);
  } catch (error) {
    return fail((error as Error).message);
  }
  if (scenario.exitOnStart !== undefined) process.exit(scenario.exitOnStart);
  if (scenario.serveDelayMs) await delay(scenario.serveDelayMs);

  const pipeName = definition.pipeName(args);
  let socketPath: string;
  try {
    socketPath = pipeSocketPath(preparePipeDir(resolvePipeDir(env)), pipeName);
  } catch (error) {
    return fail(`cannot serve ${pipeName}: ${(error as Error).message}`);
  }
  const record = createTranscript(env);
  const connections = new Set<net.Socket>();
  let server: net.Server | undefined;
  let quitting = false;

  const quit = async (code = 0): Promise<never> => {
    quitting = true;
    for (const socket of connections) socket.end(() => socket.destroy());
    // Closing the listening socket removes its file at once; the open connections get a moment to flush.
    await new Promise<void>((resolve) => {
      const bound = setTimeout(resolve, 500);
      if (!server) {
        resolve();
        return;
      }
      server.close(() => {
        clearTimeout(bound);
        resolve();
      });
    });
    process.exit(code);
  };

  const session: HelperSession = {
    args,
    scenario,
    pipeName,
    async reply(request, schema, init) {
      if (request.scenario.noAnswer) return;
      if (request.scenario.badPayload) {
        await writeFrame(request.connection, request.command, UNDECODABLE_PAYLOAD);
        return;
      }
      const fields: Record<string, unknown> = { ...(init as Record<string, unknown> | undefined) };
      if (fields.sequence === undefined && hasField(schema, 'sequence')) fields.sequence = request.sequence;
      if (fields.code === undefined && hasField(schema, 'code')) fields.code = request.scenario.code ?? 0;
      if (fields.codeDesc === undefined && request.scenario.codeDesc !== undefined && hasField(schema, 'codeDesc')) {
        fields.codeDesc = request.scenario.codeDesc;
      }
      await writeFrame(request.connection, request.command, encodeMessage(schema, fields as WireInit<typeof schema>));
    },
    async send(command, schema, init) {
      const payload = encodeMessage(schema, init);
      await Promise.all([...connections].map((socket) => writeFrame(socket, command, payload)));
    },
    quit,
  };

  const handle = async (frame: PipeFrame, socket: net.Socket): Promise<void> => {
    record(frame);
    if (frame.type !== Type.TypeCmd) return;
    const request: ReceivedCommand = {
      command: frame.command,
      payload: frame.payload,
      sequence: readSequence(frame.payload),
      scenario: commandScenario(scenario, frame.command),
      connection: socket,
    };
    if (request.scenario.die) process.exit(DIE_EXIT_CODE);
    if (request.scenario.delayMs) await delay(request.scenario.delayMs);
    const handler = definition.handlers?.[frame.command] ?? definition.fallback;
    try {
      await handler?.(request, session);
    } catch (error) {
      process.stderr.write(`[${definition.name}] command ${frame.command} failed: ${String(error)}\n`);
    }
    if (frame.command === definition.quitCommand) await quit(0);
  };

  const onConnection = (socket: net.Socket) => {
    if (quitting) {
      socket.destroy();
      return;
    }
    connections.add(socket);
    const reader = new PipeFrameReader();
    // Frames of one connection are handled one after the other, in order, delays included.
    let chain = Promise.resolve();
    socket.on('data', (chunk: Buffer) => {
      const { frames, badLength } = reader.push(chunk);
      for (const frame of frames) chain = chain.then(() => handle(frame, socket));
      if (badLength !== undefined) {
        process.stderr.write(`[${definition.name}] invalid frame length ${badLength}, closing the connection\n`);
        chain = chain.then(() => void socket.destroy());
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => connections.delete(socket));
  };

  // Before the pipe is served: from the moment the socket listens a SIGTERM must quit cleanly, not kill.
  process.once('SIGTERM', () => void quit(0));
  process.once('SIGINT', () => void quit(0));
  try {
    server = await servePipe(socketPath, onConnection);
  } catch (error) {
    return fail(`cannot serve ${socketPath}: ${(error as Error).message}`);
  }
  if (!server) {
    process.stderr.write(`[${definition.name}] ${pipeName} is already served by another helper; exiting\n`);
    process.exit(0);
  }

  if (scenario.dieAfterMs !== undefined) setTimeout(() => process.exit(DIE_EXIT_CODE), scenario.dieAfterMs);
  await definition.onServing?.(session);
}
