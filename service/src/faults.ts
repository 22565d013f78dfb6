// The fault harness: tests make requests fail on purpose, to exercise the app's error paths.
//
// A fault matches a method and a path and acts on the next `times` matching requests (after
// letting the first `skip` of them through, to hit, say, the second page put of an upload):
//   - status: answer that status (with `body`, by default an error body) instead of the handler;
//   - drop "before": break the connection before the service applies the request;
//   - drop "after": apply the request, then break the connection instead of answering (a lost
//     answer: the change happened but the caller never hears of it);
//   - delayMs: hold the answer that long (alone, or before a status or drop).
//
// `installFaults(app, harness)` puts the harness into an app's onRequest/onSend hooks, so every
// route of that app is covered, whenever it was registered. Paths under "/api/v1/_test" are never
// touched, so tests can always reach their controls. The test controls (routes/test_controls.ts)
// add and clear faults over HTTP.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';

export interface FaultSpec {
  /** "GET", "POST"... or "*" for any method. */
  method: string;
  /**
   * The path without query, either as the app passes it ("/users/me", matched also under
   * "/api/v1") or in full. "*" stands for any text within one segment (as in "/families/*"),
   * "**" for any text at all.
   */
  path: string;
  status?: number;
  /** The body of a status fault: JSON, or text with `contentType`. */
  body?: unknown;
  contentType?: string;
  drop?: 'before' | 'after';
  delayMs?: number;
  /** How many matching requests it acts on; null: every one until cleared. Default 1. */
  times?: number | null;
  /** How many matching requests pass untouched before it acts. Default 0. */
  skip?: number;
}

export interface Fault extends FaultSpec {
  id: number;
  /** Requests it has acted on so far. */
  hits: number;
  /** Matching requests it has let through so far (see `skip`). */
  passed: number;
}

const API_PREFIX = '/api/v1';
const CONTROLS_PREFIX = '/api/v1/_test';

function pattern(path: string): RegExp {
  const parts = path.split(/(\*\*|\*)/).map((part) => {
    if (part === '**') return '.*';
    if (part === '*') return '[^/]*';
    return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${parts.join('')}$`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FaultHarness {
  private readonly faults: (Fault & { regex: RegExp })[] = [];
  private nextId = 1;

  add(spec: FaultSpec): Fault {
    const fault = { ...spec, method: spec.method.toUpperCase(), times: spec.times === undefined ? 1 : spec.times, id: this.nextId++, hits: 0, passed: 0 };
    this.faults.push({ ...fault, regex: pattern(spec.path) });
    return fault;
  }

  list(): Fault[] {
    return this.faults.map(({ regex: _regex, ...fault }) => fault);
  }

  clear(): void {
    this.faults.length = 0;
  }

  /** The fault that acts on this request (counting the hit), or null. */
  take(method: string, url: string): Fault | null {
    const path = url.split('?')[0];
    if (path === CONTROLS_PREFIX || path.startsWith(`${CONTROLS_PREFIX}/`)) return null;
    const relative = path.startsWith(`${API_PREFIX}/`) ? path.slice(API_PREFIX.length) : null;
    const index = this.faults.findIndex(
      (f) =>
        (f.method === '*' || f.method === method.toUpperCase()) &&
        (f.regex.test(path) || (relative !== null && f.regex.test(relative))) &&
        (f.times === null || f.times === undefined || f.hits < f.times),
    );
    if (index === -1) return null;
    const fault = this.faults[index];
    if (fault.passed < (fault.skip ?? 0)) {
      fault.passed++;
      return null;
    }
    fault.hits++;
    if (fault.times !== null && fault.times !== undefined && fault.hits >= fault.times) this.faults.splice(index, 1);
    const { regex: _regex, ...copy } = fault;
    return copy;
  }
}

const harnesses = new WeakMap<ServiceContext, FaultHarness>();

/** The fault harness of this service instance (cleared on `ctx.hooks.reset`). */
export function faultHarness(ctx: ServiceContext): FaultHarness {
  let harness = harnesses.get(ctx);
  if (!harness) {
    const made = new FaultHarness();
    ctx.hooks.reset.on(() => made.clear());
    harnesses.set(ctx, made);
    harness = made;
  }
  return harness;
}

// A dropped connection is sent as the head of an answer whose body never comes. Closing the socket
// before any byte would not do: browsers quietly send a request again when a kept-alive connection
// closes without an answer, so the fault would hit only the first try and the request would pass.
// The answer names the caller's origin, so that a browser reports a cut-off answer rather than a
// refused cross-origin one.
function closeConnection(request: FastifyRequest): void {
  const socket = request.raw.socket;
  if (!socket || socket.destroyed) return;
  const origin = request.headers.origin;
  const head = [
    'HTTP/1.1 200 OK',
    'Content-Type: application/json',
    'Content-Length: 1024',
    'Connection: close',
    ...(typeof origin === 'string' && /^[\x21-\x7e]+$/.test(origin) ? [`Access-Control-Allow-Origin: ${origin}`, 'Vary: Origin'] : []),
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n{`);
  setTimeout(() => socket.destroy(), 100).unref();
}

/** Applies `harness` to every request of `app`. */
export function installFaults(app: FastifyInstance, harness: FaultHarness): void {
  const pending = new WeakMap<FastifyRequest, Fault>();

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const fault = harness.take(request.method, request.url);
    if (!fault) return;
    request.log.info({ fault }, 'test fault');
    const answerNow = fault.status !== undefined || fault.drop === 'before';
    if (!answerNow) {
      pending.set(request, fault);
      return;
    }
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop === 'before') {
      reply.hijack();
      closeConnection(request);
      return reply;
    }
    reply.code(fault.status!);
    if (fault.body === undefined) {
      return reply.send({ error: { code: 'test_fault', message: 'Сбой, заданный тестом.' } });
    }
    if (fault.contentType) reply.type(fault.contentType);
    return reply.send(fault.body);
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const fault = pending.get(request);
    if (!fault) return payload;
    pending.delete(request);
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop === 'after') {
      reply.hijack();
      closeConnection(request);
    }
    return payload;
  });
}
