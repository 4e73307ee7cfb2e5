/**
 * Redeeming an authorisation code at the stand-in account pages (POST /codes/redeem on either service's
 * origin). A code is good once; the pages answer 404 for a code they never issued and 409 for a used one.
 */

/** The account that confirmed on the page, as the pages report a redeemed code. */
export interface RedeemedCode {
  service: 'Kiwi' | 'Olvex';
  redirectUri: string;
  openid: string;
  userName: string;
}

/** A refused code, or an exchange that failed: `detail` says how, and never holds the code or the reply. */
export type RedeemOutcome =
  | { ok: true; redeemed: RedeemedCode }
  | { ok: false; reason: 'unknown-code' | 'code-used' | 'unavailable'; detail: string };

export const REDEEM_TIMEOUT_MS = 5000;

function isRedeemed(value: unknown): value is RedeemedCode {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    (v.service === 'Kiwi' || v.service === 'Olvex') &&
    typeof v.redirectUri === 'string' &&
    typeof v.openid === 'string' &&
    v.openid !== '' &&
    typeof v.userName === 'string'
  );
}

export async function redeemCode(
  accountsUrl: string,
  code: string,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = REDEEM_TIMEOUT_MS,
): Promise<RedeemOutcome> {
  const unavailable = (detail: string): RedeemOutcome => ({ ok: false, reason: 'unavailable', detail });
  let response: Response;
  let body: unknown;
  try {
    response = await fetchImpl(new URL('/codes/redeem', accountsUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status === 404) return { ok: false, reason: 'unknown-code', detail: 'status 404' };
    if (response.status === 409) return { ok: false, reason: 'code-used', detail: 'status 409' };
    if (response.status !== 200) return unavailable(`status ${response.status}`);
    const text = await response.text();
    try {
      body = JSON.parse(text);
    } catch {
      return unavailable('the reply is not JSON');
    }
  } catch (error) {
    // The signal bounds the whole exchange, the body included.
    const name = (error as Error | null)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') return unavailable(`no answer within ${timeoutMs} ms`);
    return unavailable('the account service cannot be reached');
  }
  if (!isRedeemed(body)) return unavailable('the reply has no account');
  const { service, redirectUri, openid, userName } = body;
  return { ok: true, redeemed: { service, redirectUri, openid, userName } };
}
