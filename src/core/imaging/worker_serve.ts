// The worker side of a job: answers the one request a fresh worker gets and then closes it.

import { failureOf, transferablesOf } from './worker_protocol';
import type { JobReply, JobRequest } from './worker_protocol';

/** The little of a dedicated worker's global scope that serving a job needs. */
export interface JobScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, options?: { transfer?: Transferable[] }): void;
  close(): void;
}

/** Runs `run` on the request's argument and replies with its result (buffers transferred) or its failure. */
export function serveJob<A, R>(run: (argument: A) => R | Promise<R>, scope: JobScope = self as unknown as JobScope): void {
  scope.onmessage = (event: MessageEvent) => {
    void (async () => {
      let reply: JobReply;
      let transfer: Transferable[] = [];
      try {
        const value = await run((event.data as JobRequest).argument as A);
        reply = { ok: true, value };
        transfer = transferablesOf(value);
      } catch (error) {
        reply = { ok: false, error: failureOf(error) };
      }
      try {
        scope.postMessage(reply, { transfer });
      } catch (error) {
        // The result could not be copied back: report that instead of leaving the caller waiting.
        scope.postMessage({ ok: false, error: failureOf(error) } satisfies JobReply);
      }
      scope.close();
    })();
  };
}
