/*
 * Holds the user a profile page shows and carries out what its buttons ask. The actions that talk
 * to the server share one path: ask through a dialog where needed, send the request, check
 * `mounted` after the wait, then show a notice or replace the state. Refusals are read from the
 * reply's body, while thrown errors are caught and logged. Client, dialogs and notices are
 * injected with working defaults, so each can be replaced on its own.
 */
import { createElement } from 'react';
import { User } from '../../models/user';
import type { Navigator } from '../../navigation/navigator';
import { ScreenState } from '../../navigation/screen_state';
import { AuthService } from '../../services/auth_service';
import { showActionSheet } from '../../ui/action_sheet';
import { showAlert } from '../../ui/alert_dialog';
import { showSnackBar } from '../../ui/snack';
import { ApiHelper, type ServiceHttpClient } from '../../utils/api_helper';
import { asInt, idText, isJsonMap } from '../../utils/json';
import { errorText, log } from '../../utils/log';
import { buildPath } from '../../utils/path';
import { CallScreenArgs } from '../call/call_screen_args';
import { ChatScreenArgs } from '../chat/chat_screen_args';
import { BlockIcon, RemovePersonIcon } from './contacts_icons';
import { isCodeOk, profileRequestNotice, replyMessage } from './friend_request_texts';
import { receiverIdValue } from './receiver_id';

// One user's page (`_ContactProfileScreenState`): the record refreshed once, and for a friend the
// chat, the voice call and the remark; a friend request for anybody else; the menu's deletion and
// blacklisting. A saved remark and a deletion close the page with their result.

const TAG = '[ContactProfile]';

/**
 * Just the client methods this page uses, so a replacement need not implement the rest.
 */
export type ProfileClient = Pick<ServiceHttpClient, 'get' | 'post' | 'patch' | 'put' | 'delete' | 'close'>;

export interface ContactProfileDeps {
  createClient: () => Promise<ProfileClient>;
  /** The signed-in user's display name; "" without a current user. */
  ownName: () => string;
  snack: typeof showSnackBar;
  /** Asks with a dialog; resolves to the label of the action chosen, undefined when dismissed. */
  confirm: (
    nav: Navigator,
    o: { title: string; content: string; confirm: string },
  ) => Promise<string | undefined>;
  /** Opens the remark dialog; resolves to the text saved, undefined when cancelled. */
  editRemark: (nav: Navigator, current: string) => Promise<string | undefined>;
  /** The menu; resolves to the entry chosen. */
  menu: (nav: Navigator) => Promise<'delete' | 'block' | undefined>;
}

/**
 * The result is the label of the pressed button. `deleteFriend` and `blockUser` compare it with
 * the same text they pass as `confirm`, so the two strings must be changed together.
 */
function defaultConfirm(nav: Navigator, o: { title: string; content: string; confirm: string }) {
  return showAlert(nav, {
    title: o.title,
    content: o.content,
    actions: [
      { label: '取消', look: 'grey' },
      { label: o.confirm, look: 'danger' },
    ],
  }).result;
}

/**
 * Turns the sheet's callbacks into one promise: an entry resolves it with its choice, closing the
 * sheet without one resolves it with undefined.
 */
function defaultMenu(nav: Navigator): Promise<'delete' | 'block' | undefined> {
  return new Promise((resolve) => {
    const h = showActionSheet(
      nav,
      [
        {
          label: '删除好友',
          icon: createElement(
            'span',
            { className: 'profile-menu-icon is-orange' },
            createElement(RemovePersonIcon),
          ),
          onPress: () => resolve('delete'),
        },
        {
          label: '加入黑名单',
          danger: true,
          icon: createElement('span', { className: 'profile-menu-icon' }, createElement(BlockIcon)),
          onPress: () => resolve('block'),
        },
      ],
      { testId: 'profile-menu' },
    );
    // A promise keeps its first resolution, so after a pressed entry this changes nothing,
    // provided `onPress` runs before the sheet's result settles. Without this line a dismissed
    // sheet would leave `showMoreMenu` waiting forever.
    void h.result.then(() => resolve(undefined));
  });
}

const defaultDeps: ContactProfileDeps = {
  createClient: () => ApiHelper.createDio(),
  // Looked up at each call, so a request carries the name of whoever is signed in at that moment.
  ownName: () => AuthService.instance.currentUser?.displayName ?? '',
  snack: showSnackBar,
  confirm: defaultConfirm,
  // The dialog's module is imported when a remark is first edited, not together with this page.
  editRemark: (nav, current) => import('./remark_dialog').then((m) => m.showRemarkDialog(nav, current)),
  menu: defaultMenu,
};

export interface ContactProfileView {
  user: User;
}

/**
 * `state.user` is replaced as a whole and not changed in place. Methods that wait therefore either
 * keep the user they began with, as the deletion does, or read `this.user` again afterwards, as
 * the refresh does.
 */
