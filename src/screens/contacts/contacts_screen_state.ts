import { ConversationType } from '../../models/conversation';
import type { User } from '../../models/user';
import type { Navigator } from '../../navigation/navigator';
import { ScreenState, schedulePostFrame } from '../../navigation/screen_state';
import {
  type ConversationNotifier,
  contactsRefreshProvider,
  conversationProvider,
  pendingRequestCountProvider,
} from '../../providers/conversation_provider';
import type { ValueProvider } from '../../providers/value_provider';
import { ApiService } from '../../services/api_service';
import { ownUserId } from '../../services/signed_in_user';
import { WebSocketService } from '../../services/websocket_service';
import { ApiHelper, type ServiceHttpClient } from '../../utils/api_helper';
import type { EventStream, Subscription } from '../../utils/event_stream';
import { isJsonMap, type JsonMap } from '../../utils/json';
import { errorText, log } from '../../utils/log';
import { buildPath } from '../../utils/path';
import { ChatScreenArgs } from '../chat/chat_screen_args';
import { readContactList } from './contact_list_reply';
import {
  type GroupSheetRow,
  groupIdOf,
  groupListOf,
  MEMBER_LABELS,
  memberLabels,
  memberListOf,
} from './group_summaries';
import { pendingCountOf } from './pending_count';

// The "通讯录" page's logic (`_ContactsScreenState`): the contact list and its reloads, the pending
// friend-request count shared with the shell, the groups and their member labels for the groups
// sheet, and what a profile reports back. Only the latest load of the contacts, and of the groups,
// applies its result, so an older reply never brings back a friend just removed.

const TAG = '[Contacts]';
const POLL_MS = 10_000;
const GROUPS_DELAY_MS = 500;

export type ContactsNotifier = Pick<ConversationNotifier, 'refresh' | 'removeConversationByTargetId'>;

export interface ContactsDeps {
  api: () => Pick<ApiService, 'get'>;
  createClient: () => Promise<Pick<ServiceHttpClient, 'get' | 'close'>>;
  events: { on(name: string): EventStream<Record<string, unknown>> };
  notifier: () => ContactsNotifier;
  pendingCount: ValueProvider<number>;
  contactsRefresh: ValueProvider<string>;
  /** The signed-in user's id, "user_id" when the user record has not loaded. */
  ownId: () => string;
  afterFrame: (fn: () => void) => void;
  /** Opens the groups sheet over the tab. */
  showGroupsSheet: (s: ContactsScreenState) => void;
}

const defaultDeps: ContactsDeps = {
  api: () => ApiService.instance,
  createClient: () => ApiHelper.createDio(),
  events: WebSocketService.instance,
  notifier: () => conversationProvider.notifier,
  pendingCount: pendingRequestCountProvider,
  contactsRefresh: contactsRefreshProvider,
  ownId: () => ownUserId(),
  afterFrame: schedulePostFrame,
  showGroupsSheet: () => {},
};

export interface ContactsView {
  contacts: User[];
  /** No load has ended yet: the list area is a progress indicator. */
  loading: boolean;
  searchText: string;
  /** The count this tab last read. */
  localPending: number;
  /** The group summaries, each with its member labels once they are read. */
  groups: JsonMap[];
}

export class ContactsScreenState extends ScreenState<ContactsView> {
  private readonly deps: ContactsDeps;
  private readonly subscriptions: Subscription[] = [];
  private stopRefreshListener: (() => void) | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private poll: ReturnType<typeof setInterval> | null = null;
  private contactsSeq = 0;
  private groupsSeq = 0;
  private loadedOnce = false;
  private groupsSheetPending = false;

  constructor(deps: Partial<ContactsDeps> = {}) {
    super({ contacts: [], loading: true, searchText: '', localPending: 0, groups: [] });
    this.deps = { ...defaultDeps, ...deps };
  }

  private get navigator(): Navigator | null {
    return this.route?.navigator ?? null;
  }

  override initState(): void {
    void this.loadContacts();
    void this.checkPendingRequests();
    this.deps.afterFrame(() => {
      if (!this.mounted) return;
      this.timers.push(setTimeout(() => void this.loadMyGroups(), GROUPS_DELAY_MS));
    });
    this.poll = setInterval(() => void this.checkPendingRequests(), POLL_MS);
    const on = (name: string, fn: () => void) =>
      this.subscriptions.push(this.deps.events.on(name).listen(() => fn()));
    on('contact:request', () => void this.checkPendingRequests());
    on('contact:accepted', () => void this.loadContacts());
    on('contact:deleted', () => void this.loadContacts());
    let last = this.deps.contactsRefresh.value;
    this.stopRefreshListener = this.deps.contactsRefresh.subscribe((id) => {
      const changed = id !== last;
      last = id;
      if (changed && id !== '') void this.reloadForRemovedFriend();
    });
  }

  override dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.cancel();
    this.stopRefreshListener?.();
    this.stopRefreshListener = null;
    for (const t of this.timers.splice(0)) clearTimeout(t);
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  /** The count the "新的好友" tile shows: this tab's own when it has one, else the app-wide one. */
  badgeCount(appWide: number): number {
    return this.state.localPending >= 1 ? this.state.localPending : appWide;
  }

