import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_POEMS } from '../src/models/poetry';
import { STANDIN_POEMS } from '../standin/poetry_data';
import { useE2E } from './harness';

const e2e = useE2E();

/**
 * The part of the page's hook object that `openMain` calls. `window` has no such type in the test
 * code, hence the cast there.
 */
type PoetryWindow = {
  __velqo: { poetry: { setCentralBaseUrl(url: string): void; showMain(): void } };
};

const SHOTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
mkdirSync(SHOTS, { recursive: true });

/** Where nothing listens: the central server is as good as off. */
const UNREACHABLE = 'http://127.0.0.1:9';
/** Start-up finds no central origin either. */
const OFFLINE = { config: { VITE_BOOTSTRAP_URL: `${UNREACHABLE}/test.js` } };

/** Opens "/main" with the poetry content pointed at `central`. */
async function openMain(page: Page, central: string): Promise<Locator> {
  // `page.evaluate` runs once and does not retry, so the start route has to be on the page before
  // the hook is called.
  await e2e.gotoApp(page);
  await page.locator('[data-route-name="/"]').waitFor();
  await page.evaluate((url) => {
    const w = window as unknown as PoetryWindow;
    // The address goes in first, so that "/main" opens with it already set.
    w.__velqo.poetry.setCentralBaseUrl(url);
    w.__velqo.poetry.showMain();
  }, central);
  // Both attributes must sit on one element, so this matches "/main" while it is the top route and
  // nothing once another route covers it.
  const top = page.locator('[data-route-top="true"][data-route-name="/main"]');
  await top.waitFor();
  return top;
}

/**
 * Ids in page order. This reads the page once without waiting and gives an empty list when there
 * is no card, so callers wait for a card first or poll.
 */
const cardIds = (scope: Locator) =>
  scope
    .locator('[data-poem-id]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-poem-id'))));

/**
 * A list rather than one text, so that comparing it with a single name also proves that no second
 * button is pressed.
 */
const pressed = (scope: Locator) =>
  scope.locator('button[aria-pressed="true"]').evaluateAll((els) => els.map((e) => e.textContent));

