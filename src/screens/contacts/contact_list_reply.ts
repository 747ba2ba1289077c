import { User } from '../../models/user';
import {
  firstPresent,
  idText,
  isBool,
  isJsonMap,
  isText,
  type JsonMap,
  JsonTypeError,
  readOptional,
} from '../../utils/json';
import { errorText, log } from '../../utils/log';

// The reply of GET "/api/v1/contacts" as the contacts tab reads it: a list of sections, each with
// its "contacts", or plain entries (mixed freely with sections), or a map holding the entries under
// "list", else "records". An entry or a section holding a value of the wrong kind is skipped and
// logged; the rest of the list loads.

const TAG = '[Contacts]';

/** The entries a reply's "data" holds; a "list" or "records" that is no list fails the load. */
export function contactEntriesOf(data: unknown): unknown[] {
  if (Array.isArray(data)) {
    const entries: unknown[] = [];
    data.forEach((element, i) => {
      if (!isJsonMap(element) || !Object.hasOwn(element, 'contacts')) {
        entries.push(element);
        return;
      }
      const contacts = element.contacts;
      if (Array.isArray(contacts)) entries.push(...contacts);
      else if (contacts !== null && contacts !== undefined)
        log(TAG, `section ${i} skipped: "contacts" is no list`);
    });
    return entries;
  }
  if (isJsonMap(data)) {
    const hit = firstPresent(data, ['list', 'records']);
    if (!hit) return [];
    if (!Array.isArray(hit.value)) throw new JsonTypeError(hit.key, 'list', hit.value);
    return hit.value;
  }
  return [];
}

function idOf(entry: JsonMap): string {
  const v = firstPresent(entry, ['friendId', 'userId', 'id'])?.value;
  return v === undefined ? '' : idText(v);
}

/** A contact entry as a `User`; throws when a value has the wrong kind. */
export function contactUserOf(entry: JsonMap): User {
  for (const key of ['nickname', 'avatarUrl', 'avatar', 'remark', 'imNumber']) {
    readOptional(entry, key, isText, 'text');
  }
  readOptional(entry, 'online', isBool, 'boolean');
  const avatar = firstPresent(entry, ['avatarUrl', 'avatar'])?.value;
  const username = entry.username;
  return User.fromJson({
    id: idOf(entry),
    username: username === null || username === undefined ? '' : username,
    nickname: entry.nickname ?? '',
    avatarUrl: avatar ?? '',
    alias: entry.remark ?? '',
    imNumber: entry.imNumber ?? '',
    isOnline: entry.online ?? false,
  });
}

/** Every readable contact of a reply's "data", in reply order. */
export function readContactList(data: unknown): User[] {
  const users: User[] = [];
  contactEntriesOf(data).forEach((entry, i) => {
    if (!isJsonMap(entry)) {
      log(TAG, `entry ${i} skipped: not a map`);
      return;
    }
    try {
      users.push(contactUserOf(entry));
    } catch (e) {
      log(TAG, `entry ${i} skipped: ${errorText(e)}`);
    }
  });
  return users;
}
