/*
 * Draws one poem's detail page and offers it as a route. The poem arrives as a prop and supplies
 * the text, while the page state supplies the favourite mark and carries out the heart and copy
 * buttons. Themes and extra sections are left out when the poem has none.
 */
import type { Poetry } from '../../models/poetry';
import { bareRoute, type PageRoute } from '../../navigation/route';
import { useScreenState } from '../../navigation/screen_state';
import { AppBar } from '../../ui/app_bar';
import { PoemLines } from './poem_lines';
import { detailSections, PoetryDetailScreenState } from './poetry_detail_screen_state';
import { HeartIcon, ShareIcon } from './poetry_icons';
import './poetry.css';

/** The detail page as a new page above the current one. */
export function poetryDetailRoute(poem: Poetry): PageRoute {
  // The builder closes over the poem, so the page needs no lookup by id.
  return bareRoute(() => <PoetryDetailScreen poem={poem} />);
}

export function PoetryDetailScreen({ poem }: { poem: Poetry }) {
  // Passed as a factory, so a render does not construct a state object by itself.
  const s = useScreenState(() => new PoetryDetailScreenState(poem));
  // False until the stored ids have been read, so the heart of a favourite poem first appears
  // empty. A toggle that could not be stored leaves the value alone, and with it the button's
  // class, label and pressed state.
  const { isFavorite } = s.state;
  return (
    <div className="poetry-page poetry-detail" data-testid="poetry-detail">
      <AppBar
        title={poem.title}
        background="var(--poetry-paper)"
        actions={
          <>
            <button
              type="button"
              className={`poetry-icon-button${isFavorite ? ' is-favorite' : ''}`}
              aria-label={isFavorite ? '取消收藏' : '收藏'}
              aria-pressed={isFavorite}
              onClick={() => void s.toggleFavorite()}
            >
              <HeartIcon filled={isFavorite} />
            </button>
            <button
              type="button"
              className="poetry-icon-button"
              aria-label="复制分享"
              onClick={() => void s.share()}
            >
              <ShareIcon />
            </button>
          </>
        }
      />
      <div className="poetry-detail-body">
        <h2 className="poetry-detail-title">{poem.title}</h2>
        <p className="poetry-detail-author">{poem.authorLine}</p>
        <PoemLines className="poetry-detail-content" text={poem.content} />
        {poem.themes.length > 0 && (
          <div className="poetry-chips poetry-detail-chips">
            {poem.themes.map((t, i) => (
              // Themes may repeat; their place keeps each chip distinct.
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list drawn once
              <span key={i} className="poetry-chip">
                {t}
              </span>
            ))}
          </div>
        )}
        {detailSections(poem).map(({ heading, text }) => (
          <section key={heading} className="poetry-section" data-section={heading}>
            <h3 className="poetry-section-heading">{heading}</h3>
            <div className="poetry-section-text">{text}</div>
          </section>
        ))}
      </div>
    </div>
  );
}
