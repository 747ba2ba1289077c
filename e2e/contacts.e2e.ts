/*
 * Exercises the contacts tab in three runs: the lettered list with its index bar and search, the
 * life of friend requests, and the sheet of groups. Users other than the signed-in one act over
 * REST, and the tab is expected to follow through pushed frames or a reload when its page is shown
 * again. The helpers read only the rows currently drawn, so list checks look at the visible start,
 * at scroll positions or at the footer's total. Each test resets the node before it seeds or
 * registers anyone.
 */
import { describe, expect, it } from 'vitest';
import {
  type contactsTab,
  drawnNames,
  nodeContacts,
  openContactsTab,
  registeredUser,
  seedFriends,
  tileBadge,
} from './contacts_helpers';
import { useE2E } from './harness';
import { HomeControl } from './home_control';
import { aliceInShell, badgeOf, shell, topEntry, topName } from './shell_helpers';

const e2e = useE2E();
/**
 * Built at each call, so the node's address is read while a test runs and not while the module
 * loads.
 */
const home = () => new HomeControl(e2e.standin.node);

/**
 * Gives two numbers: where the scroller begins in the viewport, and how far its content has been
 * scrolled.
 */
const scrollerTop = (tab: ReturnType<typeof contactsTab>) =>
  tab.locator('[data-virtuoso-scroller]').evaluate((el) => [el.getBoundingClientRect().top, el.scrollTop]);
/**
 * A letter's heading may be drawn more than once, and evaluate throws when a locator matches
 * several elements, hence first().
 */
const sectionTop = (tab: ReturnType<typeof contactsTab>, letter: string) =>
  tab
    .locator(`.contacts-section[data-section-letter="${letter}"]`)
    .first()
    .evaluate((el) => el.getBoundingClientRect().top);

