/*
 * Runs the home page's state without rendering it: loading topics, searching, favourites, copying
 * and loads that overlap. Tests start from a page whose first load is done, call its methods and
 * compare page.state with the service, the snack bar or the recorded clipboard. Where timing
 * matters, a service call is replaced by a promise the test resolves itself, which fixes the order
 * in which loads finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILT_IN_POEMS, Poetry } from '../../models/poetry';
import { RecordingClipboard, setClipboard } from '../../platform/clipboard';
import { PreferenceStore, RefusingPreferenceBackend } from '../../platform/preferences';
import { PoetryService } from '../../services/poetry_service';
import { currentSnack, hideSnackBar } from '../../ui/snack';
import { PoetryHomeScreenState } from './poetry_home_screen_state';

/**
 * The page calls this same instance, so a spy placed on it also catches the page's calls.
 */
const service = PoetryService.instance;
const ids = (list: readonly { id: number }[]) => list.map((p) => p.id);

/**
 * Gives a promise together with its resolve function, so a test decides when a mocked service call
 * answers. The Promise constructor runs its callback at once, so resolve is set before it is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A page whose first load has finished. */
async function loadedPage(): Promise<PoetryHomeScreenState> {
  const page = new PoetryHomeScreenState();
  // The constructor already sets loading, so the wait below cannot pass before the load that
  // mounting starts has finished.
  expect(page.state.loading).toBe(true);
  page.mountForTest();
  await vi.waitFor(() => expect(page.state.loading).toBe(false));
  return page;
}

let clip: RecordingClipboard;
// A new recorder for each test, so clip.texts holds the copies of that test alone.
beforeEach(() => {
  clip = new RecordingClipboard();
  setClipboard(clip);
});
// The clipboard and the snack bar outlive a test; a notice left over would upset the checks for
// null.
afterEach(() => {
  setClipboard(null);
  hideSnackBar();
});

describe('PoetryHomeScreenState with the built-in poems', () => {
  it('loads 推荐 at creation, and each topic when its poems arrive', async () => {
    const page = await loadedPage();
    expect(page.state.topic).toBe('推荐');
    // Sorted so that the order in which randomPoems gives the poems does not matter.
    expect([...ids(page.state.poems)].sort((a, b) => a - b)).toEqual(ids(BUILT_IN_POEMS));

    // Not awaited yet: load runs up to its first await straight away, so loading is already set
    // while the topic is still the old one.
    const load = page.load({ topic: '山水' });
    // The highlight moves with the poems, not at the tap.
    expect(page.state).toMatchObject({ topic: '推荐', loading: true });
    await load;
    expect(page.state.topic).toBe('山水');
    expect(ids(page.state.poems)).toEqual([6]);

    // A topic without poems leaves an empty list and does not fall back to another topic.
    await page.load({ topic: '名句' });
    expect(page.state.poems).toEqual([]);
  });

  it('shows favourites oldest first under 收藏, keeping an un-favourited one until the next load', async () => {
    const page = await loadedPage();
    await page.load({ topic: '收藏' });
    expect(page.state.poems).toEqual([]);

    const [five, two] = [BUILT_IN_POEMS[4]!, BUILT_IN_POEMS[1]!];
    await page.toggleFavorite(five);
    expect(currentSnack()?.text).toBe('已收藏');
    await page.toggleFavorite(two);
    // Called without a topic, load stays on 收藏. The result 5, 2 follows the order of the two
    // toggles, not the ids.
    await page.load();
    expect(ids(page.state.poems)).toEqual([5, 2]);
    expect([...page.state.favoriteIds]).toEqual([5, 2]);

    await page.toggleFavorite(five);
    expect(currentSnack()?.text).toBe('已取消收藏');
    // A toggle changes favoriteIds alone, so poem 5 stays in the list with an empty heart until
    // load fetches the favourites again.
    expect(ids(page.state.poems)).toEqual([5, 2]);
    expect(page.state.favoriteIds.has(5)).toBe(false);
    await page.load();
    expect(ids(page.state.poems)).toEqual([2]);
  });

  it('searches, and reloads the current topic for a field of spaces only', async () => {
    const page = await loadedPage();
    await page.load({ topic: '词' });
    await page.search('月');
    expect(ids(page.state.poems)).toEqual([1, 4, 6]);
    // A search writes poems and loading but not the topic, which is why a later reload returns to
    // 词.
    expect(page.state.topic).toBe('词');

    // The spy still passes calls through; it is here to show that blank text is turned into a load
    // before the service's search is reached.
    const search = vi.spyOn(service, 'search');
    await page.search('   ');
    expect(search).not.toHaveBeenCalled();
    // The default sort compares as text, which gives the right order for single digits.
    expect(ids(page.state.poems).sort()).toEqual([4, 5]);
  });

  it('clears the field and reloads the topic', async () => {
    const page = await loadedPage();
    await page.load({ topic: '词' });
    // Set directly, as the input's change handler does.
    page.searchText = '月';
    await page.search(page.searchText);
    const version = page.state.fieldVersion;
    await page.clearSearch();
    expect(page.searchText).toBe('');
    // The version is the input's key, so one step is what replaces the field on screen.
    expect(page.state.fieldVersion).toBe(version + 1);
    expect(ids(page.state.poems).sort()).toEqual([4, 5]);
  });
});

