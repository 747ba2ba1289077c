/*
 * Checks the conversation list on page 2 of the shell: rows as the node serves them, search, the
 * long-press sheet, results handed back by the chat page, and the error view. Scripted replies
 * make the node refuse a request, and the log's sequence numbers separate the requests a step
 * causes from earlier ones. That is why a script is set before the action it affects and `since`
 * is read just ahead of the action being measured. Ids recur throughout: 5001 is Bob, 5002 Carol
 * and 6001 the group.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type E2EPage, useE2E } from './harness';
import { restUser } from './messaging_helpers';
import {
  aliceInShell,
  barItem,
  drawnRows,
  listLoads,
  mainPage,
  shell,
  shellPage,
  shellSignedOut,
  signInOnPage2,
  topEntry,
  topName,
} from './shell_helpers';

const e2e = useE2E();

const list = (page: E2EPage) => shellPage(page, 2);
const row = (page: E2EPage, id: string) => list(page).locator(`[data-conversation-id="${id}"]`);
const rowIds = async (page: E2EPage) => (await drawnRows(page)).map((r) => r[0]);

/** Press and hold, as a finger would, until the row's sheet opens. */
async function longPress(page: E2EPage, target: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so callers must have seen the row
  // drawn before pressing it.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the sheet is there. Released sooner, the press would be an
  // ordinary click, which opens the chat.
  await page.getByTestId('conversation-sheet').waitFor();
  await page.mouse.up();
}

/** A reload restores the session; the shell starts on page 0, so the list is opened again. */
async function reopen(page: E2EPage): Promise<void> {
  await page.reload();
  // The bar can be used only once the session is restored and the main page drawn; a full page
  // load gets more time than the default poll.
  await expect.poll(() => mainPage(page).count(), { timeout: 10_000 }).toBe(1);
  await barItem(page, '消息').click();
}

