/** Entry of the stand-in login helper program: `login-helper --game <id> --channel <id>` (see helper.ts). */
import { runLoginHelper } from './helper.js';

await runLoginHelper();
