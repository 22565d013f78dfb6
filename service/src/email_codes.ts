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

export const invalidCode = () => new ApiError(400, 'invalid_code', 'Код неверный или устарел');
export const rateLimited = () => new ApiError(429, 'rate_limited', 'Слишком много попыток. Подождите немного.');

export class EmailCodes {
  constructor(private readonly ctx: ServiceContext) {}

  private get db() {
    return this.ctx.database.db();
  }

  /** Makes a new code for `email` (a normalised address); refused within `resendAfterSeconds`. */
  async issue(email: string): Promise<string> {
    const now = this.ctx.now();
    const previous = await this.db.selectFrom('email_codes').select('sent_at').where('email', '=', email).executeTakeFirst();
    if (previous && now.getTime() - previous.sent_at.getTime() < resendAfterSeconds * 1000) {
      throw new ApiError(429, 'code_too_soon', 'Код уже отправлен. Новый можно запросить чуть позже.');
    }
    const code = String(randomInt(0, 10 ** codeLength)).padStart(codeLength, '0');
    const row = { code, sent_at: now.toISOString(), attempts: 0, live: true };
    await this.db
      .insertInto('email_codes')
      .values({ email, ...row })
      .onConflict((conflict) => conflict.column('email').doUpdateSet(row))
      .execute();
    return code;
  }

  /**
   * Checks a code without using it up (a sign-up sends the same code again with the profile).
   * A wrong code counts an attempt; after `maxAttempts` the code is burnt and the answer is 429.
   */
  async check(email: string, code: string): Promise<void> {
    const issued = await this.db.selectFrom('email_codes').selectAll().where('email', '=', email).where('live', '=', true).executeTakeFirst();
    const now = this.ctx.now().getTime();
    if (!issued || now - issued.sent_at.getTime() > codeLifetimeSeconds * 1000) throw invalidCode();
    if (issued.code === code) return;
    // Counted in the row itself, so that parallel wrong guesses all count.
    const counted = await this.db
      .updateTable('email_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('email', '=', email)
      .where('live', '=', true)
      .returning('attempts')
      .executeTakeFirst();
    if (!counted || counted.attempts >= maxAttempts) {
      await this.consume(email);
      throw rateLimited();
    }
    throw invalidCode();
  }

  /** Uses the code up after a successful sign-in (the test control still reads it). */
  async consume(email: string): Promise<void> {
    await this.db.updateTable('email_codes').set({ live: false }).where('email', '=', email).execute();
  }

  /** The last code sent to `email` (test control). */
  async last(email: string): Promise<{ code: string; sentAt: string } | undefined> {
    const sent = await this.db.selectFrom('email_codes').select(['code', 'sent_at']).where('email', '=', email).executeTakeFirst();
    return sent && { code: sent.code, sentAt: sent.sent_at.toISOString() };
  }
}
