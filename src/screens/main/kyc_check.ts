import type { ServiceHttpClient } from '../../utils/api_helper';
import { isJsonMap } from '../../utils/json';

// Whether the user must be asked to verify their real name, from the node's requirement and the
// user's own verification. Any failure (a time-out, a reply of another shape) asks nothing.

export const KYC_REPLY_MS = 3_000;

/** "pending": under review; "required": not verified yet (or rejected). */
export type KycPrompt = 'pending' | 'required';

export async function kycPromptOf(client: Pick<ServiceHttpClient, 'get'>): Promise<KycPrompt | null> {
  try {
    const required = (await client.get('/api/v1/users/config/kyc-required', { timeoutMs: KYC_REPLY_MS }))
      .data;
    if (!isJsonMap(required) || required.data !== true) return null;
    const mine = (await client.get('/api/v1/users/me/kyc', { timeoutMs: KYC_REPLY_MS })).data;
    if (!isJsonMap(mine) || !isJsonMap(mine.data)) return null;
    const status = mine.data.status ?? '';
    if (typeof status !== 'string') return null;
    if (status === 'verified') return null;
    return status === 'pending' ? 'pending' : 'required';
  } catch {
    return null;
  }
}
