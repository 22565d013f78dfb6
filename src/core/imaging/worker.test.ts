/*
 * Follows a job through `offload`: a worker is started, the argument is posted to it, `serveJob`
 * runs the function, and the reply or failure settles the caller's promise. `jobOf` wires a
 * function to in-process workers and keeps them in a list, so tests can inspect termination and
 * transfers afterwards. Failures are provoked at each stage: starting, loading, running and
 * sending the result back.
 */
import { describe, expect, it, vi } from 'vitest';
import { Quad } from './geometry';
import { detectJob, reviveDetection } from './jobs';
import { Raster } from './raster';
import { detectReceiptJob, offload } from './worker';
import type { WorkerJob } from './worker';
import { serveJob } from './worker_serve';
import type { JobScope } from './worker_serve';

/**
 * An in-process stand-in for a dedicated worker: messages are structured-cloned both ways (with
 * transfers, so buffers really move), and the worker side is served by the real `serveJob`.
 */
class FakeWorker {
  /**
   * The handlers are looked up at delivery, not when a message is posted, so they may be assigned
   * any time before the queued microtask runs.
   */
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  closed = false;
  readonly scope: JobScope;
  /**
   * Holds the original messages, not the clones; a buffer that was transferred is therefore
   * detached here, and the transfer list is the part worth checking.
   */
  readonly replies: { message: unknown; transfer: Transferable[] }[] = [];

  constructor(run: (argument: never) => unknown) {
    this.scope = {
      onmessage: null,
      postMessage: (message: unknown, options?: { transfer?: Transferable[] }) => {
        this.replies.push({ message, transfer: options?.transfer ?? [] });
        // Cloning happens inside the call, so a value that cannot be cloned throws straight back
        // into `serveJob`, as a real `postMessage` would. Only delivery is deferred.
        const copy = structuredClone(message, { transfer: options?.transfer ?? [] });
        queueMicrotask(() => this.onmessage?.({ data: copy } as MessageEvent));
      },
      close: () => {
        this.closed = true;
      },
    };
    // Must come after `scope` is built: serving sets the scope's `onmessage`, without which posted
    // messages would be dropped silently.
    serveJob(run, this.scope);
  }

  postMessage(message: unknown, options?: { transfer?: Transferable[] }): void {
    // The copy is taken at once, so later changes by the caller are not seen, and transferred
    // buffers are detached before this method returns.
    const copy = structuredClone(message, { transfer: options?.transfer ?? [] });
    queueMicrotask(() => this.scope.onmessage?.({ data: copy } as MessageEvent));
  }

  terminate(): void {
    // Only records the call; a job already running or a message already queued still goes ahead.
    this.terminated = true;
  }
}

/**
 * The default `revive` merely casts, which suits plain values. Results holding class instances
 * need a real one, because structured cloning drops prototypes.
 */
function jobOf<A, R>(run: (argument: A) => R | Promise<R>, revive: (value: unknown) => R = (v) => v as R) {
  const started: FakeWorker[] = [];
  const job: WorkerJob<A, R> = {
    name: 'test',
    start: () => {
      const w = new FakeWorker(run as (argument: never) => unknown);
      started.push(w);
      return w as unknown as Worker;
    },
    revive,
  };
  return { job, started };
}

const bright = (): Raster => {
  const w = 120;
  const h = 160;
  const px = new Uint8Array(w * h * 4);
  // A bright block over columns 30 to 89 and rows 15 to 144 stands on a dark ground, giving the
  // detector an outline to find. The fill ends at + 3 and leaves alpha to the next loop.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.fill(x >= 30 && x < 90 && y >= 15 && y < 145 ? 225 : 30, (y * w + x) * 4, (y * w + x) * 4 + 3);
  for (let i = 3; i < px.length; i += 4) px[i] = 255;
  return new Raster(w, h, px);
};

