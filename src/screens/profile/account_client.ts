import { ApiHelper, type HttpReply, type ServiceHttpClient } from '../../utils/api_helper';

// One request of an account page, on a client of its own that is closed afterwards. Every reply
// comes back whatever its status; only a request that got no reply (or no client) throws.

export type AccountClient = Pick<ServiceHttpClient, 'delete' | 'post' | 'put' | 'close'>;
export type AccountClientFactory = () => Promise<AccountClient>;

export const serviceClient: AccountClientFactory = () => ApiHelper.createDio();

export async function sendOnce(
  create: AccountClientFactory,
  send: (client: AccountClient) => Promise<HttpReply>,
): Promise<HttpReply> {
  const client = await create();
  try {
    return await send(client);
  } finally {
    client.close();
  }
}
