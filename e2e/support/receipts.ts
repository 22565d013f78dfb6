// Receipts of the browser journeys, made on the local service as if it had recognised them
// (test controls POST /_test/receipts and /_test/receipts/{id}). They reach the phones the way
// real ones do: through the change feed, announced on the realtime channel to the members who
// see the receipt's group.

import { expect, type APIRequestContext } from '@playwright/test';
import { apiBase, type GuestAccount } from './stored_session';

/** A receipt line as the controls take it (wire keys; absent keys take the service's defaults). */
export interface SeedLine {
  name: string;
  raw_name?: string;
  category?: string;
  quantity?: number;
  /** "piece" (the default), "g", "kg", "ml" or "l". */
  unit?: string;
  total_price_minor?: number | null;
  discount_minor?: number;
  package_amount?: number | null;
  /** "g", "kg", "ml" or "l", together with `package_amount`. */
  package_unit?: string | null;
}

/** The receipt's keys that a change may set. */
export interface ReceiptChange {
  user_id?: string;
  /** null: no group (the whole family sees it). */
  group_id?: string | null;
  /** "completed", "needs_review", "suspicious", "failed", "processing", "queued"… */
  status?: string;
  merchant_name?: string | null;
  total_minor?: number | null;
  discount_minor?: number | null;
  /** "RUB" unless given. */
  currency?: string | null;
  /** ISO 8601. */
  purchased_at?: string | null;
  created_at?: string;
  duplicate_of?: string | null;
  source_email?: string | null;
  /** Codes such as "payment_document". */
  warnings?: string[];
  /** Replaces every line. */
  items?: SeedLine[];
}

export interface SeedReceipt extends ReceiptChange {
  family_id: string;
  user_id: string;
  status: string;
}

/** A receipt as the change feed carries it. */
export interface FeedReceipt {
  id: string;
  family_id: string;
  group_id: string | null;
  user_id: string;
  status: string;
  version: number;
  merchant_name: string | null;
  total_minor: number | null;
  purchased_at: string | null;
  created_at: string;
  items: (Required<SeedLine> & { id: string; position: number })[];
  [key: string]: unknown;
}

async function answered(response: ReturnType<APIRequestContext['post']>): Promise<FeedReceipt> {
  const answer = await response;
  expect(answer.ok(), `${answer.url()}: ${await answer.text()}`).toBe(true);
  return ((await answer.json()) as { receipt: FeedReceipt }).receipt;
}

/** A new receipt on the service (version 1), as the family's feed will bring it. */
export function seedReceipt(request: APIRequestContext, receipt: SeedReceipt): Promise<FeedReceipt> {
  return answered(request.post(`${apiBase}/_test/receipts`, { data: receipt }));
}

/** Changes only the given keys of a receipt on the service; its version goes up by one. */
export function changeReceipt(request: APIRequestContext, id: string, change: ReceiptChange): Promise<FeedReceipt> {
  return answered(request.post(`${apiBase}/_test/receipts/${encodeURIComponent(id)}`, { data: change }));
}

/** The seeded family: its id, its extra group and both adults' accounts. */
export interface SeededFamily {
  family_id: string;
  extra_group_id: string;
  owner: GuestAccount;
  member: GuestAccount;
  receipts: number;
  lines: number;
}

/**
 * A new family with 400 days of receipts and list history up to `asOf` (now by default): two
 * adults with personal groups and an extra group the member sees ("small": about 200 receipts of
 * 8 lines, "large": about 2,000 of 20).
 */
export async function seedFamily(request: APIRequestContext, options: { asOf?: Date; size?: 'small' | 'large' } = {}): Promise<SeededFamily> {
  const answer = await request.post(`${apiBase}/_test/seed`, { data: { as_of: options.asOf?.toISOString() ?? null, size: options.size ?? 'small' } });
  expect(answer.ok(), `${answer.url()}: ${await answer.text()}`).toBe(true);
  return (await answer.json()) as SeededFamily;
}
