// Receipts of the browser journeys, made on the local service as if it had recognised them
// (test controls POST /_test/receipts and /_test/receipts/{id}). They reach the phones the way
// real ones do: through the change feed, announced on the realtime channel to the members who
// see the receipt's group.

import { expect, type APIRequestContext } from '@playwright/test';
import { apiBase } from './stored_session';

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
