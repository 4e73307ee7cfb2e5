/**
 * The authorisation codes the stand-in account pages issued. A login helper accepts a code by redeeming it:
 * each code is good once, and only a code issued here is good at all.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, renameSync, writeFileSync } from 'node:fs';
import type { Clock } from '../../common/clock.js';

export type AccountService = 'Kiwi' | 'Olvex';

export interface IssuedCode {
  readonly code: string;
  readonly service: AccountService;
  /** The application id the page was asked for. */
  readonly clientId: string;
  readonly redirectUri: string;
  /** The state the page was given, or undefined when it had none. */
  readonly state: string | undefined;
  /** The account that confirmed. */
  readonly openid: string;
  readonly issuedAt: number;
  /** When a login helper redeemed it; undefined while it is still good. */
  readonly redeemedAt: number | undefined;
}

export type RedeemResult = { ok: true; issued: IssuedCode } | { ok: false; reason: 'unknown_code' | 'code_used' };

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export class IssuedCodes {
  private readonly codes = new Map<string, IssuedCode>();

  /**
   * `file`, when given, lists the codes for helpers in other processes: only their SHA-256 digests, since
   * a code is a credential; written whole (by rename) and readable by the owner only.
   */
  constructor(
    private readonly clock: Clock,
    private readonly file?: string,
  ) {
    this.save();
  }

  issue(fields: Pick<IssuedCode, 'service' | 'clientId' | 'redirectUri' | 'state' | 'openid'>): IssuedCode {
    const issued: IssuedCode = {
      ...fields,
      code: randomBytes(16).toString('hex'),
      issuedAt: this.clock.now(),
      redeemedAt: undefined,
    };
    this.codes.set(issued.code, issued);
    this.save();
    return issued;
  }

  /** Every code issued so far, oldest first. */
  list(): IssuedCode[] {
    return [...this.codes.values()];
  }

  find(code: string): IssuedCode | undefined {
    return this.codes.get(code);
  }

  /** Accepts a code once: a second redeem of the same code fails. */
  redeem(code: string): RedeemResult {
    const issued = this.codes.get(code);
    if (!issued) return { ok: false, reason: 'unknown_code' };
    if (issued.redeemedAt !== undefined) return { ok: false, reason: 'code_used' };
    const redeemed: IssuedCode = { ...issued, redeemedAt: this.clock.now() };
    this.codes.set(code, redeemed);
    this.save();
    return { ok: true, issued: redeemed };
  }

  private save(): void {
    if (!this.file) return;
    const codes = this.list().map((c) => ({
      sha256: sha256(c.code),
      service: c.service,
      clientId: c.clientId,
      redirectUri: c.redirectUri,
      openid: c.openid,
      issuedAt: c.issuedAt,
      redeemed: c.redeemedAt !== undefined,
    }));
    const partial = `${this.file}.partial`;
    writeFileSync(partial, `${JSON.stringify({ codes }, null, 2)}\n`, { mode: 0o600 });
    chmodSync(partial, 0o600);
    renameSync(partial, this.file);
  }
}
