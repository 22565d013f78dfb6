// Number helpers shared by the features.

/** Rounds to the nearest integer, halves away from zero (`Math.round(-2.5)` would give -2). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