export class ContactProfileScreenState extends ScreenState<ContactProfileView> {
  private readonly deps: ContactProfileDeps;

  constructor(
    user: User,
    readonly isFriend: boolean,
    deps: Partial<ContactProfileDeps> = {},
  ) {
    super({ user });
    // Given dependencies win key by key and the rest stay default. A key passed explicitly as
    // undefined would also overwrite its default.
    this.deps = { ...defaultDeps, ...deps };
  }

  /**
   * Null as long as there is no route; callers then skip the navigation or return early.
   */
  private get navigator(): Navigator | null {
    return this.route?.navigator ?? null;
  }

  private get user(): User {
    return this.state.user;
  }

  /**
   * Not awaited: the page shows the passed user meanwhile. `refreshUser` catches its own errors,
   * so nothing is left unhandled.
   */
  override initState(): void {
    void this.refreshUser();
  }

  /**
   * One client per call, closed whether `fn` returns or throws. If creating the client fails there
   * is nothing to close, and the error goes to the caller.
   */
  private async withClient<T>(fn: (c: ProfileClient) => Promise<T>): Promise<T> {
    const client = await this.deps.createClient();
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and close the
      // client while the request is still under way.
      return await fn(client);
    } finally {
      client.close();
    }
  }

  /** `_refreshUser`: the fresh record, keeping the remark shown (when any) and the two flags. */
  async refreshUser(): Promise<void> {
    try {
      const shown = this.user;
      const reply = await this.withClient((c) => c.get(buildPath('/api/v1/users', shown.id)));
      // The body wraps the record, as in `{ code: 0, data: { id: 1002 } }`. A body that is no map,
      // or whose `data` is no map, leaves the shown user as it is.
      const data = isJsonMap(reply.data) ? reply.data.data : undefined;
      if (!isJsonMap(data) || !this.mounted) return;
      const fresh = User.fromJson(data);
      // Read again after the wait, so that a remark saved while the request was running is kept
      // instead of the one shown when it started.
      const now = this.user;
      this.setState({
        user: fresh.copyWith({
          alias: now.alias ? now.alias : fresh.alias,
          isStarred: now.isStarred,
          isBlocked: now.isBlocked,
        }),
      });
    } catch (e) {
      log(TAG, `refresh failed: ${errorText(e)}`);
    }
  }

  /** `_buildChatScreen`'s arguments: the chat finds or makes the conversation itself. */
  chatArgs(): ChatScreenArgs {
    const u = this.user;
    // The empty first argument is the conversation id, not known here. A user without any name
    // gets the id as title, for example "1002".
    return new ChatScreenArgs('', u.id, u.displayName || u.id, u.avatarUrl, false);
  }

  /** "发消息": the chat page, not waited for. */
  openChat(): void {
    void this.navigator?.pushNamed('/chat', this.chatArgs());
  }

  /** "语音通话": a voice call this side places. */
  startVoiceCall(): void {
    const u = this.user;
    // The arguments are positional. The last four give a call with `isVideo` false, `isCaller`
    // true, `callId` null and `accepted` false.
    void this.navigator?.pushNamed(
      '/call',
      new CallScreenArgs(u.id, u.displayName, u.avatarUrl, false, true, null, false),
    );
  }

  /** "添加好友". */
  async sendFriendRequest(): Promise<void> {
    const u = this.user;
    // Declared outside the `try` so that a thrown error and an answered refusal part ways: the
    // first ends in the network notice, the second goes on to `profileRequestNotice`, where code
    // 409 with "好友申请已存在" becomes a warning.
    let body: unknown;
    try {
      const reply = await this.withClient((c) =>
        c.post('/api/v1/contacts/requests', {
          receiverId: receiverIdValue(u.id),
          message: `我是 ${this.deps.ownName()}，请加我为好友。`,
        }),
      );
      body = reply.data;
    } catch (e) {
      log(TAG, `friend request failed: ${errorText(e)}`);
      if (this.mounted) this.deps.snack('网络错误，请稍后再试');
      return;
    }
    // The page may have been closed during the request; its notice is then dropped.
    if (!this.mounted) return;
    const notice = profileRequestNotice(body, u.displayName);
    this.deps.snack(notice.text, { kind: notice.kind });
  }

  /** `_editRemark`: saved trimmed; success closes the page with the remark. */
  async editRemark(): Promise<void> {
    const nav = this.navigator;
    if (!nav) return;
    const typed = await this.deps.editRemark(nav, this.user.alias ?? '');
    // Compare with undefined and not for falsiness: an empty string is a valid answer that clears
    // the remark.
    if (typed === undefined) return;
    // "  新备注 " is saved as "新备注", and blanks alone become "", which clears.
    const remark = typed.trim();
    // Stays false when the request throws, so a failed connection and a refusing code end in the
    // same error notice and leave the page open.
    let ok = false;
    try {
      const reply = await this.withClient((c) =>
        c.patch(buildPath('/api/v1/contacts', this.user.id, 'remark'), { remark }),
      );
      ok = isCodeOk(reply.data);
    } catch (e) {
      log(TAG, `remark failed: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    if (!ok) {
      this.deps.snack('备注保存失败，请重试', { kind: 'error' });
      return;
    }
    // The cleared remark is held as null, while the request and the route's result keep the empty
    // string.
    this.setState({ user: new User({ ...this.user, alias: remark === '' ? null : remark }) });
    this.deps.snack(remark === '' ? '备注已清除' : `备注已保存：${remark}`, { kind: 'success' });
    // Removes this very route instead of popping whatever is on top. The opener's pending push
    // gets `{ remark }`, with "" for a cleared one.
    this.route?.navigator?.removeRoute(this.route, { remark });
  }

  /** `_showMoreMenu`. */
  async showMoreMenu(): Promise<void> {
    const nav = this.navigator;
    if (!nav) return;
    const choice = await this.deps.menu(nav);
    if (choice === 'delete') await this.deleteFriend(nav);
    else if (choice === 'block') await this.blockUser(nav);
  }

  /** "删除好友": the friendship, then the one-to-one conversations with that user, one after another. */
  async deleteFriend(nav: Navigator): Promise<void> {
    // Held for the whole deletion, so the dialog, the requests and the result name the same user
    // even if a refresh replaces the state meanwhile.
    const u = this.user;
    const answer = await this.deps.confirm(nav, {
      title: '删除好友',
      content: `确定要删除好友 ${u.displayName} 吗？`,
      confirm: '删除',
    });
    // Cancelling gives "取消" and dismissing gives undefined; both stop here before anything is
    // sent.
    if (answer !== '删除' || !this.mounted) return;
    // One client serves the deletion and the conversations after it, so it is closed in `finally`
    // once both are done, also on the early returns. It is still null there if creating it failed.
    let client: ProfileClient | null = null;
    try {
      client = await this.deps.createClient();
      const reply = await client.delete(buildPath('/api/v1/contacts', u.id));
      if (!this.mounted) return;
      if (!isCodeOk(reply.data)) {
        this.deps.snack(replyMessage(reply.data) || '删除失败');
        return;
      }
      this.deps.snack('已删除好友', { kind: 'success' });
      // Awaited so that the client stays open for it. It catches its own errors, so trouble with
      // the conversations does not keep the page from closing.
      await this.deleteConversationsWith(client, u.id);
    } catch (e) {
      log(TAG, `delete failed: ${errorText(e)}`);
      return;
    } finally {
      client?.close();
    }
    // Reached only once the server has accepted the deletion, since a refusal and an error both
    // return above. The opener learns from the result which friend is gone.
    if (this.mounted && this.route) nav.removeRoute(this.route, { deleted: true, friendId: u.id });
  }

  /** A group whose id equals the friend's id is no conversation with the friend: only one-to-one ones go. */
  private async deleteConversationsWith(client: ProfileClient, friendId: string): Promise<void> {
    try {
      const reply = await client.get('/api/v1/conversations');
      // Anything but a map with an array in `data` counts as an empty list, so nothing is deleted.
      const list = isJsonMap(reply.data) && Array.isArray(reply.data.data) ? reply.data.data : [];
      for (const c of list) {
        // Type 1 is a group. An entry without a type is treated as one-to-one and can still be
        // deleted.
        if (!isJsonMap(c) || asInt(c.type) === 1) continue;
        const target = c.targetId === null || c.targetId === undefined ? '' : idText(c.targetId);
        const id = c.id === null || c.id === undefined ? '' : idText(c.id);
        // Ids are compared as text, so a target of 1002 matches "1002". An entry without an id is
        // skipped, as there is nothing to build its path from.
        if (target !== friendId || id === '') continue;
        await client.delete(buildPath('/api/v1/conversations', id));
      }
    } catch (e) {
      log(TAG, `conversation delete failed: ${errorText(e)}`);
    }
  }

  /** "加入黑名单": the page stays as it is. */
  async blockUser(nav: Navigator): Promise<void> {
    const u = this.user;
    const answer = await this.deps.confirm(nav, {
      title: '加入黑名单',
      content: `将 ${u.displayName} 加入黑名单后，对方无法发消息给你。`,
      confirm: '确认',
    });
    if (answer !== '确认' || !this.mounted) return;
    let body: unknown;
    try {
      body = (await this.withClient((c) => c.put(buildPath('/api/v1/contacts', u.id, 'block')))).data;
    } catch (e) {
      log(TAG, `block failed: ${errorText(e)}`);
      return;
    }
    if (!this.mounted) return;
    // Success is a warning-coloured notice; the user held in the state is not changed.
    if (isCodeOk(body)) this.deps.snack('已加入黑名单', { kind: 'warning' });
    else this.deps.snack(replyMessage(body) || '操作失败');
  }
}