it('leaves the heart as it was and says nothing when the favourite cannot be stored', async () => {
  const backend = new RefusingPreferenceBackend();
  PreferenceStore.setBackend(backend);
  const page = await loadedPage();
  const [one, two] = [BUILT_IN_POEMS[0]!, BUILT_IN_POEMS[1]!];
  // Stored while the backend still accepts, so that the refusals below cover both directions:
  // adding poem 1 and removing poem 2.
  await page.toggleFavorite(two);
  backend.refusing = true;
  await page.toggleFavorite(one);
  await page.toggleFavorite(two);
  // Still the notice of the first toggle; had the removal gone through, it would read 已取消收藏.
  expect(currentSnack()?.text).toBe('已收藏');
  hideSnackBar();
  await page.toggleFavorite(one);
  expect(currentSnack()).toBeNull();
  expect([...page.state.favoriteIds]).toEqual([2]);
  // A load replaces favoriteIds with what the service reports, so the refused changes must be
  // absent there too.
  await page.load();
  expect([...page.state.favoriteIds]).toEqual([2]);
});

it('shows the favourite notice for one second', async () => {
  const page = await loadedPage();
  // Faked after the page has loaded and before the toggle, so the notice's timer is a fake one.
  // Promises stay real, and the await below settles as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    await page.toggleFavorite(BUILT_IN_POEMS[0]!);
    // The notice is asked to last 1000 ms: at 999 it is still up, and one more millisecond removes
    // it.
    vi.advanceTimersByTime(999);
    expect(currentSnack()?.text).toBe('已收藏');
    vi.advanceTimersByTime(1);
    expect(currentSnack()).toBeNull();
  } finally {
    // In finally, so a failed expectation does not leave later tests with timers that never fire.
    vi.useRealTimers();
  }
});

