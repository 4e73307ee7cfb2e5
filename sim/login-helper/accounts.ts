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

export type RedeemOutcome =
  { ok: true; redeemed: RedeemedCode } | { ok: false; reason: 'unknown-code' | 'code-used' | 'unavailable' };

const REDEEM_TIMEOUT_MS = 5000;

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
): Promise<RedeemOutcome> {
  let response: Response;
  try {
    response = await fetchImpl(new URL('/codes/redeem', accountsUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
      signal: AbortSignal.timeout(REDEEM_TIMEOUT_MS),
    });
  } catch {
    return { ok: false, reason: 'unavailable' };
  }
  if (response.status === 404) return { ok: false, reason: 'unknown-code' };
  if (response.status === 409) return { ok: false, reason: 'code-used' };
  if (response.status !== 200) return { ok: false, reason: 'unavailable' };
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return { ok: false, reason: 'unavailable' };
  }
  if (!isRedeemed(body)) return { ok: false, reason: 'unavailable' };
  const { service, redirectUri, openid, userName } = body;
  return { ok: true, redeemed: { service, redirectUri, openid, userName } };
}
