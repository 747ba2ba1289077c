import type { User } from '../../models/user';
import { firstPresent, idText, isJsonMap, type JsonMap, JsonTypeError } from '../../utils/json';

// The user's groups as the contacts tab reads them (GET "/api/v1/groups"), the member labels it
// shows under each (from the first page of GET "/api/v1/groups/{id}/members"), and a sheet row's
// texts.

/** The key under which the tab keeps a group's member labels, in memory only. */
export const MEMBER_LABELS = '_memberLabels';

/** The group summaries of a reply; null when the reply is no map (the load stops). */
export function groupListOf(body: unknown): JsonMap[] | null {
  if (!isJsonMap(body)) return null;
  const data = body.data;
  let list: unknown = [];
  if (Array.isArray(data)) list = data;
  else if (isJsonMap(data)) {
    const hit = firstPresent(data, ['records', 'list']);
    if (hit && !Array.isArray(hit.value)) throw new JsonTypeError(hit.key, 'list', hit.value);
    list = hit?.value ?? [];
  }
  return (list as unknown[]).map((g, i) => {
    if (!isJsonMap(g)) throw new JsonTypeError(`data[${i}]`, 'map', g);
    const { [MEMBER_LABELS]: _dropped, ...copy } = g;
    return copy;
  });
}

/** A group's id as text; "" when it has none. */
export function groupIdOf(group: JsonMap): string {
  const v = group.id;
  return v === null || v === undefined ? '' : idText(v);
}

/** The members of a member-list reply: the "records" of its "data" map, else none. */
export function memberListOf(body: unknown): JsonMap[] {
  if (!isJsonMap(body) || !isJsonMap(body.data)) return [];
  const records = body.data.records;
  return Array.isArray(records) ? records.filter(isJsonMap) : [];
}

/** The labels of a group's members: oneself skipped, a contact's display name before the member's own name. */
export function memberLabels(
  members: readonly JsonMap[],
  ownId: string,
  contacts: readonly User[],
): string[] {
  const labels: string[] = [];
  for (const m of members) {
    const userId = m.userId === null || m.userId === undefined ? '' : idText(m.userId);
    if (userId === ownId) continue;
    const own = firstPresent(m, ['nickname', 'groupNickname', 'username'])?.value;
    let label = own === undefined ? '' : idText(own);
    const contact = contacts.find((c) => c.id === userId);
    if (contact && contact.displayName !== '') label = contact.displayName;
    if (label !== '') labels.push(label);
  }
  return labels;
}

export interface GroupSheetRow {
  /** What the opened chat is titled: the name as received ("群聊" without one). */
  name: string;
  /** What the row shows. */
  shownName: string;
  avatarLetter: string;
  subtitle: string;
  targetId: string;
}

function countOf(v: unknown): { text: string; value: number } {
  if (v === null || v === undefined) return { text: '0', value: 0 };
  const text = idText(v);
  if (typeof v === 'number') return { text, value: Number.isFinite(v) ? Math.trunc(v) : 0 };
  if (typeof v === 'bigint') return { text, value: Number(v) };
  return { text, value: typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : 0 };
}

export function groupSheetRow(group: JsonMap): GroupSheetRow {
  const raw = firstPresent(group, ['groupName', 'group_name'])?.value;
  const name = raw === undefined ? '群聊' : idText(raw);
  const shownName = name.startsWith('群聊（') || name.startsWith('群聊(') ? '群聊' : name;
  const first = shownName.codePointAt(0);
  const count = countOf(firstPresent(group, ['memberCount', 'member_count'])?.value);
  const labels = Array.isArray(group[MEMBER_LABELS]) ? (group[MEMBER_LABELS] as string[]) : [];
  const subtitle =
    labels.length > 0
      ? labels.slice(0, 5).join('、') + (labels.length < count.value ? '...' : '')
      : `${count.text} 人`;
  return {
    name,
    shownName,
    avatarLetter: first === undefined ? '群' : String.fromCodePoint(first),
    subtitle,
    targetId: groupIdOf(group),
  };
}