describe('offload', () => {
  it('runs the job on a copy in a fresh worker and rebuilds the result', async () => {
    const { job, started } = jobOf(detectJob, reviveDetection);
    const raster = bright();
    const d = await offload(job, raster);
    // The clone alone would be a plain object, so a `Quad` instance shows that `reviveDetection`
    // was applied.
    expect(d?.quad).toBeInstanceOf(Quad);
    expect(d).toEqual(detectJob(raster));
    expect(started).toHaveLength(1);
    expect(started[0].terminated).toBe(true);
    expect(started[0].closed).toBe(true);
    // Copied, not handed over: the caller's raster is intact.
    expect(raster.rgba.length).toBe(120 * 160 * 4);
  });

  it('hands the argument’s buffers over when asked to', async () => {
    const { job } = jobOf((r: Raster) => r.rgba.length);
    const raster = bright();
    expect(await offload(job, raster, { transfer: true })).toBe(120 * 160 * 4);
    // A detached buffer reports length 0, while the worker counted all 76,800 bytes, so the data
    // moved instead of being copied.
    expect(raster.rgba.byteLength).toBe(0);
  });

  it('transfers the result’s buffers back', async () => {
    const { job, started } = jobOf(() => ({ jpeg: new Uint8Array(1000).fill(9) }));
    const result = await offload(job, null);
    expect(result.jpeg).toEqual(new Uint8Array(1000).fill(9));
    // The one entry is the buffer behind `jpeg`, which the serving side has to find within the
    // result object.
    expect(started[0].replies[0].transfer).toHaveLength(1);
  });

  it('two calls start two workers, and a failure in the first does not affect the second', async () => {
    const { job, started } = jobOf((n: number) => {
      if (n === 1) throw new RangeError('first job failed');
      return n * 2;
    });
    // Both calls are made before either is awaited, so the two jobs overlap.
    const first = offload(job, 1);
    const second = offload(job, 2);
    await expect(first).rejects.toMatchObject({ name: 'RangeError', message: 'first job failed' });
    await expect(second).resolves.toBe(4);
    expect(started).toHaveLength(2);
    expect(started.every((w) => w.terminated)).toBe(true);
  });

  it('passes an asynchronous job’s failure through', async () => {
    // The job returns a rejected promise instead of throwing directly, so the serving side has to
    // await it to see the failure.
    const { job } = jobOf(async () => {
      throw new Error('nope');
    });
    await expect(offload(job, 0)).rejects.toThrow('nope');
  });

  it('fails when the worker cannot be started', async () => {
    const job: WorkerJob<number, number> = {
      name: 'test',
      start: () => {
        throw new Error('no workers here');
      },
      revive: (v) => v as number,
    };
    // An exception from `start` has to surface as a rejection; a synchronous throw would escape
    // before `rejects` could examine it.
    await expect(offload(job, 1)).rejects.toThrow('no workers here');
    // Node has no Worker at all: the real jobs fail the same way instead of hanging.
    await expect(offload(detectReceiptJob, bright())).rejects.toThrow();
  });

  it('fails when the worker reports an error (a module that does not load) and ends it', async () => {
    const terminate = vi.fn();
    // A bare object replaces `FakeWorker` because this worker must never answer; only its
    // `onerror` can settle the call.
    const worker = { postMessage: vi.fn(), terminate, onmessage: null, onerror: null as ((e: ErrorEvent) => void) | null, onmessageerror: null };
    const job: WorkerJob<number, number> = { name: 'detection', start: () => worker as unknown as Worker, revive: (v) => v as number };
    const result = offload(job, 1);
    const event = { message: '', preventDefault: vi.fn() } as unknown as ErrorEvent;
    // Runs right after `offload` returns, so the handler must already be attached by then;
    // otherwise nothing would be called and the promise would stay pending.
    worker.onerror?.(event);
    await expect(result).rejects.toThrow('detection worker failed: it could not be started');
    expect(terminate).toHaveBeenCalledTimes(1);
  });

  it('reports a result that cannot be copied back instead of leaving the caller waiting', async () => {
    // A function cannot be structured-cloned, so posting the result throws, and a second message
    // has to carry that error to the caller.
    const { job } = jobOf(() => ({ notPlain: () => 1 }));
    await expect(offload(job, 0)).rejects.toMatchObject({ name: 'DataCloneError' });
  });
});
