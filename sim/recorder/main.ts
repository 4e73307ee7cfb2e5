/** The stand-in capture program, installed as `recorder.exe`: "<pipe name> -logDir <folder>". */
import { loadScenario } from '../kit/scenario.js';
import { type CaptureScenario, runCapture } from './capture.js';

const [pipeName, flag, logDir] = process.argv.slice(2);
// Arguments after the folder are ignored.
if (!pipeName || flag !== '-logDir' || !logDir) {
  process.stderr.write('usage: recorder.exe <pipe name> -logDir <folder>\n');
  process.exit(2);
}
// loadScenario runs inside the try too, so a scenario that cannot be loaded ends with a message
// and status 1; status 2 here means wrong arguments.
try {
  const code = await runCapture({
    pipeName,
    logDir,
    env: process.env,
    scenario: loadScenario() as CaptureScenario,
  });
  process.exit(code);
} catch (error) {
  process.stderr.write(`recorder.exe: ${(error as Error).message}\n`);
  process.exit(1);
}