/** A finger dragged down 200 px from near the top of `target`, through Chromium's touch input. */
async function pullDown(page: Page, target: Locator): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the target has to be showing
  // by now.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten steps of 20 px: for a box whose top is at 100, the finger lands at 140 and ends at 340.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('poetry reading', () => {
  it('reads the built-in poems with the central server off: topics, favourites across a reload, copy', async () => {
    const page = await e2e.newPage(OFFLINE);
    let home = (await openMain(page, UNREACHABLE)).locator('[data-page-index="0"]');
    await home.getByTestId('featured-card').waitFor();
    // Sorted as numbers, because the order on the page is not checked here. The expected side is
    // left as it is, so `BUILT_IN_POEMS` has to be listed by ascending id.
    expect((await cardIds(home)).sort((a, b) => a - b)).toEqual(BUILT_IN_POEMS.map((p) => p.id));
    await page.screenshot({ path: `${SHOTS}poetry-home-offline.png` });

    await home.getByRole('button', { name: '名句' }).click();
    await home.getByText('没有找到相关内容').waitFor();
    expect(await pressed(home.locator('.poetry-topics'))).toEqual(['名句']);

    // Favourite the second card, then the featured one.
    await home.getByRole('button', { name: '推荐' }).click();
    await home.getByTestId('featured-card').waitFor();
    // The first id belongs to the featured card, which is favourited last below.
    const [firstId, secondId] = await cardIds(home);
    const second = home.locator(`[data-poem-id="${secondId}"]`);
    await second.getByRole('button', { name: '收藏' }).click();
    await page.getByRole('status').getByText('已收藏').waitFor();
    await home.getByTestId('featured-card').getByRole('button', { name: '收藏' }).click();
    // Favouriting the featured card must leave the second card a favourite.
    await second.getByRole('button', { name: '取消收藏' }).waitFor();

    await second.getByRole('button', { name: '复制分享' }).click();
    await page.getByRole('status').getByText('内容已复制').waitFor();
    const poem = BUILT_IN_POEMS.find((p) => p.id === secondId)!;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${poem.title}\n${poem.dynasty} · ${poem.author}\n${poem.content}`,
    );

    await page.reload();
    home = (await openMain(page, UNREACHABLE)).locator('[data-page-index="0"]');
    await home.getByTestId('featured-card').waitFor();
    // Names match by substring, so "收藏" would also find the "取消收藏" buttons on the cards; the topic
    // bar narrows it to one.
    await home.locator('.poetry-topics').getByRole('button', { name: '收藏' }).click();
    // Favourites come in the order they were added, the reverse of the two cards' order on the
    // home page. The second poem is therefore the featured card now, and its title is the one
    // expected in the details below.
    await expect.poll(() => cardIds(home)).toEqual([secondId, firstId]);
    expect(await home.getByRole('button', { name: '取消收藏' }).count()).toBe(2);

    // A built-in poem has no translation, notes or appreciation.
    await home.getByTestId('featured-card').click();
    const detail = page.locator('[data-route-top="true"]').getByTestId('poetry-detail');
    await detail.getByRole('heading', { name: poem.title, level: 2 }).waitFor();
    expect(await detail.locator('[data-section]').count()).toBe(0);
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('browses the stand-in by dynasty with filters, keeps the list on the dynasty tapped last, and shows details', async () => {
    const page = await e2e.newPage();
    const main = await openMain(page, e2e.standin.central);
    const home = main.locator('[data-page-index="0"]');
    await home.getByTestId('featured-card').waitFor();
    expect((await cardIds(home)).every((id) => id > 100)).toBe(true);
    await page.screenshot({ path: `${SHOTS}poetry-home.png` });

    await main.getByRole('button', { name: '分类' }).click();
    const dynasty = main.locator('[data-page-index="1"]');
    const rail = dynasty.locator('.poetry-rail');
    // Keeps the order of `STANDIN_POEMS`, so comparisons with it check the order of the list as
    // well.
    const idsOf = (name: string) => STANDIN_POEMS.filter((p) => p.dynasty === name).map((p) => p.id);
    await expect.poll(() => cardIds(dynasty)).toEqual(idsOf('先秦'));
    expect(await pressed(rail)).toEqual(['先秦']);

    const field = dynasty.getByPlaceholder('筛选作者或标题');
    const genre = dynasty.getByRole('combobox', { name: '体裁' });
    const theme = dynasty.getByRole('combobox', { name: '主题' });
    // One field searches both title and author: "桃" leaves the second poem of 先秦, while the author
    // "佚名" keeps them all. "李白" finds nothing, because the search stays within the chosen dynasty.
    await field.fill('桃');
    await expect.poll(() => cardIds(dynasty)).toEqual([idsOf('先秦')[1]]);
    await field.fill('佚名');
    await expect.poll(() => cardIds(dynasty)).toEqual(idsOf('先秦'));
    await field.fill('李白');
    await dynasty.getByText('先秦 暂无匹配内容').waitFor();
    await field.fill('');
    await theme.selectOption('爱国');
    await expect.poll(() => dynasty.locator('.poetry-result-title').allTextContents()).toEqual(['无衣']);

    await rail.getByRole('button', { name: '宋' }).click();
    await expect.poll(() => cardIds(dynasty)).toEqual(idsOf('宋'));
    // The theme was still "爱国" when 宋 was tapped, so its return to "全部" shows that changing
    // dynasty drops the filter.
    expect([await field.inputValue(), await genre.inputValue(), await theme.inputValue()]).toEqual([
      '',
      '全部',
      '全部',
    ]);

    // The reply for 隋唐 comes after the one for 明: the list stays on 明.
    await e2e.control.script({
      server: 'central',
      method: 'GET',
      path: '/api/v1/poetry/poems',
      delayMs: 1200,
      passThrough: true,
    });
    // Set up before the tap, since `waitForResponse` does not see replies that came earlier. The
    // dynasty is percent-encoded in the URL, so the text to look for is encoded too.
    const lateReply = page.waitForResponse((r) => r.url().includes(`dynasty=${encodeURIComponent('隋唐')}`));
    await rail.getByRole('button', { name: '隋唐' }).click();
    await rail.getByRole('button', { name: '明' }).click();
    await expect.poll(() => cardIds(dynasty)).toEqual(idsOf('明'));
    await lateReply;
    // The list shows 明 even before the late reply, so checking at once could pass too early. A
    // frame and 50 ms give the page time to act on that reply.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    expect(await cardIds(dynasty)).toEqual(idsOf('明'));
    expect(await pressed(rail)).toEqual(['明']);
    await page.screenshot({ path: `${SHOTS}poetry-category.png` });

    // Details: all three sections for 关雎, none for 越人歌.
    await rail.getByRole('button', { name: '先秦' }).click();
    await dynasty.locator('.poetry-result', { hasText: '关雎' }).click();
    const detail = page.locator('[data-route-top="true"]').getByTestId('poetry-detail');
    await detail.getByRole('heading', { name: '关雎', level: 2 }).waitFor();
    expect(
      await detail
        .locator('[data-section]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-section'))),
    ).toEqual(['译文', '注释', '赏析']);
    await detail.getByText('先秦 · 佚名').waitFor();
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${SHOTS}poetry-detail.png` });
    await detail.getByRole('button', { name: '收藏' }).click();
    await detail.getByRole('button', { name: '取消收藏' }).waitFor();

    await page.locator('[data-route-top="true"]').getByRole('button', { name: '返回' }).click();
    // `dynasty` is found through the top route "/main", so this click waits until the details page
    // has gone.
    await dynasty.locator('.poetry-result', { hasText: '越人歌' }).click();
    await detail.getByRole('heading', { name: '越人歌', level: 2 }).waitFor();
    expect(await detail.locator('[data-section]').count()).toBe(0);
    expect(page.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('refreshes the home page and the dynasty list when pulled down by a finger', async () => {
    const page = await e2e.newPage();
    const main = await openMain(page, e2e.standin.central);
    const home = main.locator('[data-page-index="0"]');
    await home.getByTestId('featured-card').waitFor();
    const fresh = (id: number, dynasty: string) => [{ id, title: `刷新 ${id}`, dynasty, content: '一\n二' }];

    // Taken after the first load, so that the requests made while opening the page are not counted
    // as refreshes.
    let since = await e2e.control.lastSeq();
    await e2e.control.script({
      server: 'central',
      method: 'GET',
      path: '/api/v1/poetry/random',
      body: fresh(901, '宋'),
    });
    await pullDown(page, home.locator('.pull-refresh-scroller'));
    await expect.poll(() => cardIds(home)).toEqual([901]);
    expect(await e2e.control.requests('GET', '/api/v1/poetry/random', since)).toHaveLength(1);

    await main.getByRole('button', { name: '分类' }).click();
    const dynasty = main.locator('[data-page-index="1"]');
    const first = STANDIN_POEMS.filter((p) => p.dynasty === '先秦').map((p) => p.id);
    // The first list must have arrived before the reply is scripted, or this load could take the
    // reply meant for the pull.
    await expect.poll(() => cardIds(dynasty)).toEqual(first);
    since = await e2e.control.lastSeq();
    await e2e.control.script({
      server: 'central',
      method: 'GET',
      path: '/api/v1/poetry/poems',
      body: fresh(902, '先秦'),
    });
    await pullDown(page, dynasty.locator('.pull-refresh-scroller'));
    await expect.poll(() => cardIds(dynasty)).toEqual([902]);
    const asked = await e2e.control.requests('GET', '/api/v1/poetry/poems', since);
    // One entry means one request for the pull, and it asks for the dynasty that was selected.
    expect(asked.map((r) => r.query.dynasty)).toEqual(['先秦']);
  });
});
