/*
 * Renders the conversation page as a thin view over two sources: the screen state `s` holds the
 * search mode and field text, and the conversation provider holds the list. `listBodyOf` turns the
 * provider's state into one of four bodies, so the markup never weighs loading against error
 * itself. Taps, typing and pulls go back to `s`, which changes its own state or calls the
 * provider's notifier. The search query thus lives in the provider, and this page draws rows that
 * are already filtered.
 */
import { useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Conversation } from '../../models/conversation';
import { useScreenState } from '../../navigation/screen_state';
import { useConversationState } from '../../providers/conversation_provider';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { ConversationItem } from './conversation_item';
import { ConversationListScreenState } from './conversation_list_screen_state';
import { listBodyOf } from './conversation_rows';
import './conversation_list_screen.css';

// The "消息" page: the conversations of the signed-in user with their unread counts, searchable by
// title, each opening its chat; placeholders while the first load runs, an error view, an empty view.

function SearchIcon({ size = 22 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="m16 16 4.5 4.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function AddIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M12 8v8M8 12h8" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/** `_ShimmerItem`: a grey placeholder row. */
function ShimmerItem() {
  return (
    <div className="conv-shimmer" data-testid="conversation-placeholder">
      <span className="conv-shimmer-avatar" />
      <span className="conv-shimmer-lines">
        <span className="conv-shimmer-top">
          <span className="conv-shimmer-bar" style={{ width: 120, height: 14 }} />
          <span className="conv-shimmer-bar" style={{ width: 40, height: 12 }} />
        </span>
        <span className="conv-shimmer-bar" style={{ width: 200, height: 12 }} />
      </span>
    </div>
  );
}

/**
 * Reaches the list header through Virtuoso's `context` prop. This keeps `SearchBar` a module-level
 * component with a stable identity; a header defined inside the screen would be a new component
 * type on every render and would remount.
 */
interface HeaderContext {
  searching: boolean;
  onSearch: () => void;
}

/** The "搜索" bar above the rows while not searching. */
function SearchBar({ context }: { context?: HeaderContext }) {
  // Virtuoso types `context` as optional, hence the first test. While searching, the app bar holds
  // the input, so a second search entry above the rows would be redundant.
  if (!context || context.searching) return null;
  return (
    <button type="button" className="conv-search-bar" onClick={context.onSearch}>
      <SearchIcon size={16} />
      <span>搜索</span>
    </button>
  );
}

/**
 * Shown when an error is set and no rows are listed; with rows on screen an error leaves them in
 * place. The handlers discard their promises with `void`, because the outcome reaches the user
 * through the provider's state, a new route or a dialog.
 */
function ErrorView({ s, error }: { s: ConversationListScreenState; error: string }) {
  return (
    <div className="conv-state" data-testid="conversation-error">
      <svg viewBox="0 0 24 24" width="56" height="56" aria-hidden="true" className="conv-state-icon">
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="1.6" />
        <path d="M12 7.5v5.5M12 16v.5" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      </svg>
      <p className="conv-state-text">{error}</p>
      <div className="conv-error-actions">
        <button type="button" className="conv-error-button" onClick={() => void s.refresh()}>
          重试
        </button>
        <button type="button" className="conv-error-button is-red" onClick={() => void s.signInAgain()}>
          重新登录
        </button>
        <button
          type="button"
          className="conv-error-button is-orange"
          onClick={() => void s.showDiagnostics()}
        >
          诊断
        </button>
      </div>
    </div>
  );
}

/**
 * A search without matches ends up here too, since `listBodyOf` counts the filtered rows and not
 * the full list.
 */
function EmptyView() {
  return (
    <div className="conv-state" data-testid="conversation-empty">
      <svg viewBox="0 0 24 24" width="64" height="64" aria-hidden="true" className="conv-state-icon">
        <path
          d="M4 5h16v11H8l-4 4z"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.4"
          strokeLinejoin="round"
        />
      </svg>
      <p className="conv-state-text">暂无消息</p>
      <p className="conv-state-hint">添加好友，开始聊天吧</p>
    </div>
  );
}

export function ConversationListScreen() {
  const s = useScreenState(() => new ConversationListScreenState());
  // The field text is kept here and the query in the provider. `setSearchText` writes both and
  // `cancelSearch` resets both, so a new way to change the search must go through them or the
  // input and the rows drift apart.
  const { searching, searchText } = s.state;
  const state = useConversationState();
  // Computed from the same `filtered` rows that are passed to the list below, so the answer 'rows'
  // means there is at least one row to draw.
  const body = listBodyOf(state);
  const rows = state.filtered;
  // Keeps the two callbacks identical across renders while `s` is the same, so typing in the
  // search field does not hand every visible row new function props.
  const handlers = useMemo(
    () => ({
      // The promise settles after the chat has closed and its result has been applied, so the tap
      // handler does not wait for it.
      open: (c: Conversation) => void s.openChat(c),
      sheet: (c: Conversation) => s.showRowSheet(c),
    }),
    [s],
  );
  // Depends on `searching` but not on `searchText`: the header gets a new context when search mode
  // flips, not on each keystroke.
  const headerContext = useMemo<HeaderContext>(
    () => ({ searching, onSearch: () => s.startSearch() }),
    [searching, s],
  );

  // `PullToRefresh` takes two kinds of child. For rows it gets a function, whose `scrollerRef`
  // must be passed on to Virtuoso because Virtuoso creates its own scrolling element; the other
  // bodies are plain nodes. Rows are keyed by conversation id, so a row keeps its identity when a
  // refresh reorders the list. `onRefresh` returns the promise of `s.refresh()`, which lets the
  // pull wait for the reload.
  return (
    <div className="conv-page" data-page="ConversationListScreen">
      <header className="conv-app-bar">
        {searching ? (
          <div className="conv-search">
            <input
              className="conv-search-input"
              type="search"
              placeholder="搜索会话..."
              aria-label="搜索会话"
              // biome-ignore lint/a11y/noAutofocus: searching starts by the user's own tap
              autoFocus
              value={searchText}
              onChange={(e) => s.setSearchText(e.target.value)}
            />
            <button type="button" className="conv-search-cancel" onClick={() => s.cancelSearch()}>
              取消
            </button>
          </div>
        ) : (
          <>
            <span className="conv-app-bar-side" />
            <h1 className="conv-app-bar-title">消息</h1>
            <span className="conv-app-bar-side conv-app-bar-actions">
              <button type="button" aria-label="搜索" onClick={() => s.startSearch()}>
                <SearchIcon />
              </button>
              <button type="button" aria-label="添加" onClick={() => s.showAddMenu()}>
                <AddIcon />
              </button>
            </span>
          </>
        )}
      </header>
      <PullToRefresh onRefresh={() => s.refresh()}>
        {body === 'rows' ? (
          (scrollerRef) => (
            <Virtuoso
              className="conv-list"
              data={rows}
              context={headerContext}
              scrollerRef={scrollerRef}
              computeItemKey={(_, c) => c.id}
              components={{ Header: SearchBar }}
              itemContent={(_, c) => (
                <ConversationItem c={c} onTap={handlers.open} onLongPress={handlers.sheet} />
              )}
              style={{ height: '100%' }}
            />
          )
        ) : (
          <>
            {body === 'loading' &&
              Array.from({ length: 6 }, (_, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: six fixed placeholders
                <ShimmerItem key={i} />
              ))}
            {body === 'error' && <ErrorView s={s} error={state.error ?? ''} />}
            {body === 'empty' && <EmptyView />}
          </>
        )}
      </PullToRefresh>
    </div>
  );
}
