import type { AccountClient, AccountClientFactory } from '../screens/profile/account_client';
import type { HttpReply } from '../utils/api_helper';
import { TransportError } from '../utils/http_transport';

/** A reply, a thrown failure, or a reply held back until `release` (tests of the account pages). */
export type FakeOutcome = HttpReply | Error;

export const reply = (status: number, data: unknown): HttpReply => ({ status, data, headers: {} });
export const noConnection = () => new TransportError('connection', 'Network Error');

/** A client factory whose requests are recorded and answered with `outcome`. */
export function fakeAccountClient(outcome: FakeOutcome | (() => Promise<FakeOutcome>)) {
  const requests: { method: string; path: string; body?: unknown }[] = [];
  let closed = 0;
  const answer = async (method: string, path: string, body?: unknown): Promise<HttpReply> => {
    requests.push({ method, path, ...(body === undefined ? {} : { body }) });
    const o = typeof outcome === 'function' ? await outcome() : outcome;
    if (o instanceof Error) throw o;
    return o;
  };
  const client: AccountClient = {
    delete: (path) => answer('DELETE', path),
    post: (path, data) => answer('POST', path, data),
    put: (path, data) => answer('PUT', path, data),
    close: () => {
      closed++;
    },
  } as AccountClient;
  const create: AccountClientFactory = async () => client;
  return { create, requests, closed: () => closed };
}
