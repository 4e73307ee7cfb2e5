/**
 * What a stand-in helper does, from a JSON file named by $LAUNCHER_HELPER_SCENARIO: result codes, delays,
 * failures and a helper that dies. Helpers add keys of their own (notices, values of their answers).
 */
import * as fs from 'node:fs';

export const SCENARIO_ENV = 'LAUNCHER_HELPER_SCENARIO';

export interface CommandScenario {
  /** The result code of the answer (0 when not given). */
  code?: number;
  codeDesc?: string;
  /** Milliseconds before the answer. */
  delayMs?: number;
  /** Receive the command and never answer. */
  noAnswer?: boolean;
  /** Answer with a payload that does not decode. */
  badPayload?: boolean;
  /** Die on receipt: exit at once without an answer, leaving the socket file behind as a killed helper does. */
  die?: boolean;
  [key: string]: unknown;
}

export interface HelperScenario {
  /** Milliseconds between the start and serving the pipe. */
  serveDelayMs?: number;
  /** Exit with this code at start, before serving the pipe. */
  exitOnStart?: number;
  /** Die this many milliseconds after serving the pipe (socket file left behind). */
  dieAfterMs?: number;
  /** By command value, in decimal. */
  commands?: Record<string, CommandScenario>;
  [key: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the scenario file; none when the variable is not set. Throws for a file that is not a JSON object. */
export function loadScenario(env: NodeJS.ProcessEnv = process.env): HelperScenario {
  const file = env[SCENARIO_ENV];
  if (!file) return {};
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isRecord(parsed)) throw new Error(`${file}: a scenario is a JSON object`);
  if (parsed.commands !== undefined && !isRecord(parsed.commands)) throw new Error(`${file}: "commands" is an object`);
  return parsed as HelperScenario;
}

export function commandScenario(scenario: HelperScenario, command: number): CommandScenario {
  const entry = scenario.commands?.[String(command)];
  return isRecord(entry) ? (entry as CommandScenario) : {};
}
