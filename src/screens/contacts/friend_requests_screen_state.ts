import { ScreenState } from '../../navigation/screen_state';
import { conversationProvider } from '../../providers/conversation_provider';
import { ApiService } from '../../services/api_service';
import { ownUserId } from '../../services/signed_in_user';
import { showSnackBar } from '../../ui/snack';
import { ApiHelper, isAcceptedReply, type ServiceHttpClient } from '../../utils/api_helper';
import { isJsonMap, type JsonMap, JsonTypeError } from '../../utils/json';
import { errorText, log } from '../../utils/log';
import { buildPath } from '../../utils/path';
import { friendRequestRow } from './friend_request_record';
import { type GreetingDeps, sendGreeting } from './greeting';

// "新的好友" (`_FriendRequestsScreenState`): the pending requests addressed to the user, loaded once.
// Accepting one counts only when the node accepted it; then the greeting goes out on its own.
// "接受" stays disabled once tapped, so a double tap sends one accept; "拒绝" has no busy state.

const TAG = '[FriendRequests]';

export interface FriendRequestsDeps extends GreetingDeps {
  api: () => Pick<ApiService, 'get' | 'put'>;
  createClient: () => Promise<Pick<ServiceHttpClient, 'put' | 'post' | 'close'>>;
  snack: typeof showSnackBar;
  /** Starts the greeting as a task of its own. */
  greet: (deps: GreetingDeps, requestId: string, requesterId: string) => Promise<void>;
}

const defaultDeps: FriendRequestsDeps = {
  api: () => ApiService.instance,
  createClient: () => ApiHelper.createDio(),
  ownId: () => ownUserId(),
  notifier: () => conversationProvider.notifier,
  snack: showSnackBar,
  greet: sendGreeting,
};

export interface FriendRequestsView {
  requests: JsonMap[];
  loading: boolean;
  /** The records whose "接受" was tapped. */
  busy: ReadonlySet<JsonMap>;
}

/** The records of the pending list's "data": a list, else a map's "list", else its "records". */
export function pendingRecordsOf(data: unknown): JsonMap[] {
  let list: unknown = [];
  if (Array.isArray(data)) list = data;
  else if (isJsonMap(data)) list = data.list ?? data.records ?? [];
  else throw new JsonTypeError('data', 'list or map', data);
  if (!Array.isArray(list)) throw new JsonTypeError('list', 'list', list);
  return list.map((r, i) => {
    if (!isJsonMap(r)) throw new JsonTypeError(`[${i}]`, 'map', r);
    return r;
  });
}

export class FriendRequestsScreenState extends ScreenState<FriendRequestsView> {
  private readonly deps: FriendRequestsDeps;
  private readonly tapped = new Set<JsonMap>();

  constructor(deps: Partial<FriendRequestsDeps> = {}) {
    super({ requests: [], loading: true, busy: new Set() });
    this.deps = { ...defaultDeps, ...deps };
  }

  override initState(): void {
    void this.loadRequests();
  }

  /** `_loadRequests`: a failure keeps the list as it was. */
  async loadRequests(): Promise<void> {
    this.setState({ loading: true });
    try {
      const res = await this.deps.api().get('/api/v1/contacts/requests/pending', pendingRecordsOf);
      this.setState({ requests: res.data ?? [], loading: false });
    } catch (e) {
      log(TAG, `load failed: ${errorText(e)}`);
      this.setState({ loading: false });
    }
  }

  /** "接受": marks the row busy for good, then accepts. */
  tapAccept(record: JsonMap): void {
    if (this.tapped.has(record)) return;
    this.tapped.add(record);
    this.setState({ busy: new Set(this.tapped) });
    void this.acceptRequest(record);
  }

  /** `_acceptRequest`: the row goes and the greeting starts only when the node accepted. */
  async acceptRequest(record: JsonMap): Promise<void> {
    const row = friendRequestRow(record);
    let accepted = false;
    let client: Pick<ServiceHttpClient, 'put' | 'close'> | null = null;
    try {
      client = await this.deps.createClient();
      accepted = isAcceptedReply(await client.put(buildPath('/api/v1/contacts/requests', row.id, 'accept')));
    } catch (e) {
      log(TAG, `accept failed: ${errorText(e)}`);
    } finally {
      client?.close();
    }
    if (!accepted) {
      if (this.mounted) this.deps.snack('操作失败');
      return;
    }
    if (this.mounted) {
      this.setState((s) => ({ requests: s.requests.filter((r) => r !== record) }));
      this.deps.snack('已添加为好友，快去打个招呼吧！', { kind: 'success' });
    }
    if (row.requesterId !== '') void this.deps.greet(this.deps, row.id, row.requesterId);
  }

  /** `_declineRequest`. */
  async declineRequest(record: JsonMap): Promise<void> {
    try {
      await this.deps
        .api()
        .put(buildPath('/api/v1/contacts/requests', friendRequestRow(record).id, 'reject'));
    } catch (e) {
      log(TAG, `decline failed: ${errorText(e)}`);
      if (this.mounted) this.deps.snack('操作失败');
      return;
    }
    this.setState((s) => ({ requests: s.requests.filter((r) => r !== record) }));
  }
}
