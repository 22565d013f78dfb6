// The JSON text of a queued operation's payload, as the service's clients write it.

/** A float payload value: written with a fractional part (1.0), as the service's clients do. */
export class Float {
  constructor(readonly value: number) {}
}

export type PayloadValue = string | number | boolean | null | Float;

/** The JSON text of a payload, keys in insertion order; a non-finite float is null. */
export function payloadText(payload: ReadonlyMap<string, PayloadValue>): string {
  const parts: string[] = [];
  for (const [key, value] of payload) {
    let text: string;
    if (value instanceof Float) {
      const v = value.value;
      text = !Number.isFinite(v) ? 'null' : Number.isInteger(v) ? v.toFixed(1) : JSON.stringify(v);
    } else {
      text = JSON.stringify(value);
    }
    parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}
