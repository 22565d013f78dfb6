// Runs one heavy job on copied data in a fresh background worker, so the UI thread stays free.
//
// A function cannot travel into a web worker, so a job is named by the worker module that serves
// it (`detectReceiptJob`, `reviewShotJob`, `finishPageJob`). Each call starts its own worker and
// ends it after the one reply: there is no pool and no reuse, and nothing is shared with the UI
// thread. Results come back with their buffers transferred; arguments are copied unless the caller
// hands its buffers over (`transfer: true`, for a big photo it will not touch again).

import type { Detection } from './detector';
import type { FinishedPage, FinishPhotoRequest, FinishRequest, ReviewShot, ReviewShotRequest } from './jobs';
import { reviveDetection, reviveFinishedPage, reviveReviewShot } from './jobs';
import type { Raster } from './raster';
import { errorOf, transferablesOf } from './worker_protocol';
import type { JobReply, JobRequest } from './worker_protocol';

/** A job that a worker module serves: how to start that worker and how to rebuild its result. */
export interface WorkerJob<A, R> {
  readonly name: string;
  start(): Worker;
  /** Classes lose their prototypes on the way back; this gives the result its types again. */
  revive(value: unknown): R;
  /** Never set: ties the argument's type to the job so that `offload` checks it. */
  readonly _argument?: A;
}

export interface OffloadOptions {
  /** Hand the argument's buffers to the worker instead of copying them; the caller's copies become unusable. */
  readonly transfer?: boolean;
}

/** fn(argument) computed in a new background worker; fails with the job's failure, or when no worker starts. */
export function offload<A, R>(job: WorkerJob<A, R>, argument: A, options: OffloadOptions = {}): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = job.start();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      outcome();
    };
    worker.onmessage = (event: MessageEvent) => {
      const reply = event.data as JobReply;
      settle(() => {
        if (!reply.ok) {
          reject(errorOf(reply.error));
          return;
        }
        try {
          resolve(job.revive(reply.value));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      settle(() => reject(new Error(`${job.name} worker failed: ${event.message || 'it could not be started'}`)));
    };
    worker.onmessageerror = () => {
      settle(() => reject(new Error(`${job.name} worker: the reply could not be read`)));
    };
    try {
      const request: JobRequest = { argument };
      worker.postMessage(request, { transfer: options.transfer ? transferablesOf(argument) : [] });
    } catch (error) {
      settle(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}

/** Outline detection on the review image: a raster in, an optional detection out. */
export const detectReceiptJob: WorkerJob<Raster, Detection | null> = {
  name: 'detection',
  start: () => new Worker(new URL('./detect_worker.ts', import.meta.url), { type: 'module', name: 'detection' }),
  revive: reviveDetection,
};

/** A shot readied for its review: the encoded photo decoded at a capped side, and its outline. */
export const reviewShotJob: WorkerJob<ReviewShotRequest, ReviewShot> = {
  name: 'review',
  start: () => new Worker(new URL('./review_shot_worker.ts', import.meta.url), { type: 'module', name: 'review' }),
  revive: reviveReviewShot,
};

/** The page: a raster, an outline and a side cap in; the frame with its quality, or null, out. */
export const finishPageJob: WorkerJob<FinishRequest, FinishedPage | null> = {
  name: 'finishing',
  start: () => new Worker(new URL('./finish_worker.ts', import.meta.url), { type: 'module', name: 'finishing' }),
  revive: reviveFinishedPage,
};

/** The page from the encoded photo: decoded, straightened, measured and encoded in the worker. */
export const finishPhotoJob: WorkerJob<FinishPhotoRequest, FinishedPage | null> = {
  name: 'finishing',
  start: () => new Worker(new URL('./finish_photo_worker.ts', import.meta.url), { type: 'module', name: 'finishing' }),
  revive: reviveFinishedPage,
};
