import { describe, expect, it, vi } from 'vitest';
import { BUILT_IN_POEMS, type Poetry } from '../../models/poetry';
import { PoetryService } from '../../services/poetry_service';
import { PoetryCategoryScreenState } from './poetry_category_screen_state';

const service = PoetryService.instance;
const ids = (list: readonly { id: number }[]) => list.map((p) => p.id);

async function initializedPage(): Promise<PoetryCategoryScreenState> {
  const page = new PoetryCategoryScreenState().mountForTest();
  await vi.waitFor(() => expect(page.state.loading).toBe(false));
  return page;
}

describe('PoetryCategoryScreenState with the built-in poems', () => {
  it('selects the first dynasty at creation and offers the genres and themes of the loaded poems', async () => {
    const page = await initializedPage();
    expect(page.state.dynasties).toEqual([
      '先秦',
      '两汉',
      '魏晋南北朝',
      '隋唐',
      '五代十国',
      '宋',
      '辽金元',
      '明',
      '清',
    ]);
    expect(page.state.selectedDynasty).toBe('先秦');
    expect(ids(page.filteredPoems)).toEqual([8]);

    await page.select('宋');
    expect(ids(page.filteredPoems)).toEqual([4, 5]);
    expect(page.genres).toEqual(['全部', '词']);
    expect(page.themes).toEqual(['全部', '中秋', '思念', '春天', '惜花']);

    await page.select('五代十国');
    expect(page.filteredPoems).toEqual([]);
    expect(page.genres).toEqual(['全部']);
  });

  it('filters by author or title, genre and theme together', async () => {
    const page = await initializedPage();
    await page.select('隋唐');
    const cases: [string, string, string, number[]][] = [
      ['', '全部', '全部', [1, 2, 3]],
      [' 李白 ', '全部', '全部', [1]],
      ['春', '全部', '全部', [2]],
      ['明月', '全部', '全部', []],
      ['', '诗', '哲理', [3]],
      ['孟浩然', '全部', '哲理', []],
      ['', '词', '全部', []],
    ];
    for (const [text, genre, theme, expected] of cases) {
      page.setFilterText(text);
      page.setGenreFilter(genre);
      page.setThemeFilter(theme);
      expect(ids(page.filteredPoems), `${text}|${genre}|${theme}`).toEqual(expected);
    }
    // The selectors' items come from every loaded poem, not the filtered ones.
    expect(page.themes).toEqual(['全部', '思乡', '月亮', '春天', '写景', '励志', '哲理']);
  });

  it('resets both filters and the field on every selection, the same dynasty included', async () => {
    const page = await initializedPage();
    await page.select('宋');
    page.setThemeFilter('中秋');
    page.setGenreFilter('词');
    page.setFilterText('苏');
    const reload = page.select('宋');
    expect(page.state).toMatchObject({
      loading: true,
      genreFilter: '全部',
      themeFilter: '全部',
      filterText: '',
    });
    await reload;
    expect(ids(page.filteredPoems)).toEqual([4, 5]);
  });

  it('lists only the dynasty tapped last, whichever reply comes last', async () => {
    const page = await initializedPage();
    let releaseSong!: (v: Poetry[]) => void;
    vi.spyOn(service, 'poemsByDynasty').mockImplementationOnce(
      () =>
        new Promise((r) => {
          releaseSong = r;
        }),
    );
    const song = page.select('宋');
    await page.select('明');
    expect(page.state.selectedDynasty).toBe('明');
    expect(ids(page.state.poems)).toEqual([11]);
    releaseSong(BUILT_IN_POEMS.filter((p) => p.dynasty === '宋'));
    await song;
    expect(ids(page.state.poems)).toEqual([11]);
    expect(page.state.loading).toBe(false);
  });
});