  setSearchText(text: string): void {
    this.setState({ searchText: text });
  }

  /** `_loadContacts`. A failed reload keeps what is shown; a failed first load shows none. */
  async loadContacts(): Promise<void> {
    const seq = ++this.contactsSeq;
    let contacts: User[];
    try {
      const res = await this.deps.api().get('/api/v1/contacts', readContactList);
      contacts = res.data ?? [];
    } catch (e) {
      log(TAG, `load failed: ${errorText(e)}`);
      if (!this.mounted || seq !== this.contactsSeq) return;
      if (!this.loadedOnce) this.setState({ contacts: [], loading: false });
      return;
    }
    if (!this.mounted || seq !== this.contactsSeq) return;
    this.loadedOnce = true;
    this.setState({ contacts, loading: false });
  }

  private async reloadForRemovedFriend(): Promise<void> {
    await this.loadContacts();
    if (this.mounted) this.deps.contactsRefresh.value = '';
  }

  /** `_checkPendingRequests`: failures keep the count as it is. */
  async checkPendingRequests(): Promise<void> {
    let client: Pick<ServiceHttpClient, 'get' | 'close'> | null = null;
    try {
      client = await this.deps.createClient();
      const reply = await client.get('/api/v1/contacts/requests/pending');
      const count = pendingCountOf(reply.data);
      if (!this.mounted || count === null || count === this.state.localPending) return;
      this.setState({ localPending: count });
      this.deps.pendingCount.value = count;
    } catch (e) {
      log(TAG, `pending count failed: ${errorText(e)}`);
    } finally {
      client?.close();
    }
  }

  /** `_loadMyGroups`: the summaries, then each group's member labels as they come. */
  async loadMyGroups(): Promise<void> {
    const seq = ++this.groupsSeq;
    const current = () => this.mounted && seq === this.groupsSeq;
    let client: Pick<ServiceHttpClient, 'get' | 'close'> | null = null;
    try {
      client = await this.deps.createClient();
      const c = client;
      const groups = groupListOf((await c.get('/api/v1/groups', { query: { page: 1, pageSize: 50 } })).data);
      if (groups === null || !current()) return;
      this.setState({ groups });
      const own = this.deps.ownId();
      await Promise.all(
        groups.map(async (g) => {
          const id = groupIdOf(g);
          if (id === '') return;
          try {
            const reply = await c.get(buildPath('/api/v1/groups', id, 'members'), {
              query: { page: 1, pageSize: 10 },
            });
            if (!current()) return;
            const labels = memberLabels(memberListOf(reply.data), own, this.state.contacts);
            this.setState((s) => {
              const i = s.groups.findIndex((x) => groupIdOf(x) === id);
              if (i < 0) return {};
              const next = [...s.groups];
              next[i] = { ...next[i], [MEMBER_LABELS]: labels };
              return { groups: next };
            });
          } catch (e) {
            log(TAG, `members of a group failed: ${errorText(e)}`);
          }
        }),
      );
    } catch (e) {
      log(TAG, `groups failed: ${errorText(e)}`);
    } finally {
      client?.close();
    }
  }

  /** "新的好友": the count goes to 0, the requests page opens, and closing it reloads. */
  async openRequests(): Promise<void> {
    const nav = this.navigator;
    if (!nav) return;
    this.setState({ localPending: 0 });
    this.deps.pendingCount.value = 0;
    await nav.pushNamed('/contacts/requests');
    if (!this.mounted) return;
    void this.loadContacts();
    void this.checkPendingRequests();
  }

  /** "群聊": the sheet opens after the next frame while the groups load. */
  openGroups(): void {
    if (!this.groupsSheetPending) {
      this.groupsSheetPending = true;
      this.deps.afterFrame(() => {
        if (!this.mounted || !this.groupsSheetPending) return;
        this.groupsSheetPending = false;
        this.deps.showGroupsSheet(this);
      });
    }
    void this.loadMyGroups();
  }

  openAddFriend(): void {
    void this.navigator?.pushNamed('/contacts/add-friend');
  }

  /** A sheet row: the group's chat, found by the chat page itself. */
  openGroupChat(row: GroupSheetRow): void {
    void this.navigator?.pushNamed('/chat', new ChatScreenArgs('', row.targetId, row.name, null, true));
  }

  /** `_openProfile`: opens the friend's profile and applies what it reports back. */
  async openProfile(user: User): Promise<void> {
    const nav = this.navigator;
    if (!nav) return;
    const result = await nav.pushNamed('/contacts/profile', user);
    if (!this.mounted || !isJsonMap(result)) return;
    if (typeof result.remark === 'string') {
      const remark = result.remark;
      this.setState((s) => {
        const i = s.contacts.findIndex((c) => c.id === user.id);
        if (i < 0) return {};
        const next = [...s.contacts];
        next[i] = next[i]!.copyWith({ alias: remark });
        return { contacts: next };
      });
      void this.deps.notifier().refresh();
    }
    if (result.deleted === true) {
      void this.loadContacts();
      const notifier = this.deps.notifier();
      notifier.removeConversationByTargetId(user.id, ConversationType.single);
      void notifier.refresh();
    }
  }
}
