// What the UI thread and a job worker say to each other: one request with the job's argument, one
// reply with its result or its failure. Everything is a plain value; byte buffers are transferred
// rather than copied where the sender no longer needs them.

export interface JobRequest {
  readonly argument: unknown;
}

export interface JobFailure {
  readonly name: string;
  readonly message: string;
  readonly stack?: string;
}

export type JobReply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: JobFailure };

/** The distinct buffers under the typed arrays in a value of plain records and lists. */
export function transferablesOf(value: unknown): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const visit = (v: unknown, depth: number): void => {
    if (v === null || typeof v !== 'object' || depth > 8) return;
    if (ArrayBuffer.isView(v)) {
      if (v.buffer instanceof ArrayBuffer) found.add(v.buffer);
      return;
    }
    if (v instanceof ArrayBuffer) {
      found.add(v);
      return;
    }
    const items = Array.isArray(v) ? v : Object.values(v);
    for (const item of items) visit(item, depth + 1);
  };
  visit(value, 0);
  return [...found];
}

export function failureOf(error: unknown): JobFailure {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return { name: 'Error', message: String(error) };
}

export function errorOf(failure: JobFailure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  if (failure.stack) error.stack = failure.stack;
  return error;
}
