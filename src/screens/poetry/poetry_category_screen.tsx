import { useScreenState } from '../../navigation/screen_state';
import { AppBar } from '../../ui/app_bar';
import { poemKeys } from './poetry_cards';
import { PoetryCategoryScreenState } from './poetry_category_screen_state';
import { ChevronRightIcon, SearchIcon } from './poetry_icons';
import { PullToRefresh, Spinner } from './pull_to_refresh';
import './poetry.css';

/** Names of up to four characters are drawn larger than longer ones. */
export function railFontSize(name: string): number {
  return Array.from(name).length <= 4 ? 15 : 13;
}

function Selector({
  label,
  items,
  value,
  onPick,
}: {
  label: string;
  items: string[];
  value: string;
  onPick(v: string): void;
}) {
  return (
    <label className="poetry-select">
      <select
        aria-label={label}
        value={items.includes(value) ? value : items[0]}
        onChange={(e) => onPick(e.target.value)}
      >
        {items.map((item) => (
          <option key={item} value={item}>
            {item}
          </option>
        ))}
      </select>
    </label>
  );
}

export function PoetryCategoryScreen() {
  const s = useScreenState(() => new PoetryCategoryScreenState());
  const { dynasties, selectedDynasty, loading, filterText, genreFilter, themeFilter } = s.state;
  const filtered = s.filteredPoems;
  const keys = poemKeys(filtered);

  let right: React.ReactNode;
  if (loading) {
    right = (
      <div className="poetry-fill" role="progressbar" aria-label="加载中">
        <Spinner />
      </div>
    );
  } else {
    right = (
      <>
        <div className="poetry-filters">
          <div className="poetry-filter-field">
            <SearchIcon size={16} />
            <input
              type="text"
              placeholder="筛选作者或标题"
              aria-label="筛选作者或标题"
              value={filterText}
              onChange={(e) => s.setFilterText(e.target.value)}
            />
          </div>
          <div className="poetry-selectors">
            <Selector label="体裁" items={s.genres} value={genreFilter} onPick={(v) => s.setGenreFilter(v)} />
            <Selector label="主题" items={s.themes} value={themeFilter} onPick={(v) => s.setThemeFilter(v)} />
          </div>
        </div>
        {filtered.length > 0 ? (
          <PullToRefresh
            className="poetry-results"
            onRefresh={() => s.select(selectedDynasty)}
            indicatorTop={8}
          >
            <div className="poetry-result-list">
              {filtered.map((p, i) => (
                <article
                  key={keys[i]}
                  className="poetry-result"
                  data-poem-id={p.id}
                  onClick={() => s.openDetail(p)}
                >
                  <div className="poetry-result-text">
                    <h3 className="poetry-result-title">{p.title}</h3>
                    <p className="poetry-result-snippet">{`${p.author}  ${p.content.replaceAll('\n', ' ')}`}</p>
                  </div>
                  <span className="poetry-result-chevron">
                    <ChevronRightIcon />
                  </span>
                </article>
              ))}
            </div>
          </PullToRefresh>
        ) : (
          <div className="poetry-fill poetry-empty">{`${selectedDynasty} 暂无匹配内容`}</div>
        )}
      </>
    );
  }

  return (
    <div className="poetry-page poetry-category" data-testid="poetry-category">
      <AppBar title="朝代分类" showBack={false} background="var(--poetry-paper)" />
      <div className="poetry-category-body">
        <nav className="poetry-rail" aria-label="朝代">
          {dynasties.map((d, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the rail is filled once; names may repeat
              key={i}
              type="button"
              className={`poetry-rail-item${d === selectedDynasty ? ' is-selected' : ''}`}
              aria-pressed={d === selectedDynasty}
              style={{ fontSize: railFontSize(d) }}
              onClick={() => void s.select(d)}
            >
              {d}
            </button>
          ))}
        </nav>
        <div className="poetry-category-main">{right}</div>
      </div>
    </div>
  );
}
