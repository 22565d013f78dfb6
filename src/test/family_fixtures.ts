// A signed-in user and a fake service for tests of the family pages: a container on an in-memory
// database, member and receipt rows put straight into the local tables, and every service request
// other than the session's own noted for the test to check.

import { http, HttpResponse, type HttpHandler } from 'msw';
import type { SetupServer } from 'msw/node';
import { apiBaseUrl } from '../core/config';
import { databaseOpenerProvider, databaseProvider, LocalMembersCompanion, LocalReceiptsCompanion } from '../core/db';
import { openMemoryConnection } from '../core/db/memory_database';
import type { Container } from '../core/provider_kit';
import { TokenPair, UserProfile } from '../core/session/models';
import { sessionControllerProvider } from '../core/session/session_controller';
import { familiesControllerProvider } from '../features/family/data/families_controller';
import { createTestContainer } from './fake_platform';

export const api = (path: string) => `${apiBaseUrl}${path}`;

export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
}

/** Answers with `answer` and notes the request in `seen`. */
export function noting(seen: SeenRequest[], answer: () => Response | Promise<Response>) {
  // The body is read as text first, so a request without one is noted as null instead of failing
  // in JSON.parse. A body that is not JSON makes the handler throw before anything is noted.
  return async ({ request }: { request: Request }) => {
    const text = await request.text();
    // The noted path has no query and loses the base address's own path: with a base path of
    // /api/v1, a call to /api/v1/families?x=1 is noted as /families.
    seen.push({ method: request.method, path: new URL(request.url).pathname.replace(new URL(apiBaseUrl).pathname, ''), body: text ? JSON.parse(text) : null });
    return answer();
  };
}

export const serviceError = (status: number, code: string, message: string) => HttpResponse.json({ error: { code, message } }, { status });

export interface SignedInFamily {
  userId: string;
  name: string;
  familyId: string;
  familyName: string;
  ownerId: string;
}

/** Signs `who` in with the service answering one family; resolves once that family is current. */
export async function signedInContainer(peer: SetupServer, who: SignedInFamily, handlers: HttpHandler[] = []): Promise<Container> {
  const me = { id: who.userId, name: who.name, email: `${who.userId}@example.com`, is_anonymous: false, pending_consents: [] };
  // The role follows from the ids: a user who is also `ownerId` gets owner, otherwise adult.
  const family = () => ({ id: who.familyId, name: who.familyName, owner_id: who.ownerId, my_role: who.ownerId === who.userId ? 'owner' : 'adult' });
  // The caller's handlers go first because MSW uses the first one that answers, so a test can
  // replace the default profile or family list.
  peer.use(...handlers, http.get(api('/users/me'), () => HttpResponse.json(me)), http.get(api('/families'), () => HttpResponse.json({ families: [family()] })));
  const { container } = createTestContainer();
  // Set before `databaseProvider` is first read here, so that the database opens on the in-memory
  // connection.
  container.set(databaseOpenerProvider, { open: () => openMemoryConnection() });
  await container.get(databaseProvider).opened;
  await container.get(sessionControllerProvider).signedIn(UserProfile.fromJson(me), new TokenPair('a', 'r', new Date(Date.now() + 3600_000)));
  // The family may not be current yet when `signedIn` resolves, so this looks up to 100 times, 5
  // ms apart: about half a second. The waits use setTimeout, so fake timers that nobody advances
  // would leave it hanging.
  for (let i = 0; i < 100 && container.get(familiesControllerProvider).state.current?.id !== who.familyId; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The loop also ends when its tries run out, so the id is checked once more to fail here rather
  // than later in the test.
  if (container.get(familiesControllerProvider).state.current?.id !== who.familyId) throw new Error('the family list did not arrive');
  return container;
}

export interface MemberRow {
  userId: string;
  name: string;
  role?: string;
  label?: string | null;
  joinedAt?: Date;
}

export async function putMembers(container: Container, familyId: string, members: readonly MemberRow[]): Promise<void> {
  const db = container.get(databaseProvider);
  await db.insertAll(
    db.localMembers,
    members.map((m) =>
      LocalMembersCompanion.insert({
        familyId,
        userId: m.userId,
        name: m.name,
        email: '',
        avatarUrl: null,
        role: m.role ?? 'adult',
        label: m.label ?? null,
        joinedAt: m.joinedAt ?? new Date('2025-05-01T10:00:00Z'),
      }),
    ),
  );
}

/** `count` local receipts of the family added by `userId`. */
export async function putReceipts(container: Container, familyId: string, userId: string, count: number): Promise<void> {
  const db = container.get(databaseProvider);
  const now = new Date();
  await db.insertAll(
    db.localReceipts,
    Array.from({ length: count }, () => {
      // One fresh UUID serves as both `id` and `clientId` of a row. The rows of one call share
      // `now`, so sorting by `createdAt` cannot tell them apart.
      const id = crypto.randomUUID();
      return LocalReceiptsCompanion.insert({ id, clientId: id, familyId, userId, status: 'completed', currency: 'RUB', createdAt: now, updatedAt: now });
    }),
  );
}