describe('conversation list', () => {
  it('shows the rows as served; searches; pins; deletes, and brings a row back when the node refuses', async () => {
    await e2e.control.reset();
    const bob = await restUser(e2e, 'bob', 'bob-pass-2');
    await bob('1001', '周末一起爬山？', 'b-1');
    const page = await e2e.newPage();
    await aliceInShell(e2e, page);
    // The cells are id, title, preview and unread count, with null for no badge. Bob's one message
    // gives 5001 its preview and its "1".
    await expect
      .poll(() => drawnRows(page))
      .toEqual([
        ['5001', '鲍勃', '周末一起爬山？', '1'],
        ['5002', '卡罗尔', '暂无消息', null],
        ['6001', '测试群', '暂无消息', null],
      ]);
    expect(await list(page).locator('.conv-search-bar').textContent()).toBe('搜索');

    // Search by title, "取消" brings the whole list back.
    await list(page).getByRole('button', { name: '搜索' }).first().click();
    const field = list(page).getByPlaceholder('搜索会话...');
    // Opening the search must focus the field without a further tap.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    await field.fill('卡');
    await expect.poll(() => rowIds(page)).toEqual(['5002']);
    await field.fill('没有这个');
    await list(page).getByTestId('conversation-empty').waitFor();
    await list(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => rowIds(page)).toEqual(['5001', '5002', '6001']);

    // Pin: the node hears the opposite of the row's flag, the list reloads with the row on top in grey.
    let since = await e2e.control.lastSeq();
    await longPress(page, row(page, '6001'));
    await page.getByTestId('conversation-sheet').getByRole('menuitem', { name: '置顶会话' }).click();
    await expect.poll(() => rowIds(page)).toEqual(['6001', '5001', '5002']);
    // The body is logged as text and needs parsing. The row was unpinned, so its opposite is true.
    const [pin] = await e2e.control.requests('PUT', '/api/v1/conversations/6001/pin', since);
    expect(JSON.parse(pin!.body)).toEqual({ pinned: true });
    expect(await row(page, '6001').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(245, 245, 245)',
    );
    // Reloading drops what the page held in memory, so the order seen afterwards comes from a
    // fresh start and not from a local change.
    await reopen(page);
    await expect.poll(() => rowIds(page), { timeout: 10_000 }).toEqual(['6001', '5001', '5002']);

    // Delete: asked, then gone at once, and gone after a reload too.
    await longPress(page, row(page, '5002'));
    await page.getByTestId('conversation-sheet').getByRole('menuitem', { name: '删除会话' }).click();
    // A locator is resolved at each use, so the same one serves the second dialog further down.
    const ask = page.getByTestId('delete-conversation-dialog');
    await ask.getByText('删除与"卡罗尔"的会话记录？').waitFor();
    await ask.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => rowIds(page)).toEqual(['6001', '5001']);
    await reopen(page);
    await expect.poll(() => rowIds(page), { timeout: 10_000 }).toEqual(['6001', '5001']);

    // A refused delete: gone at once, back with "删除失败".
    await e2e.control.script({
      server: 'node',
      method: 'DELETE',
      path: '/api/v1/conversations/5001',
      status: 500,
      body: { code: 500, message: 'internal error' },
    });
    await longPress(page, row(page, '5001'));
    await page.getByTestId('conversation-sheet').getByRole('menuitem', { name: '删除会话' }).click();
    // Read with the dialog already open, so that only list loads caused by the confirmed deletion
    // are counted.
    since = await e2e.control.lastSeq();
    await ask.getByRole('button', { name: '删除' }).click();
    await page.locator('.velqo-snack', { hasText: '删除失败' }).waitFor();
    // The row returns to its old place, below the pinned group, and not at the end of the list.
    await expect.poll(() => rowIds(page)).toEqual(['6001', '5001']);
    expect((await listLoads(e2e, since)).length).toBeGreaterThan(0);
  });

  it('applies what the chat reports back, and opens the add menu’s three pages', async () => {
    await e2e.control.reset();
    const bob = await restUser(e2e, 'bob', 'bob-pass-2');
    await bob('1001', '在吗', 'b-1');
    const page = await e2e.newPage();
    await aliceInShell(e2e, page);
    await row(page, '5001').waitFor();

    // Cleared: the preview and the count go, then the list reloads.
    await row(page, '5001').click();
    await expect.poll(() => topName(page)).toBe('/chat');
    await topEntry(page).getByText('"targetId":"1002"', { exact: false }).waitFor();
    // Taken once the chat page is showing, which leaves the loads from the pop as the ones
    // counted.
    let since = await e2e.control.lastSeq();
    // Hands back the result a chat would return after clearing its history. The node's messages
    // were not touched, which is why "在吗" is there again after the reload.
    await shell(page, (v) => v.nav.pop({ refresh: true, cleared: true }));
    await expect.poll(() => listLoads(e2e, since).then((l) => l.length)).toBe(1);
    // Opening marked it read, so the reload agrees: no count.
    await expect.poll(() => drawnRows(page).then((r) => r[0])).toEqual(['5001', '鲍勃', '在吗', null]);

    // Deleted friend: every one-to-one conversation with them goes, with no reload to bring it back.
    await row(page, '5001').click();
    await expect.poll(() => topName(page)).toBe('/chat');
    since = await e2e.control.lastSeq();
    // The friend's user id is passed, not a conversation id: 1002 has to be matched to
    // conversation 5001. Carol's row and the group stay.
    await shell(page, (v) => v.nav.pop({ deleted: true, friendId: '1002' }));
    await expect.poll(() => rowIds(page)).toEqual(['5002', '6001']);
    // A missing request cannot be polled for, so half a second is allowed for an unwanted load to
    // reach the log.
    await new Promise((r) => setTimeout(r, 500));
    expect(await listLoads(e2e, since)).toEqual([]);

    // The add menu.
    for (const [entry, page2] of [
      ['添加好友', 'AddFriendScreen'],
      ['创建群聊', 'CreateGroupScreen'],
      ['扫一扫', 'ScanScreen'],
    ] as const) {
      await list(page).getByRole('button', { name: '添加' }).click();
      await page.getByTestId('add-menu').getByRole('menuitem', { name: entry }).click();
      await topEntry(page).locator(`[data-page="${page2}"]`).waitFor();
      await shell(page, (v) => v.nav.pop());
      // The add button belongs to the list, so the shell must be on top again before the next
      // round presses it.
      await expect.poll(() => topName(page)).toBe('/main');
    }
  });

  it('shows the error view with its three buttons while nothing is listed', async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    await shellSignedOut(e2e, page);
    // Set before signing in so that the very first load fails and no rows exist to hide the error
    // view. Here `times: 0` keeps the failure in force until clearScripts.
    await e2e.control.script({
      server: 'node',
      method: 'GET',
      path: '/api/v1/conversations',
      status: 500,
      body: { code: 500, message: '服务器开小差了' },
      times: 0,
    });
    await signInOnPage2(page, 'alice', 'alice-pass-1');
    const error = list(page).getByTestId('conversation-error');
    await error.getByText('服务器开小差了').waitFor();

    // "诊断": what is stored and what the list request answers, never the token.
    await error.getByRole('button', { name: '诊断' }).click();
    const report = page.getByTestId('diagnostics-dialog');
    await report.getByText('实时诊断').waitFor();
    const text = (await report.textContent()) ?? '';
    expect(text).toContain('📦 本地token: 有');
    expect(text).toContain('API状态: 500');
    expect(text).toContain('响应: code=500, msg=服务器开小差了');
    // The cast reaches a member that the view's declared type does not offer. The promise is
    // awaited in the page, and the token text comes back.
    const token = (await shell(page, (v) =>
      (v as unknown as { ws: { accessToken(): Promise<string> } }).ws.accessToken(),
    )) as string;
    // Comparing the first 12 characters also catches a report that prints a shortened token.
    expect(text).not.toContain(token.slice(0, 12));
    await report.getByRole('button', { name: '关闭' }).click();

    // "重试" asks again; with the node answering, the rows come.
    let since = await e2e.control.lastSeq();
    // The node still fails here, so this press shows that one tap sends one request; the error
    // view stays for the second press.
    await error.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => listLoads(e2e, since).then((l) => l.length)).toBe(1);
    await e2e.control.clearScripts();
    await error.getByRole('button', { name: '重试' }).click();
    await row(page, '5001').waitFor();

    // "重新登录": signed out, on page 2 of a fresh home shell.
    await e2e.control.script({
      server: 'node',
      method: 'GET',
      path: '/api/v1/conversations',
      status: 500,
      body: { code: 500, message: '又坏了' },
      times: 0,
    });
    // Ends the current session directly, to sign in again under the failing rule.
    await shell(page, (v) => v.session.logout());
    await signInOnPage2(page, 'alice', 'alice-pass-1');
    // Read after that direct logout, so the single logout request expected below must come from
    // the button.
    since = await e2e.control.lastSeq();
    await list(page).getByTestId('conversation-error').getByRole('button', { name: '重新登录' }).click();
    await expect
      .poll(() => e2e.control.requests('POST', '/api/v1/auth/logout', since).then((r) => r.length))
      .toBe(1);
    // One entry with argument 2 proves that the old shell was replaced and not left beneath a new
    // one.
    await expect
      .poll(() => shell(page, (v) => v.nav.stack().map((r) => [r.name, r.args])))
      .toEqual([['/main', 2]]);
    await list(page).locator('[data-page="LoginScreen"]').waitFor();
    expect(await mainPage(page).count()).toBe(1);
  });
});