describe('overlapping loads', () => {
  it('keeps the one started last: an older topic load never overwrites a newer search', async () => {
    const page = await loadedPage();
    const slowTopic = deferred<Poetry[]>();
    // Holds back just the next randomPoems call; later ones reach the service again.
    vi.spyOn(service, 'randomPoems').mockReturnValueOnce(slowTopic.promise);
    // Mounting took generation 1, this load takes 2 and the search takes 3. When the slow answer
    // arrives, 2 no longer equals 3 and load returns without touching the state.
    const topicLoad = page.load({ topic: '诗' });
    await page.search('月');
    expect(ids(page.state.poems)).toEqual([1, 4, 6]);
    expect(page.state.loading).toBe(false);

    slowTopic.resolve([BUILT_IN_POEMS[10]!]);
    await topicLoad;
    expect(ids(page.state.poems)).toEqual([1, 4, 6]);
    // The topic is written together with the poems, so a dropped load leaves the highlight alone
    // as well.
    expect(page.state.topic).toBe('推荐');
  });

  // The older call is a search in both rows; what overtakes it is a topic load in one and another
  // search in the other.
  it.each([
    [
      'a newer topic load',
      (page: PoetryHomeScreenState) => page.load({ topic: '山水' }),
      { topic: '山水', poems: [6] },
    ],
    [
      'a newer search',
      (page: PoetryHomeScreenState) => page.search('春'),
      { topic: '推荐', poems: [2, 5, 9] },
    ],
  ])('never lets an older search overwrite %s', async (_name, newer, expected) => {
    const page = await loadedPage();
    const slowSearch = deferred<Poetry[]>();
    vi.spyOn(service, 'search').mockReturnValueOnce(slowSearch.promise);
    const older = page.search('月');
    await newer(page);
    // Sorted copies, so the rows compare which poems are shown and not their order.
    const shown = { topic: page.state.topic, poems: ids(page.state.poems).sort((a, b) => a - b) };
    expect(shown).toEqual(expected);

    slowSearch.resolve([BUILT_IN_POEMS[0]!]);
    await older;
    expect({ topic: page.state.topic, poems: ids(page.state.poems).sort((a, b) => a - b) }).toEqual(expected);
    expect(page.state.loading).toBe(false);
  });

  it('leaves the loading flag set until the newest load is done', async () => {
    const page = await loadedPage();
    const first = deferred<Poetry[]>();
    const second = deferred<Poetry[]>();
    // Queued answers are used up in call order: the load of 诗 gets the first promise, the load of
    // 词 the second.
    vi.spyOn(service, 'randomPoems').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = page.load({ topic: '诗' });
    const b = page.load({ topic: '词' });
    first.resolve([BUILT_IN_POEMS[0]!]);
    await a;
    // The overtaken load returns at its generation check, so it cannot clear a flag that now
    // belongs to the second load.
    expect(page.state.loading).toBe(true);
    second.resolve([BUILT_IN_POEMS[3]!]);
    await b;
    expect(page.state).toMatchObject({ topic: '词', loading: false });
    expect(ids(page.state.poems)).toEqual([4]);
  });

  it('changes nothing once the page is gone', async () => {
    const page = await loadedPage();
    const slow = deferred<Poetry[]>();
    vi.spyOn(service, 'randomPoems').mockReturnValueOnce(slow.promise);
    const load = page.load({ topic: '诗' });
    // No newer load has started, so the generation still matches; it is the mounted check that
    // drops the result.
    page.unmountForTest();
    slow.resolve([]);
    await load;
    expect(page.state.topic).toBe('推荐');
    // The 12 poems of the first load; the late answer would have left none.
    expect(page.state.poems.length).toBe(12);
  });
});

describe('copy', () => {
  // The second poem has no author or dynasty, so its author line is empty. The line break after it
  // is still written, which leaves a blank line between title and content.
  it.each([
    [
      '静夜思',
      { title: '静夜思', author: '李白', dynasty: '隋唐', content: '床前明月光\n疑是地上霜' },
      '静夜思\n隋唐 · 李白\n床前明月光\n疑是地上霜',
    ],
    ['an anonymous poem without a dynasty', { title: '无题', content: '一\n二' }, '无题\n\n一\n二'],
  ])('puts title, author line and content of %s on the clipboard', async (_name, json, expected) => {
    const page = await loadedPage();
    await page.copy(Poetry.fromJson(json));
    expect(clip.texts).toEqual([expected]);
    expect(currentSnack()?.text).toBe('内容已复制');
  });

  it('claims no copy when the clipboard refuses', async () => {
    const page = await loadedPage();
    // The write now fails; copyPoem logs the error and returns before it reaches the notice.
    clip.refuse = true;
    await page.copy(BUILT_IN_POEMS[0]!);
    expect(currentSnack()).toBeNull();
  });
});
