// One-time sign-in codes sent "by e-mail". No mail leaves this machine: the route writes the code
// to the service log, and in test mode a test control reads the last one.

import { randomInt } from 'node:crypto';
import type { ServiceContext } from './context';
import { ApiError } from './errors';

export const codeLength = 6;
/** A new code for the same address is refused for this long. */
export const resendAfterSeconds = 60;
/** A code is good for this long. */
export const codeLifetimeSeconds = 10 * 60;
/** Wrong entries of one code before it is burnt. */
export const maxAttempts = 5;

interface IssuedCode {
  code: string;
  sentAt: number;
  attempts: number;
}

export const invalidCode = () => new ApiError(400, 'invalid_code', 'Код неверный или устарел');
export const rateLimited = () => new ApiError(429, 'rate_limited', 'Слишком много попыток. Подождите немного.');

export class EmailCodes {
  private readonly codes = new Map<string, IssuedCode>();
  /** The last code sent to each address, kept for the test control even after it was used. */
  private readonly sent = new Map<string, { code: string; sentAt: number }>();

  constructor(private readonly ctx: ServiceContext) {}

  /** Makes a new code for `email` (a normalised address); refused within `resendAfterSeconds`. */
  issue(email: string): string {
    const now = this.ctx.now().getTime();
    const previous = this.sent.get(email);
    if (previous && now - previous.sentAt < resendAfterSeconds * 1000) {
      throw new ApiError(429, 'code_too_soon', 'Код уже отправлен. Новый можно запросить чуть позже.');
    }
    const code = String(randomInt(0, 10 ** codeLength)).padStart(codeLength, '0');
    this.codes.set(email, { code, sentAt: now, attempts: 0 });
    this.sent.set(email, { code, sentAt: now });
    return code;
  }

  /**
   * Checks a code without using it up (a sign-up sends the same code again with the profile).
   * A wrong code counts an attempt; after `maxAttempts` the code is burnt and the answer is 429.
   */
  check(email: string, code: string): void {
    const issued = this.codes.get(email);
    const now = this.ctx.now().getTime();
    if (!issued || now - issued.sentAt > codeLifetimeSeconds * 1000) throw invalidCode();
    if (issued.code === code) return;
    issued.attempts++;
    if (issued.attempts >= maxAttempts) {
      this.codes.delete(email);
      throw rateLimited();
    }
    throw invalidCode();
  }

  /** Uses the code up after a successful sign-in. */
  consume(email: string): void {
    this.codes.delete(email);
  }

  /** The last code sent to `email` (test control). */
  last(email: string): { code: string; sentAt: string } | undefined {
    const sent = this.sent.get(email);
    return sent && { code: sent.code, sentAt: new Date(sent.sentAt).toISOString() };
  }

  clear(): void {
    this.codes.clear();
    this.sent.clear();
  }
}
