// Receipt addresses and the letters that reach them. Every family has one current address whose
// receipts the whole family sees (its shared group), every user a personal one whose receipts go
// to the user's personal group. An address is made when it is first asked for; renewing it retires
// the old one at once, and a retired or unknown address refuses letters.
//
// A letter is either an electronic receipt, which becomes a recognised receipt the way a scanned
// one does (feed, list tick-off, notifications), or a shop's request to confirm the address, which is kept until
// the user marks it done.

import { randomBytes, randomUUID } from 'node:crypto';
import type { ServiceContext } from './context';
import { ApiError } from './errors';
import { familyStore, type ServiceFamily } from './families';
import type { ServiceLine } from './receipts_store';
import { readSetting, writeSetting } from './settings';
import { notify } from './notifications';
import { giveProductIds } from './shopping_catalog';
import { syncStores } from './sync_stores';

export type AddressKind = 'family' | 'user';

/** The domain of the receipt addresses (SERVICE_MAIL_DOMAIN). */
export const mailDomain = process.env.SERVICE_MAIL_DOMAIN || 'mail.tolvara.app';

const enabledKey = 'mail.enabled';

/** 16 characters of base32: 80 random bits, so an address cannot be guessed. */
function newLocalPart(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  const bytes = randomBytes(10);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

export const addressOf = (localPart: string) => `${localPart}@${mailDomain}`;

export interface MailLink {
  text: string;
  url: string;
}

export interface ConfirmationRequest {
  site: string;
  subject: string;
  links: MailLink[];
  code: string | null;
}

export interface ReceiptLetter {
  from: string;
  merchantName: string | null;
  purchasedAt: string | null;
  totalMinor: number | null;
  items: ServiceLine[];
}

export const refusedAddress = () => new ApiError(404, 'address_not_found', 'Адрес не принимает письма.');

export class MailStore {
  constructor(private readonly ctx: ServiceContext) {}

  private get db() {
    return this.ctx.database.db();
  }

  /** Whether mail receipts are on (a test control switches them; on by default). */
  enabled(): Promise<boolean> {
    return readSetting(this.ctx, enabledKey, true);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await writeSetting(this.ctx, enabledKey, enabled);
  }

  /** The current address of a family or a user, made on first use. */
  async current(kind: AddressKind, ownerId: string): Promise<string> {
    const column = kind === 'family' ? 'family_id' : 'user_id';
    const find = () =>
      this.db.selectFrom('mail_addresses').select('local_part').where('kind', '=', kind).where(column, '=', ownerId).where('retired_at', 'is', null).executeTakeFirst();
    const known = await find();
    if (known) return known.local_part;
    // Two first requests at once: one insert wins, the other reads what it made.
    await this.db
      .insertInto('mail_addresses')
      .values({ local_part: newLocalPart(), kind, [column]: ownerId, created_at: this.ctx.now().toISOString() })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
    return (await find())!.local_part;
  }

  /** Retires the current address and makes a new one. */
  async rotate(kind: AddressKind, ownerId: string): Promise<string> {
    const column = kind === 'family' ? 'family_id' : 'user_id';
    await this.db
      .updateTable('mail_addresses')
      .set({ retired_at: this.ctx.now().toISOString() })
      .where('kind', '=', kind)
      .where(column, '=', ownerId)
      .where('retired_at', 'is', null)
      .execute();
    return this.current(kind, ownerId);
  }

  /** Retires a user's personal address (the account is going). */
  async retireUser(userId: string): Promise<void> {
    await this.db.updateTable('mail_addresses').set({ retired_at: this.ctx.now().toISOString() }).where('kind', '=', 'user').where('user_id', '=', userId).where('retired_at', 'is', null).execute();
  }

  /** The pending confirmations of the user's personal addresses and of the user's families' addresses, newest first. */
  async confirmationsFor(userId: string) {
    return this.db
      .selectFrom('mail_confirmations as c')
      .innerJoin('mail_addresses as a', 'a.local_part', 'c.local_part')
      .select(['c.id', 'c.site', 'c.subject', 'c.links', 'c.code', 'c.created_at', 'a.kind'])
      .where('c.done_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb.and([eb('a.kind', '=', 'user'), eb('a.user_id', '=', userId)]),
          eb.and([
            eb('a.kind', '=', 'family'),
            eb('a.family_id', 'in', eb.selectFrom('family_members').select('family_id').where('user_id', '=', userId)),
          ]),
        ]),
      )
      .orderBy('c.ord', 'desc')
      .execute();
  }

  /** Marks a confirmation the user may see done; false when there is none such. */
  async markDone(userId: string, id: string): Promise<boolean> {
    const visible = (await this.confirmationsFor(userId)).some((row) => row.id === id);
    if (!visible) return false;
    await this.db.updateTable('mail_confirmations').set({ done_at: this.ctx.now().toISOString() }).where('id', '=', id).execute();
    return true;
  }

  /** The current address an incoming letter is for; a retired or unknown one refuses it. */
  private async recipient(address: string) {
    const [localPart, domain] = address.trim().toLowerCase().split('@');
    if (!localPart || domain !== mailDomain.toLowerCase()) throw refusedAddress();
    const row = await this.db.selectFrom('mail_addresses').selectAll().where('local_part', '=', localPart).executeTakeFirst();
    if (!row || row.retired_at !== null) throw refusedAddress();
    return row;
  }

  /** A shop's request to confirm `address`; answers the confirmation's id and who should hear of it. */
  async receiveConfirmation(address: string, request: ConfirmationRequest): Promise<{ id: string; audience: string[] }> {
    const row = await this.recipient(address);
    const id = randomUUID();
    await this.db
      .insertInto('mail_confirmations')
      .values({ id, local_part: row.local_part, site: request.site, subject: request.subject, links: JSON.stringify(request.links), code: request.code, created_at: this.ctx.now().toISOString() })
      .execute();
    const family = row.family_id ? await familyStore(this.ctx).get(row.family_id) : undefined;
    const audience = family ? [...family.members.keys()] : row.user_id ? [row.user_id] : [];
    const site = request.site === '' ? 'Магазин' : request.site;
    await notify(
      this.ctx,
      audience.map((userId) => ({
        userId,
        familyId: family?.id ?? null,
        type: 'mail_confirmation',
        title: `${site} просит подтвердить ${family ? 'адрес семьи' : 'ваш адрес'}`,
        body: 'Без этого чеки от него не придут.',
        data: { confirmation_id: id },
      })),
    );
    return { id, audience };
  }

  /**
   * An electronic receipt: recognised at once, in the family's shared group (a family address) or
   * in the user's personal group of the first family they joined (a personal address).
   */
  async receiveReceipt(address: string, letter: ReceiptLetter) {
    const row = await this.recipient(address);
    let family: ServiceFamily | undefined;
    let groupId: string | null = null;
    let userId: string;
    const families = familyStore(this.ctx);
    if (row.kind === 'family') {
      family = await families.get(row.family_id!);
      if (!family) throw refusedAddress();
      groupId = family.groups.find((group) => group.kind === 'shared')?.id ?? null;
      // The family's receipt has no uploader of its own: it is the owner's, as the family's.
      userId = family.ownerId;
    } else {
      userId = row.user_id!;
      family = (await families.familiesOf(userId))[0];
      if (!family) throw refusedAddress();
      groupId = (await families.personalGroupOf(family.id, userId))?.id ?? null;
    }
    const items = letter.items.map((line, position) => ({ ...line, position }));
    giveProductIds(items);
    const receipt = await syncStores(this.ctx).receipts.create({
      familyId: family.id,
      groupId,
      userId,
      clientId: null,
      currency: 'RUB',
      status: 'completed',
      manual: false,
      merchantName: letter.merchantName,
      purchasedAt: letter.purchasedAt,
      totalMinor: letter.totalMinor,
      sourceEmail: letter.from,
      items,
    });
    await this.ctx.hooks.receiptRecognised.emit({ family, receipt });
    return receipt;
  }
}

const stores = new WeakMap<ServiceContext, MailStore>();

/** The mail store of this service instance; a deleted account's personal address is retired with it. */
export function mailStore(ctx: ServiceContext): MailStore {
  let store = stores.get(ctx);
  if (!store) {
    const made = new MailStore(ctx);
    ctx.hooks.userDeleted.on(({ userId }) => made.retireUser(userId));
    stores.set(ctx, made);
    store = made;
  }
  return store;
}
