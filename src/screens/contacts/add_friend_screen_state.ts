/*
 * Holds the state behind the friend search page and talks to the server for it. On mounting it
 * loads the ids of existing friends in the background, independently of any search, and isFriend
 * compares users against that set. A search publishes a running state, then its results; friend
 * requests change no state and report through a snack. Both parsers are exported, and outside
 * services come in through a deps object, so each can be exercised alone.
 */
import { User } from '../../models/user';
import type { Navigator } from '../../navigation/navigator';
import { ScreenState } from '../../navigation/screen_state';
import { ApiException, ApiService } from '../../services/api_service';
import { showSnackBar } from '../../ui/snack';
import { ApiHelper, type ServiceHttpClient } from '../../utils/api_helper';
import { firstPresent, idText, isJsonMap, JsonTypeError } from '../../utils/json';
import { errorText, log } from '../../utils/log';
import { SEARCH_PAGE_REQUEST_MESSAGE, searchRequestFailureText } from './friend_request_texts';

// "添加好友" (`_AddFriendScreenState`): searches users by keyword, marks the ones who are friends
// already, sends friend requests and opens profiles.

const TAG = '[AddFriend]';

export interface AddFriendDeps {
  /**
   * A function rather than an instance, so the service is looked up at each request and not when
   * this module loads.
   */
  api: () => Pick<ApiService, 'get' | 'post'>;
  createClient: () => Promise<Pick<ServiceHttpClient, 'get' | 'close'>>;
  snack: typeof showSnackBar;
}

const defaultDeps: AddFriendDeps = {
  api: () => ApiService.instance,
  createClient: () => ApiHelper.createDio(),
  snack: showSnackBar,
};

export interface AddFriendView {
  results: User[];
  searching: boolean;
  /** A search has completed. */
  searched: boolean;
  /**
   * Replaced as a whole once the contacts arrive, not added to in place; empty until then.
   */
  friendIds: ReadonlySet<string>;
}

/** The users of a search reply's "data": a list, or a map's "records", else "list", else "data". */
export function searchResultsOf(data: unknown): User[] {
  let list: unknown = [];
  if (Array.isArray(data)) list = data;
  else if (isJsonMap(data)) {
    const hit = firstPresent(data, ['records', 'list', 'data']);
    // A key that is found but holds no list fails the reply; later keys are not tried.
    if (hit && !Array.isArray(hit.value)) throw new JsonTypeError(hit.key, 'list', hit.value);
    // A map with none of the keys, such as { total: 0 }, counts as an empty result.
    list = hit?.value ?? [];
  }
  // One element that is no map fails the entire reply, instead of being skipped.
  return (list as unknown[]).map((u, i) => {
    if (!isJsonMap(u)) throw new JsonTypeError(`[${i}]`, 'map', u);
    return User.fromJson(u);
  });
}

/** The friend ids of a contact-list reply: every section's entries' "friendId". */
export function friendIdsOf(body: unknown): Set<string> {
  const ids = new Set<string>();
  if (!isJsonMap(body) || !Array.isArray(body.data)) return ids;
  for (const section of body.data) {
    if (!isJsonMap(section) || !Array.isArray(section.contacts)) continue;
    for (const entry of section.contacts) {
      if (!isJsonMap(entry)) continue;
      const v = entry.friendId;
      // Ids become text because User.id is compared as a string: a friendId of 1002 is stored as
      // '1002'. Missing and empty ids are left out, so a user with an empty id never matches.
      const id = v === null || v === undefined ? '' : idText(v);
      if (id !== '') ids.add(id);
    }
  }
  return ids;
}

export class AddFriendScreenState extends ScreenState<AddFriendView> {
  private readonly deps: AddFriendDeps;

  constructor(deps: Partial<AddFriendDeps> = {}) {
    super({ results: [], searching: false, searched: false, friendIds: new Set() });
    this.deps = { ...defaultDeps, ...deps };
  }

  private get navigator(): Navigator | null {
    return this.route?.navigator ?? null;
  }

  /**
   * Not awaited, so the page is usable at once; loadFriendIds catches its own failures.
   */
  override initState(): void {
    void this.loadFriendIds();
  }

  /** `_loadFriendIds`: a failure leaves none, and everybody counts as a stranger. */
  async loadFriendIds(): Promise<void> {
    // Declared outside the try so that finally can close it; it stays null when creating the
    // client is what failed.
    let client: Pick<ServiceHttpClient, 'get' | 'close'> | null = null;
    try {
      client = await this.deps.createClient();
      const ids = friendIdsOf((await client.get('/api/v1/contacts')).data);
      this.setState({ friendIds: ids });
    } catch (e) {
      log(TAG, `friend ids failed: ${errorText(e)}`);
    } finally {
      client?.close();
    }
  }

  isFriend(user: User): boolean {
    return this.state.friendIds.has(user.id);
  }

  /** `_search`: a failure shows no message, only no results. */
  async search(text: string): Promise<void> {
    const keyword = text.trim();
    // Returns before any state change, so blank input keeps the earlier results on screen.
    if (keyword === '') return;
    this.setState({ searching: true, searched: false });
    // Stays empty when the request or the conversion throws, so the final setState clears the
    // previous hits and ends the spinner on both paths.
    let results: User[] = [];
    try {
      const res = await this.deps.api().get('/api/v1/users/search', searchResultsOf, { keyword, limit: 20 });
      results = res.data ?? [];
    } catch (e) {
      log(TAG, `search failed: ${errorText(e)}`);
    }
    this.setState({ results, searching: false, searched: true });
  }

  /** `_sendFriendRequest`: the row stays as it was, whatever the answer. */
  async sendFriendRequest(user: User): Promise<void> {
    try {
      await this.deps.api().post('/api/v1/contacts/requests', {
        receiverId: user.id,
        message: SEARCH_PAGE_REQUEST_MESSAGE,
      });
    } catch (e) {
      // Once the page is gone the outcome is dropped silently, for failures here and for success
      // below.
      if (!this.mounted) return;
      const message = e instanceof ApiException ? e.message : errorText(e);
      this.deps.snack(searchRequestFailureText(message), { kind: 'warning' });
      return;
    }
    // Placed after the try, so an error while showing this message can't be reported as a failed
    // request.
    if (this.mounted) this.deps.snack(`已发送好友申请给 ${user.displayName}`);
  }

  /**
   * Passes the friend status as known at the moment of the tap; ids that load later don't change
   * the arguments already pushed.
   */
  openProfile(user: User): void {
    void this.navigator?.pushNamed('/contacts/profile', { user, isFriend: this.isFriend(user) });
  }
}
