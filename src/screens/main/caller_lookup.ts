import type { ServiceHttpClient } from '../../utils/api_helper';
import { idText, isJsonMap, type JsonMap } from '../../utils/json';
import { buildPath } from '../../utils/path';

// Who is calling: the contact's remark or display name and avatar, else the user record's
// nickname or username. A failed lookup keeps what was found so far.

export type LookupClient = Pick<ServiceHttpClient, 'get'>;

export interface Caller {
  name: string;
  avatar: string | null;
}

function nonEmptyText(map: JsonMap, key: string): string | null {
  const v = map[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

function contactEntries(body: unknown): JsonMap[][] {
  if (!isJsonMap(body) || !Array.isArray(body.data)) return [];
  return body.data.map((section) =>
    isJsonMap(section) && Array.isArray(section.contacts) ? section.contacts.filter(isJsonMap) : [],
  );
}

/** The user record's "data" map, or null. */
async function userRecord(client: LookupClient, userId: string): Promise<JsonMap | null> {
  const reply = await client.get(buildPath('/api/v1/users', userId));
  return isJsonMap(reply.data) && isJsonMap(reply.data.data) ? reply.data.data : null;
}

export async function lookUpCaller(client: LookupClient, callerId: string): Promise<Caller> {
  const found: Caller = { name: callerId, avatar: null };
  try {
    const contacts = (await client.get('/api/v1/contacts')).data;
    for (const section of contactEntries(contacts)) {
      const entry = section.find((e) => e.friendId !== undefined && idText(e.friendId) === callerId);
      if (!entry) continue;
      found.name = nonEmptyText(entry, 'remark') ?? nonEmptyText(entry, 'displayName') ?? callerId;
      found.avatar = nonEmptyText(entry, 'avatarUrl');
    }
    if (found.name === callerId && callerId !== '') {
      const d = await userRecord(client, callerId);
      found.name = (d && (nonEmptyText(d, 'nickname') ?? nonEmptyText(d, 'username'))) ?? callerId;
      found.avatar = d ? nonEmptyText(d, 'avatarUrl') : null;
    }
  } catch {
    // What was found so far stands.
  }
  return found;
}

/** The name a group-call invitation shows for its sender; "群成员" when it cannot be learnt. */
export async function lookUpInviter(client: LookupClient, senderId: string): Promise<string> {
  try {
    if (senderId === '') return '群成员';
    const d = await userRecord(client, senderId);
    return (d && (nonEmptyText(d, 'nickname') ?? nonEmptyText(d, 'username'))) ?? '群成员';
  } catch {
    return '群成员';
  }
}
