import type { Poetry } from '../../models/poetry';
import { rootNavigator } from '../../navigation/globals';
import { ScreenState } from '../../navigation/screen_state';
import { PoetryService } from '../../services/poetry_service';
import { poetryDetailRoute } from './poetry_detail_screen';

/** The value of a selector that filters nothing. */
export const ALL = '全部';

export interface PoetryCategoryState {
  dynasties: readonly string[];
  selectedDynasty: string;
  poems: readonly Poetry[];
  genreFilter: string;
  themeFilter: string;
  loading: boolean;
  filterText: string;
}

function distinct(values: Iterable<string>): string[] {
  const out: string[] = [];
  for (const v of values) if (v !== '' && !out.includes(v)) out.push(v);
  return out;
}

export class PoetryCategoryScreenState extends ScreenState<PoetryCategoryState> {
  /** Only the most recent load may fill the list, so it always matches the highlighted dynasty. */
  private _generation = 0;

  constructor() {
    super({
      dynasties: [],
      selectedDynasty: '',
      poems: [],
      genreFilter: ALL,
      themeFilter: ALL,
      loading: true,
      filterText: '',
    });
  }

  override initState(): void {
    void this._initialize();
  }

  private async _initialize(): Promise<void> {
    const generation = ++this._generation;
    const service = PoetryService.instance;
    const dynasties = await service.dynasties();
    const first = dynasties[0] ?? '';
    const poems = first !== '' ? await service.poemsByDynasty(first) : [];
    if (!this.mounted || generation !== this._generation) return;
    this.setState({ dynasties, selectedDynasty: first, poems, loading: false });
  }

  /** Shows one dynasty (`_select`). */
  async select(dynasty: string): Promise<void> {
    const generation = ++this._generation;
    this.setState({
      selectedDynasty: dynasty,
      loading: true,
      genreFilter: ALL,
      themeFilter: ALL,
      filterText: '',
    });
    const poems = await PoetryService.instance.poemsByDynasty(dynasty);
    if (!this.mounted || generation !== this._generation) return;
    this.setState({ poems, loading: false });
  }

  setFilterText(text: string): void {
    this.setState({ filterText: text });
  }

  setGenreFilter(genre: string): void {
    this.setState({ genreFilter: genre });
  }

  setThemeFilter(theme: string): void {
    this.setState({ themeFilter: theme });
  }

  /** The genre filters (`_genres`). */
  get genres(): string[] {
    return [ALL, ...distinct(this.state.poems.map((p) => p.genre))];
  }

  /** The theme filters (`_themes`). */
  get themes(): string[] {
    return [ALL, ...distinct(this.state.poems.flatMap((p) => p.themes))];
  }

  /** The poems the filters let through (`_filteredPoems`). */
  get filteredPoems(): Poetry[] {
    const { poems, genreFilter, themeFilter } = this.state;
    const text = this.state.filterText.trim();
    return poems.filter(
      (p) =>
        (text === '' || p.author.includes(text) || p.title.includes(text)) &&
        (genreFilter === ALL || p.genre === genreFilter) &&
        (themeFilter === ALL || p.themes.includes(themeFilter)),
    );
  }

  /** Opens the poem's page (`_openDetail`). */
  openDetail(poem: Poetry): void {
    const navigator = this.route?.navigator ?? rootNavigator();
    void navigator.push(poetryDetailRoute(poem));
  }
}
