import { firstPresent, idText, type JsonMap } from '../../utils/json';

// One pending friend request as its row shows it. A name, avatar or message that is no text counts
// as absent, so the next key (or the default) is used; an empty message shows the default too.

export interface FriendRequestRow {
  /** The request id as text ("" when absent). */
  id: string;
  /** The requester: "senderId", else "fromUserId" ("" when neither). */
  requesterId: string;
  name: string;
  avatar: string;
  message: string;
}

function firstText(record: JsonMap, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const v = record[key];
    if (typeof v === 'string') return v;
  }
  return undefined;
}

function idOf(record: JsonMap, ...keys: string[]): string {
  const v = firstPresent(record, keys)?.value;
  return v === undefined ? '' : idText(v);
}

export function friendRequestRow(record: JsonMap): FriendRequestRow {
  return {
    id: idOf(record, 'id'),
    requesterId: idOf(record, 'senderId', 'fromUserId'),
    name: firstText(record, ['senderNickname', 'fromNickname', 'nickname', 'username']) ?? '用户',
    avatar: firstText(record, ['senderAvatar', 'fromAvatar', 'avatarUrl', 'avatar_url']) ?? '',
    // An empty introduction says as little as none.
    message: firstText(record, ['message']) || '请求添加你为好友',
  };
}
