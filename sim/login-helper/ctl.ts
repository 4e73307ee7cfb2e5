/**
 * Sends one request to a running stand-in login helper's control socket and prints the answer:
 *
 *   LOGIN_HELPER_CONTROL=/path/to/socket npx tsx sim/login-helper/ctl.ts '{"op":"voq-login"}'
 *
 * Exits 1 when the helper refuses the request or cannot be reached.
 */
import { CONTROL_ENV, type ControlRequest, sendLoginHelperControl } from './control.js';

const socketPath = process.env[CONTROL_ENV];
const text = process.argv[2];
if (!socketPath || !text) {
  console.error(`usage: ${CONTROL_ENV}=<socket> ctl.ts '<JSON request>'`);
  process.exit(2);
}
try {
  const answer = await sendLoginHelperControl(socketPath, JSON.parse(text) as ControlRequest);
  console.log(JSON.stringify(answer));
  process.exit(answer.ok ? 0 : 1);
} catch (error) {
  console.error(`login helper control: ${(error as Error).message}`);
  process.exit(1);
}
