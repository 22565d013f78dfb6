// For the service's unit tests: JSON calls of the API through `app.inject`, without a network.

import type { LocalService } from './server';

export type Json = Record<string, unknown>;

export interface Answer {
  status: number;
  body: Json;
}

/** Calls `/api/v1` + `url` on `service`, with a bearer token when one is given. */
export async function callApi(service: LocalService, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown, token?: string): Promise<Answer> {
  const response = await service.api.inject({
    method,
    url: `/api/v1${url}`,
    ...(payload === undefined ? {} : { payload: payload as Json }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.statusCode, body: response.json() as Json };
}
