/*
 * Drives the add-friend search and the contact profile in a browser page signed in through
 * aliceInShell, the user with id 1001, and compares what the pages draw with the contacts, calls
 * and requests the node reports. Both tests share one harness, so each starts with a reset and
 * opens its own page. Within a test the steps depend on one another: a step begins on whichever
 * page the one before left on top, and later lists reflect the earlier rename, blacklisting and
 * deletion.
 */
import { describe, expect, it } from 'vitest';
import { drawnNames, nodeContacts, openContactsTab, registeredUser } from './contacts_helpers';
import { useE2E } from './harness';
import { aliceInShell, barItem, drawnRows, shell, shellPage, topEntry, topName } from './shell_helpers';

const e2e = useE2E();

/**
 * Searches inside the top entry only, and resolves again at each use, so it finds the profile only
 * while that page is on top of the stack.
 */
const profile = (page: Parameters<typeof topEntry>[0]) =>
  topEntry(page).locator('[data-page="ContactProfileScreen"]');
/**
 * The exact match matters because the snack texts here resemble one another; a longer message
 * containing the wanted words would not count.
 */
const snack = (page: Parameters<typeof topEntry>[0], text: string) =>
  page.locator('.velqo-snack').getByText(text, { exact: true });

describe('friend search and contact profiles', () => {
  it('adds a stranger from the search, opens a friend by "发消息", and a stranger\'s profile offers "添加好友"', async () => {
    await e2e.control.reset();
    const dave = await registeredUser(e2e, 'dave', '大卫');
    const page = await e2e.newPage();
    await aliceInShell(e2e, page);
    const tab = await openContactsTab(page);
    await tab.getByRole('button', { name: '添加好友' }).click();
    await expect.poll(() => topName(page)).toBe('/contacts/add-friend');
    const search = topEntry(page).locator('[data-page="AddFriendScreen"]');
    await search.getByText('输入关键词搜索好友').waitFor();
    await search.getByPlaceholder('搜索用户名/IM号').fill('dave');
    await search.getByRole('button', { name: '搜索' }).click();
    const row = search.locator(`[data-user-id="${dave.id}"]`);
    await row.getByRole('button', { name: '添加' }).click();
    await snack(page, '已发送好友申请给 大卫').waitFor();
    // Comparing the whole array also proves that one click made one request. The app sends its own
    // default message, as no text was typed.
    await expect
      .poll(async () => (await nodeContacts(e2e, dave.id)).pending)
      .toEqual([expect.objectContaining({ fromUserId: '1001', message: '请求添加你为好友' })]);
    // The row is as it was; asking again is refused as pending.
    await row.getByRole('button', { name: '添加' }).click();
    await snack(page, '已发送过好友申请，请等待对方确认').waitFor();

    // A stranger's profile: "非好友" and "添加好友".
    await row.locator('.contact-result-main').click();
    // Waiting for the non-friend label first means the button is pressed on a profile that has
    // already loaded its relation to the viewer.
    await profile(page).getByText('非好友').waitFor();
    await profile(page).getByRole('button', { name: '添加好友' }).click();
    await snack(page, '好友申请已存在，请等待对方处理').waitFor();
    // `search` is looked up within the top entry, so the profile has to be popped before the
    // search field can be found again.
    await shell(page, (v) => v.nav.pop());

    await search.getByPlaceholder('搜索用户名/IM号').fill('nobody-here');
    await search.getByRole('button', { name: '搜索' }).click();
    await search.getByText('没有找到相关用户').waitFor();
    await search.getByPlaceholder('搜索用户名/IM号').fill('bob');
    // Submits with Enter where the earlier searches used the button, which covers both ways to
    // start a search.
    await search.getByPlaceholder('搜索用户名/IM号').press('Enter');
    // On a friend's row this button leads to the profile rather than to the chat.
    await search.locator('[data-user-id="1002"]').getByRole('button', { name: '发消息' }).click();
    // The attribute below is read once without retrying, so this wait must come first.
    await profile(page).getByText('备注：未设置').waitFor();
    expect(await profile(page).getAttribute('data-friend')).toBe('true');
  });

  it('chats, calls, renames, blacklists and deletes a friend from the profile', async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    await aliceInShell(e2e, page);
    const tab = await openContactsTab(page);
    // The second wait is for a line that the loaded profile fills in; its match is inexact because
    // the user name follows the label.
    const open = async (id: string) => {
      await tab.locator(`[data-contact-id="${id}"]`).click();
      await profile(page).waitFor();
      await profile(page).getByText('用户名：', { exact: false }).waitFor();
    };

    // "发消息": the friend's chat page.
    await open('1002');
    await profile(page).getByRole('button', { name: '发消息' }).click();
    await expect.poll(() => topName(page)).toBe('/chat');
    // Returns to the same profile, from which the voice call is placed next.
    await shell(page, (v) => v.nav.pop());

    // "语音通话": the call page, placing a voice call to the friend.
    await profile(page).getByRole('button', { name: '语音通话' }).click();
    await expect.poll(() => topName(page)).toBe('/call');
    // The call page can appear before the node has recorded the call, hence the poll. One array
    // element means a single call was created.
    await expect
      .poll(() => e2e.control.calls())
      .toEqual([expect.objectContaining({ callerId: '1001', calleeId: '1002' })]);
    await topEntry(page).getByRole('button', { name: '挂断' }).click();
    await expect.poll(() => topName(page)).toBe('/contacts/profile');

    // A remark: the page closes, the tab and the conversation title show it.
    await profile(page).getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByTestId('remark-dialog');
    // The surrounding blanks are deliberate: "  老鲍 " has to be stored and drawn as "老鲍", as the
    // tab and the node's remark show below.
    await dialog.getByPlaceholder('请输入备注名').fill('  老鲍 ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => topName(page)).toBe('/main');
    await expect.poll(() => drawnNames(tab)).toEqual(['卡罗尔', '老鲍']);
    expect((await nodeContacts(e2e, '1001')).friends['1002']).toBe('老鲍');
    await barItem(page, '消息').click();
    // A drawn row starts with its conversation id and title. While 5001 is not drawn, the lookup
    // gives undefined and the poll goes on.
    await expect.poll(() => drawnRows(page).then((r) => r.find((x) => x[0] === '5001')?.[1])).toBe('老鲍');
    await barItem(page, '通讯录').click();

    // The blacklist keeps the page.
    await open('1003');
    await profile(page).getByRole('button', { name: '更多' }).click();
    await page.getByTestId('profile-menu').getByRole('menuitem', { name: '加入黑名单' }).click();
    await topEntry(page).getByText('将 卡罗尔 加入黑名单后，对方无法发消息给你。').waitFor();
    await topEntry(page).getByRole('button', { name: '确认' }).click();
    await snack(page, '已加入黑名单').waitFor();
    // Read once, after the snack, to show that blacklisting left the profile open, unlike saving a
    // remark or deleting.
    expect(await topName(page)).toBe('/contacts/profile');
    expect((await nodeContacts(e2e, '1001')).blocked).toEqual(['1003']);
    await shell(page, (v) => v.nav.pop());

    // Deleting: the row and the friend's conversations go.
    await open('1002');
    await profile(page).getByRole('button', { name: '更多' }).click();
    await page.getByTestId('profile-menu').getByRole('menuitem', { name: '删除好友' }).click();
    await topEntry(page).getByText('确定要删除好友 老鲍 吗？').waitFor();
    await topEntry(page).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => topName(page)).toBe('/main');
    // Carol was blacklisted above and is still listed: blocking a user does not end the
    // friendship, here or on the node.
    await expect.poll(() => drawnNames(tab)).toEqual(['卡罗尔']);
    expect(Object.keys((await nodeContacts(e2e, '1001')).friends)).toEqual(['1003']);
    const deleted = await e2e.control.requests('DELETE', '/api/v1/conversations/5001');
    expect(deleted).toHaveLength(1);
    // The group with the other two stays.
    await barItem(page, '消息').click();
    // 5002 is the conversation with Carol and 6001 the group, so only Bob's 5001 has gone.
    await expect.poll(() => drawnRows(page).then((r) => r.map((x) => x[0]))).toEqual(['5002', '6001']);
    expect(await shellPage(page, 2).count()).toBe(1);
  });
});
