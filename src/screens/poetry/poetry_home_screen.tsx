/*
 * Draws the poem home page: search field, topic buttons and a body that is a spinner, an empty
 * message or a list led by a featured card. Submitting, choosing a topic and pulling down all call
 * the page state, whose loads then change what is drawn here. The search text lives on the state
 * object outside the rendered state, so the input keeps its own content between redraws.
 */
import type { Poetry } from '../../models/poetry';
import { useScreenState } from '../../navigation/screen_state';
import { FeaturedCard, type PoemActions, PoemCard, poemKeys } from './poetry_cards';
import { PoetryHomeScreenState, TOPICS } from './poetry_home_screen_state';
import { ClearIcon, SearchIcon } from './poetry_icons';
import { PullToRefresh, Spinner } from './pull_to_refresh';
import { contentTopInset, useStatusBarHeight } from './status_bar_inset';
import './poetry.css';

export function PoetryHomeScreen() {
  const s = useScreenState(() => new PoetryHomeScreenState());
  const { poems, topic, loading, favoriteIds, fieldVersion } = s.state;
  // Shared by the header padding and the resting place of the refresh indicator, so the two stay
  // level. A status bar of 48 gives 28 + 8 = 36.
  const topInset = contentTopInset(useStatusBarHeight()) + 8;
  // Binds the callbacks to one poem. The heart is looked up in favoriteIds, so a toggle changes it
  // without loading the poems again.
  const actionsOf = (poem: Poetry): PoemActions => ({
    isFavorite: favoriteIds.has(poem.id),
    onToggleFavorite: () => void s.toggleFavorite(poem),
    onCopy: () => void s.copy(poem),
    onOpen: () => s.openDetail(poem),
  });
  // Read at this build: the clear control follows the field as of the page's last rebuild.
  const hasText = s.searchText !== '';

  let body: React.ReactNode;
  // Tested before the empty case: poems starts out empty, and the message would otherwise show
  // during the first load.
  if (loading) {
    body = (
      <div className="poetry-fill" role="progressbar" aria-label="加载中">
        <Spinner />
      </div>
    );
  } else if (poems.length === 0) {
    body = <div className="poetry-fill poetry-empty">没有找到相关内容</div>;
  } else {
    const [first, ...rest] = poems;
    // Keys are made for the whole list, so the rest is shifted by one: its card at i = 0 is
    // poems[1] and takes keys[1].
    const keys = poemKeys(poems);
    body = (
      <div className="poetry-list">
        <FeaturedCard poem={first!} actions={actionsOf(first!)} />
        {rest.map((p, i) => (
          <PoemCard key={keys[i + 1]} poem={p} actions={actionsOf(p)} />
        ))}
        <div className="poetry-list-end" />
      </div>
    );
  }

  return (
    <div className="poetry-page poetry-home" data-testid="poetry-home">
      <PullToRefresh onRefresh={() => s.load()} indicatorTop={topInset}>
        <div className="poetry-scroll-content">
          <header className="poetry-home-header" style={{ paddingTop: topInset }}>
            <form
              className="poetry-search"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and navigate away from the
                // running page.
                e.preventDefault();
                // A blank field ends in a reload of the current topic, as search passes it on to
                // load.
                void s.search(s.searchText);
              }}
            >
              <SearchIcon />
              <input
                key={fieldVersion}
                className="poetry-search-input"
                type="search"
                enterKeyHint="search"
                placeholder="搜索诗词、作者或名句"
                aria-label="搜索诗词、作者或名句"
                defaultValue={s.searchText}
                onChange={(e) => {
                  // Assigned without setState, so typing causes no redraw. To empty the input,
                  // clearSearch resets this text and then raises fieldVersion; the new key mounts
                  // a fresh input whose defaultValue is the empty text.
                  s.searchText = e.target.value;
                }}
              />
              {hasText && (
                <button
                  type="button"
                  className="poetry-search-clear"
                  aria-label="清除"
                  onClick={() => void s.clearSearch()}
                >
                  <ClearIcon />
                </button>
              )}
            </form>
            <nav className="poetry-topics" aria-label="主题">
              {TOPICS.map((t) => (
                <button
                  key={t}
                  type="button"
                  className={`poetry-topic${t === topic ? ' is-current' : ''}`}
                  aria-pressed={t === topic}
                  onClick={() => void s.load({ topic: t })}
                >
                  {t}
                </button>
              ))}
            </nav>
          </header>
          {body}
        </div>
      </PullToRefresh>
    </div>
  );
}
