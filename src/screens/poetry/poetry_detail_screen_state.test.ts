/*
 * Checks which detail sections a poem gets and how the page state follows the stored favourite
 * mark. The state tests mount the object without rendering and use the shared PoetryService, so
 * what the service stores can be compared with what the page shows.
 */
import { describe, expect, it, vi } from 'vitest';
import { BUILT_IN_POEMS, Poetry } from '../../models/poetry';
import { PreferenceStore, RefusingPreferenceBackend } from '../../platform/preferences';
import { PoetryService } from '../../services/poetry_service';
import { detailSections, PoetryDetailScreenState } from './poetry_detail_screen_state';

describe('detail sections', () => {
  // The first row names the fields in another order than the headings, so the order has to come
  // from detailSections and not from the JSON.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'all three, in order',
      { appreciation: '赏', translation: '译', annotation: '注' },
      ['译文', '注释', '赏析'],
    ],
    ['a translation of spaces only', { translation: '  \n ', appreciation: '好' }, ['赏析']],
    ['none', {}, []],
  ])('shows %s', (_name, json, headings) => {
    expect(detailSections(Poetry.fromJson(json)).map((s) => s.heading)).toEqual(headings);
  });

  // Trimming decides whether a section appears; the text handed out keeps its outer spaces.
  it('keeps the text as stored', () => {
    expect(detailSections(Poetry.fromJson({ annotation: ' 一\n二 ' }))[0]!.text).toBe(' 一\n二 ');
  });
});

describe('PoetryDetailScreenState', () => {
  it('reads the favourite mark once and toggles it', async () => {
    // Stored before the page exists, so the true seen below must come from the read at mounting.
    await PoetryService.instance.toggleFavorite(3);
    const poem = BUILT_IN_POEMS[2]!;
    const page = new PoetryDetailScreenState(poem).mountForTest();
    await vi.waitFor(() => expect(page.state.isFavorite).toBe(true));
    await page.toggleFavorite();
    expect(page.state.isFavorite).toBe(false);
    // Asks the service as well, since the page's own flag would not show that the change was
    // stored.
    expect(await PoetryService.instance.favoriteIds()).toEqual([]);
    await page.toggleFavorite();
    expect(page.state.isFavorite).toBe(true);
  });

  it('keeps the mark as it was when the favourite cannot be stored', async () => {
    const backend = new RefusingPreferenceBackend();
    PreferenceStore.setBackend(backend);
    const page = new PoetryDetailScreenState(BUILT_IN_POEMS[2]!).mountForTest();
    await vi.waitFor(() => expect(page.state.isFavorite).toBe(false));
    backend.refusing = true;
    // A refused write makes the service answer null, and the page returns before it sets any
    // state.
    await page.toggleFavorite();
    expect(page.state.isFavorite).toBe(false);
  });
});
