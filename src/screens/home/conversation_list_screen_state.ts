import { createElement } from 'react';
import { type Conversation, ConversationType } from '../../models/conversation';
import type { Navigator } from '../../navigation/navigator';
import { bareRoute } from '../../navigation/route';
import { ScreenState, schedulePostFrame } from '../../navigation/screen_state';
import {
  type ConversationNotifier,
  contactsRefreshProvider,
  conversationProvider,
} from '../../providers/conversation_provider';
import { AuthService } from '../../services/auth_service';
import { showActionSheet } from '../../ui/action_sheet';
import { showAlert } from '../../ui/alert_dialog';
import { showSnackBar } from '../../ui/snack';
import { ApiHelper, isAcceptedReply, type ServiceHttpClient } from '../../utils/api_helper';
import { idText, isJsonMap } from '../../utils/json';
import { errorText, log } from '../../utils/log';
import { buildPath } from '../../utils/path';
import { ChatScreenArgs } from '../chat/chat_screen_args';
import { ScanScreen } from '../discover/scan_screen';
import { diagnosticLines } from './conversation_diagnostics';

// The "消息" page's logic (`_ConversationListScreenState`): the first load and the 120 s silent
// refresh, search, opening a chat and applying what it reports back, pin and delete, the add
// menu, and the error view's actions.

const TAG = '[ConversationList]';
const SILENT_REFRESH_MS = 120_000;

export type ListNotifier = Pick<
  ConversationNotifier,
  | 'loadConversations'
  | 'refresh'
  | 'markRead'
  | 'removeConversationByTargetId'
  | 'clearConversationMessages'
  | 'setSearchQuery'
  | 'clearSearchQuery'
  | 'state'
>;

export interface ConversationListDeps {
  notifier: () => ListNotifier;
  createClient: () => Promise<Pick<ServiceHttpClient, 'put' | 'delete'>>;
  logout: () => Promise<void>;
  /** Tells the contacts tab that a friend was removed. */
  setContactsRefresh: (friendId: string) => void;
  diagnostics: () => Promise<string[]>;
  afterFrame: (fn: () => void) => void;
}

const defaultDeps: ConversationListDeps = {
  notifier: () => conversationProvider.notifier,
  createClient: () => ApiHelper.createDio(),
  logout: () => AuthService.instance.logout(),
  setContactsRefresh: (friendId) => {
    contactsRefreshProvider.value = friendId;
  },
  diagnostics: () => diagnosticLines(),
  afterFrame: schedulePostFrame,
};

interface ListView {
  searching: boolean;
  /** The search field's text. */
  searchText: string;
}

export class ConversationListScreenState extends ScreenState<ListView> {
  private readonly deps: ConversationListDeps;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(deps: Partial<ConversationListDeps> = {}) {
    super({ searching: false, searchText: '' });
    this.deps = { ...defaultDeps, ...deps };
  }

  private get notifier(): ListNotifier {
    return this.deps.notifier();
  }

  private get navigator(): Navigator | null {
    return this.route?.navigator ?? null;
  }

