/** The stand-in login helper: its run function, its test control and the entry module for the game folder. */

export { CONTROL_ENV, type ControlAnswer, type ControlRequest, sendLoginHelperControl } from './control.js';
export { ACCOUNTS_URL_ENV, encodeWithWebToken, LoginFailure, runLoginHelper, VerifyFailure } from './helper.js';

/** The module to bundle as the game folder's `login-helper` (sim/bin.ts `writeExecutableWrapper`). */
export const LOGIN_HELPER_ENTRY = 'sim/login-helper/main.ts';
