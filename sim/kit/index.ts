/** The kit of the stand-in helpers. */
export { type HelperArgs, parseHelperArgs } from './args.js';
export {
  type CommandHandler,
  type HelperDefinition,
  type HelperSession,
  type ReceivedCommand,
  type RunHelperOptions,
  runHelper,
} from './helper.js';
export { writeHelperLauncher } from './launcher-script.js';
export { createHelperSandbox, type HelperExit, type HelperProcess, type HelperSandbox } from './sandbox.js';
export { type CommandScenario, commandScenario, type HelperScenario, loadScenario, SCENARIO_ENV } from './scenario.js';
export { servePipe, socketAnswers } from './serve.js';
export { createTranscript, readTranscript, TRANSCRIPT_ENV, type TranscriptEntry } from './transcript.js';