  override initState(): void {
    this.deps.afterFrame(() => {
      if (this.mounted) void this.notifier.loadConversations();
    });
    this.timer = setInterval(() => {
      if (this.mounted) void this.notifier.refresh();
    }, SILENT_REFRESH_MS);
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** A silent reload; the pull and the error view's "重试" wait for it. */
  refresh(): Promise<void> {
    return this.notifier.refresh();
  }

  startSearch(): void {
    this.setState({ searching: true });
  }

  setSearchText(text: string): void {
    this.setState({ searchText: text });
    this.notifier.setSearchQuery(text);
  }

  /** "取消": the field empties and the whole list is back. */
  cancelSearch(): void {
    this.setState({ searching: false, searchText: '' });
    this.notifier.clearSearchQuery();
  }

  /** Opens the conversation and applies what the chat reports when it closes (`_openChat`). */
  async openChat(c: Conversation): Promise<void> {
    this.notifier.markRead(c.id);
    const nav = this.navigator;
    if (!nav) return;
    const result = await nav.pushNamed(
      '/chat',
      new ChatScreenArgs(c.id, c.targetId, c.title, c.avatarUrl, c.type === ConversationType.group),
    );
    if (!this.mounted) return;
    this.applyChatResult(c, result);
  }

  applyChatResult(c: Conversation, result: unknown): void {
    if (isJsonMap(result)) {
      if (result.cleared === true) this.notifier.clearConversationMessages(c.id);
      if (result.deleted === true) {
        const f = result.friendId;
        const friendId = f === null || f === undefined ? c.targetId : idText(f);
        this.notifier.removeConversationByTargetId(friendId, ConversationType.single);
        this.deps.setContactsRefresh(friendId);
        return;
      }
    }
    void this.notifier.refresh();
  }

  /** The long-press sheet of a row. */
  showRowSheet(c: Conversation): void {
    const nav = this.navigator;
    if (!nav) return;
    showActionSheet(
      nav,
      [
        { label: c.isPinned ? '取消置顶' : '置顶会话', onPress: () => void this.togglePin(c) },
        { label: '删除会话', danger: true, onPress: () => this.confirmDelete(c) },
      ],
      { testId: 'conversation-sheet' },
    );
  }

  /** Pins or unpins; any reply refreshes, a request that got none changes nothing. */
  async togglePin(c: Conversation): Promise<void> {
    try {
      const client = await this.deps.createClient();
      await client.put(buildPath('/api/v1/conversations', c.id, 'pin'), { pinned: !c.isPinned });
    } catch (e) {
      log(TAG, `pin failed: ${errorText(e)}`);
      return;
    }
    if (this.mounted) void this.notifier.refresh();
  }

  confirmDelete(c: Conversation): void {
    const nav = this.navigator;
    if (!nav) return;
    showAlert(nav, {
      title: '删除会话',
      content: `删除与"${c.title}"的会话记录？`,
      testId: 'delete-conversation-dialog',
      actions: [
        { label: '取消', look: 'grey' },
        { label: '删除', look: 'danger', onPress: () => void this.deleteConversation(c) },
      ],
    });
  }

  /** The row goes at once; when the node does not accept the delete, it says so and the list reloads. */
  async deleteConversation(c: Conversation): Promise<void> {
    this.notifier.removeConversationByTargetId(c.targetId, c.type);
    let accepted = false;
    try {
      const client = await this.deps.createClient();
      accepted = isAcceptedReply(await client.delete(buildPath('/api/v1/conversations', c.id)));
    } catch (e) {
      log(TAG, `delete failed: ${errorText(e)}`);
    }
    if (accepted || !this.mounted) return;
    showSnackBar('删除失败');
    void this.notifier.refresh();
  }

  showAddMenu(): void {
    const nav = this.navigator;
    if (!nav) return;
    showActionSheet(
      nav,
      [
        { label: '添加好友', onPress: () => void nav.pushNamed('/contacts/add-friend') },
        { label: '创建群聊', onPress: () => void nav.pushNamed('/group/create') },
        { label: '扫一扫', onPress: () => void nav.push(bareRoute(() => createElement(ScanScreen))) },
      ],
      { withHandle: true, testId: 'add-menu' },
    );
  }

  /**
   * "重新登录": signs out and opens this page of a fresh home shell. Signing out takes this page
   * out of the shell at once, so what counts is that the shell's route is still on the stack.
   */
  async signInAgain(): Promise<void> {
    const route = this.route;
    await this.deps.logout();
    if (!route?.isActive) return;
    void route.navigator?.pushNamedAndRemoveUntil('/main', () => false, 2);
  }

  /** "诊断": the lines in a dialog. */
  async showDiagnostics(): Promise<void> {
    const lines = await this.deps.diagnostics();
    const nav = this.navigator;
    if (!this.mounted || !nav) return;
    showAlert(nav, {
      title: '实时诊断',
      content: lines.join('\n\n'),
      testId: 'diagnostics-dialog',
      actions: [{ label: '关闭' }],
    });
  }
}
