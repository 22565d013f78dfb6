// Reading rows: times come back as Date from the server and as text inside JSON aggregates; the
// service's objects carry them as ISO text.

export const iso = (time: Date | string) => new Date(time).toISOString();

export const isoOrNull = (time: Date | string | null) => (time === null ? null : iso(time));