describe('contacts tab', () => {
  it('lists seeded friends by initial; a letter brings its section to the top; search hides the bar', async () => {
    await e2e.control.reset();
    // These 26 friends and the two already there make the 28 that the footer counts below.
    await seedFriends(e2e, '1001', 26);
    // Bob and Carol by Latin remarks, so no friend's name starts with anything but a letter.
    await home().setRemark('1001', '1002', 'Bob');
    await home().setRemark('1001', '1003', 'Carol');
    const page = await e2e.newPage();
    await aliceInShell(e2e, page);
    const tab = await openContactsTab(page);
    // The list is virtualized, so only its beginning is compared. "Bboan 1" comes before "Bob"
    // because "b" sorts before "o" in the second place.
    await expect
      .poll(() => drawnNames(tab).then((n) => n.slice(0, 3)))
      .toEqual(['Aanan 0', 'Bboan 1', 'Bob']);
    const letters = await tab
      .locator('.contacts-section')
      .evaluateAll((els) => els.map((e) => e.textContent));
    expect(letters.slice(0, 3)).toEqual(['A', 'B', 'C']);
    // A remark shows the user name beneath it.
    expect(await tab.locator('[data-contact-id="1002"] .contacts-row-username').textContent()).toBe('bob');
    // One marked letter for each of A to Z; "#" is in the bar but has no friends behind it.
    expect(await tab.locator('.contacts-index-letter.is-present').count()).toBe(26);

    // "#" has no section: nothing moves.
    const [top] = await scrollerTop(tab);
    await tab.locator('[data-letter="#"]').click();
    // There is no change to poll for when nothing should happen, so a fixed pause gives a wrong
    // scroll the time to show.
    await page.waitForTimeout(400);
    expect((await scrollerTop(tab))[1]).toBe(0);
    await tab.locator('[data-letter="M"]').click();
    await expect.poll(() => sectionTop(tab, 'M')).toBe(top);
    expect((await scrollerTop(tab))[1]).toBeGreaterThan(0);
    // After the jump the first rows are no longer drawn, so the first name found is a different
    // one.
    expect(await tab.locator('[data-contact-id] .contacts-row-name').first().textContent()).not.toBe(
      'Aanan 0',
    );
    // "Z" scrolls as far as the list goes: the footer counts everyone.
    await tab.locator('[data-letter="Z"]').click();
    await tab.getByText('共 28 位联系人').waitFor();

    // Searching: the bar goes, the footer still counts all.
    await tab.getByPlaceholder('搜索联系人').fill('bo');
    await expect.poll(() => tab.locator('.contacts-index').count()).toBe(0);
    // Tests for membership and not for the whole list, since "Bboan 1" contains "bo" as well.
    await expect.poll(() => drawnNames(tab)).toContain('Bob');
    expect(await drawnNames(tab)).not.toContain('Carol');
    await tab.getByText('共 28 位联系人').waitFor();
    await tab.getByPlaceholder('搜索联系人').fill('zzz');
    await tab.getByText('没有找到联系人').waitFor();
    await tab.getByPlaceholder('搜索联系人').fill('');
    await tab.locator('.contacts-index').waitFor();
  });

  it('badges a request, opens the requests from the tile, accepts with a greeting, declines, and follows frames', async () => {
    await e2e.control.reset();
    const dave = await registeredUser(e2e, 'dave', '大卫');
    const erin = await registeredUser(e2e, 'erin', '艾琳');
    const page = await e2e.newPage();
    await aliceInShell(e2e, page);
    const tab = await openContactsTab(page);
    // Chinese names are expected in code point order: 卡 (U+5361), then 鲍 (U+9C8D).
    await expect.poll(() => drawnNames(tab)).toEqual(['卡罗尔', '鲍勃']);
    expect(await tileBadge(tab)).toBeNull();

    // A friend request: its CONTACT_REQUEST frame moves the badges.
    expect(
      (await dave.call('POST', '/api/v1/contacts/requests', { receiverId: '1001', message: '我是大卫' }))
        .status,
    ).toBe(200);
    await expect.poll(() => tileBadge(tab)).toBe('1');
    await expect.poll(() => badgeOf(page, '通讯录')).toBe('1');

    await tab.locator('[data-tile="新的好友"]').click();
    await expect.poll(() => topName(page)).toBe('/contacts/requests');
    // Opening the requests page clears both badges although the request is still unanswered; it is
    // accepted only further down.
    expect(await tileBadge(tab)).toBeNull();
    expect(await badgeOf(page, '通讯录')).toBeNull();
    const requests = topEntry(page).locator('[data-page="FriendRequestsScreen"]');
    const row = requests.locator('.friend-request');
    await expect.poll(() => row.allTextContents()).toEqual([expect.stringContaining('大卫')]);
    expect(await row.textContent()).toContain('我是大卫');

    await row.getByRole('button', { name: '接受' }).click();
    await requests.getByText('暂无好友申请').waitFor();
    // The empty list is what the app shows; this confirms that the node holds the friendship too.
    await expect.poll(async () => Object.keys((await nodeContacts(e2e, '1001')).friends)).toContain(dave.id);
    // The greeting's id contains the request's id, taken as 1 because this is the first request
    // since the reset. A request made earlier in this test would break the lookup.
    const requestId = '1';
    const greeting = `sys-accept-${requestId}-${dave.id}`;
    // The count is undefined until the greeting arrives, and 1 then shows that it was stored a
    // single time.
    await expect.poll(async () => (await e2e.control.messageCounts()).stored[greeting]).toBe(1);
    const daveList = (await dave.call('GET', '/api/v1/conversations')).body.data as Record<string, unknown>[];
    expect(daveList).toEqual([
      expect.objectContaining({
        targetId: '1001',
        lastMessageContent: '我们已经是好友了，现在可以开始聊天了 👋',
      }),
    ]);

    // Back on the tab, which reloaded: the new friend is listed.
    await shell(page, (v) => v.nav.pop());
    // 大 is U+5927, between 卡 and 鲍, so the new friend lands in the middle.
    await expect.poll(() => drawnNames(tab)).toEqual(['卡罗尔', '大卫', '鲍勃']);

    // Declining removes the row.
    await erin.call('POST', '/api/v1/contacts/requests', { receiverId: '1001', message: '' });
    // One and not two: Dave's accepted request no longer counts.
    await expect.poll(() => tileBadge(tab)).toBe('1');
    await tab.locator('[data-tile="新的好友"]').click();
    await expect.poll(() => topName(page)).toBe('/contacts/requests');
    const erinRow = topEntry(page).locator('.friend-request');
    await expect.poll(() => erinRow.textContent()).toContain('艾琳');
    // Erin sent an empty message, and the row shows the default wording in its place.
    expect(await erinRow.textContent()).toContain('请求添加你为好友');
    await erinRow.getByRole('button', { name: '拒绝' }).click();
    await topEntry(page).getByText('暂无好友申请').waitFor();
    expect((await nodeContacts(e2e, '1001')).pending).toEqual([]);
    expect(Object.keys((await nodeContacts(e2e, '1001')).friends)).not.toContain(erin.id);
    await shell(page, (v) => v.nav.pop());

    // The friend ends it on their side: "contact:deleted" reloads the tab.
    await dave.call('DELETE', '/api/v1/contacts/1001');
    await expect.poll(() => drawnNames(tab)).toEqual(['卡罗尔', '鲍勃']);
  });

  it("lists the groups in a sheet; a row opens that group's chat", async () => {
    await e2e.control.reset();
    const page = await e2e.newPage();
    await aliceInShell(e2e, page);
    const tab = await openContactsTab(page);
    await tab.locator('[data-tile="群聊"]').click();
    const sheet = page.getByTestId('groups-sheet');
    await sheet.getByText('我的群聊').waitFor();
    await expect.poll(() => sheet.locator('.groups-sheet-subtitle').textContent()).toBe('鲍勃、卡罗尔...');
    // A tap outside closes it.
    await page.mouse.click(195, 80);
    await sheet.waitFor({ state: 'detached' });
    await tab.locator('[data-tile="群聊"]').click();
    await sheet.locator('[data-group-id="7001"]').click();
    await expect.poll(() => topName(page)).toBe('/chat');
    await sheet.waitFor({ state: 'detached' });
    // The chat page is told the group, with no conversation id (it finds the conversation itself).
    const fields = topEntry(page).locator('[data-field="args"]');
    // The arguments are compared only where the page draws them in such an element; otherwise the
    // route name above is the check.
    if (await fields.count()) {
      const args = await fields.textContent();
      // Compared piece by piece, so neither the order of the keys nor additional ones matter.
      for (const part of ['"conversationId":""', '"targetId":"7001"', '"title":"测试群"', '"isGroup":true']) {
        expect(args).toContain(part);
      }
    }
  });
});
