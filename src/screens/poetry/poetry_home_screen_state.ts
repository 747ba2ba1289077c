import type { Poetry } from '../../models/poetry';
import { rootNavigator } from '../../navigation/globals';
import { ScreenState } from '../../navigation/screen_state';
import { PoetryService } from '../../services/poetry_service';
import { showSnackBar } from '../../ui/snack';
import { poetryDetailRoute } from './poetry_detail_screen';
import { copyPoem } from './poetry_share';

export const FAVORITES_TOPIC = '收藏';
export const TOPICS: readonly string[] = [
  '推荐',
  FAVORITES_TOPIC,
  '诗',
  '词',
  '名句',
  '哲理',
  '爱情',
  '思乡',
  '山水',
];

export interface PoetryHomeState {
  poems: readonly Poetry[];
  topic: string;
  loading: boolean;
  favoriteIds: ReadonlySet<number>;
  /** Bumped to put a fresh, empty search field in place. */
  fieldVersion: number;
}

export class PoetryHomeScreenState extends ScreenState<PoetryHomeState> {
  /** The search field's text; typing alone does not rebuild the page. */
  searchText = '';
  /** Loads and searches overlap freely; only the one started last may change the page. */
  private _generation = 0;

  constructor() {
    super({ poems: [], topic: TOPICS[0]!, loading: true, favoriteIds: new Set(), fieldVersion: 0 });
  }

  override initState(): void {
    void this.load();
  }

  /** Loads the page, of one topic when given (`_load`). */
  async load({ topic }: { topic?: string } = {}): Promise<void> {
    const generation = ++this._generation;
    this.setState({ loading: true });
    const wanted = topic ?? this.state.topic;
    const service = PoetryService.instance;
    const poems =
      wanted === FAVORITES_TOPIC
        ? await service.favoritePoems()
        : await service.randomPoems({ limit: 12, theme: wanted });
    const favoriteIds = await service.favoriteIds();
    if (!this.mounted || generation !== this._generation) return;
    this.setState({ topic: wanted, poems, favoriteIds: new Set(favoriteIds), loading: false });
  }

  /** Searches the poems (`_search`). */
  async search(text: string): Promise<void> {
    if (text.trim() === '') return this.load();
    const generation = ++this._generation;
    this.setState({ loading: true });
    const poems = await PoetryService.instance.search(text);
    if (!this.mounted || generation !== this._generation) return;
    this.setState({ poems, loading: false });
  }

  /** The field's clear control: empties it and reloads the current topic (`_clearSearch`). */
  clearSearch(): Promise<void> {
    this.searchText = '';
    this.setState((s) => ({ fieldVersion: s.fieldVersion + 1 }));
    return this.load();
  }

  /** Turns a poem's favourite mark on or off (`_toggleFavorite`). */
  async toggleFavorite(poem: Poetry): Promise<void> {
    const nowFavorite = await PoetryService.instance.toggleFavorite(poem.id);
    // Not stored: the heart stays as it was and nothing says saved.
    if (!this.mounted || nowFavorite === null) return;
    this.setState((s) => {
      const ids = new Set(s.favoriteIds);
      if (nowFavorite) ids.add(poem.id);
      else ids.delete(poem.id);
      return { favoriteIds: ids };
    });
    showSnackBar(nowFavorite ? '已收藏' : '已取消收藏', { durationMs: 1000 });
  }

  /** Copies the poem's text (`_copy`). */
  copy(poem: Poetry): Promise<void> {
    return copyPoem(poem);
  }

  /** Opens the poem's page (`_openDetail`). */
  openDetail(poem: Poetry): void {
    const navigator = this.route?.navigator ?? rootNavigator();
    void navigator.push(poetryDetailRoute(poem));
  }
}
