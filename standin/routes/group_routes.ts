/*
 * Lists the caller's groups and the members of one group. Both routes read optional `page` and
 * `pageSize` values through `wholeNumber`, let `pageOf` cut the list and map only the records of
 * that page to JSON. Totals are taken from the full list, so a client can tell how many pages
 * remain.
 */
import { requireUser } from '../auth_guard';
import { memberJson, pageOf } from '../group_members';
import { fail, failure, ok } from '../reply';
import type { RouteRequest } from '../route_request';
import type { RouteFn } from '../router';

// The signed-in user's groups and a group's members, both paged from page 1, as {"records"}.

function wholeNumber(req: RouteRequest, name: string): number | null {
  // Null means the parameter was not sent, which callers must tell apart from 0; "-1", "1.5" and
  // an empty value throw a 400.
  const v = req.query.get(name);
  if (v === null) return null;
  if (!/^\d+$/.test(v)) throw failure(400, 400, `${name} must be a whole number`);
  return Number(v);
}

export function groupRoutes(route: RouteFn): void {
  route('GET', '/api/v1/groups', (req) => {
    const user = requireUser(req);
    // Oldest groups come first, and equal times are settled by id, so that the order, and with it
    // the paging, stays the same between requests.
    const mine = [...req.state.messaging.groups.values()]
      .filter((g) => g.memberIds.includes(user.id))
      .sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
    const page = wholeNumber(req, 'page');
    const pageSize = wholeNumber(req, 'pageSize');
    // The name is sent under two keys, and the stored creation time is turned into ISO text.
    const records = pageOf(mine, page, pageSize).map((g) => ({
      id: g.id,
      groupName: g.name,
      name: g.name,
      ownerId: g.ownerId,
      memberCount: g.memberIds.length,
      avatar: '',
      createdAt: new Date(g.createdAt).toISOString(),
    }));
    // With no paging values the reply describes one page holding everything: for 3 groups, page 1
    // and pageSize 3.
    return ok({ records, total: mine.length, page: page ?? 1, pageSize: pageSize ?? mine.length });
  });

  route('GET', '/api/v1/groups/:id/members', (req) => {
    const user = requireUser(req);
    const group = req.state.messaging.groups.get(req.params.id!);
    // An unknown group and one the caller is not in give the same 404, so membership is not
    // revealed.
    if (!group?.memberIds.includes(user.id)) return fail(404, 404, '群组不存在');
    const page = wholeNumber(req, 'page');
    const pageSize = wholeNumber(req, 'pageSize');
    const records = pageOf(group.memberIds, page, pageSize).map((id) =>
      memberJson(req.state.store, group, id),
    );
    return ok({ records, total: group.memberIds.length });
  });
}
