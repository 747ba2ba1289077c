/*
 * Renders the friend search page: a search form on top and one of four bodies below it. The typed
 * text lives in local React state, while results, progress flags and friend ids come from an
 * AddFriendScreenState. Submitting the form hands the text to that object's search, and the view
 * it publishes picks the spinner, the first hint, the no-match hint or the result rows. Each row
 * calls back into the same object to open a profile or send a request.
 */
import { useState } from 'react';
import type { User } from '../../models/user';
import { useScreenState } from '../../navigation/screen_state';
import { AppBar } from '../../ui/app_bar';
import { LetterAvatar } from '../../ui/letter_avatar';
import { ProgressRing } from '../../ui/progress_ring';
import { AddFriendScreenState } from './add_friend_screen_state';
import { PersonSearchIcon, SearchIcon } from './contacts_icons';
import './contacts_pages.css';

// "添加好友": the search row, then a hint, the results or "没有找到相关用户".

function SearchResultTile({ s, user }: { s: AddFriendScreenState; user: User }) {
  // Looked up at render time among the ids loaded so far, so a friend's row offers 添加 until those
  // ids have arrived.
  const friend = s.isFriend(user);
  const name = user.displayName;
  return (
    <div className="contact-result" data-user-id={user.id}>
      <button type="button" className="contact-result-main" onClick={() => s.openProfile(user)}>
        <LetterAvatar id={user.id} name={name} url={user.avatarUrl} size={44} background="#2196F3" />
        <span className="contact-result-names">
          <span className="contact-result-name">{name}</span>
          <span className="contact-result-username">{user.username}</span>
        </span>
      </button>
      {friend ? (
        <button type="button" className="velqo-pill is-filled" onClick={() => s.openProfile(user)}>
          发消息
        </button>
      ) : (
        <button
          type="button"
          className="velqo-pill is-outlined"
          onClick={() => void s.sendFriendRequest(user)}
        >
          添加
        </button>
      )}
    </div>
  );
}

export function AddFriendScreen() {
  const s = useScreenState(() => new AddFriendScreenState());
  // The body tests searching first, because a running search sets searched to false and would
  // otherwise show the first hint. Results of an earlier search stay in the view meanwhile, hidden
  // by the spinner.
  const { results, searching, searched } = s.state;
  // Kept apart from the screen state, so typing changes neither the shown results nor the hint;
  // only a submit does.
  const [text, setText] = useState('');
  return (
    <div className="contact-page" data-page="AddFriendScreen">
      <AppBar title="添加好友" />
      <form
        className="contact-search-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // screen state.
          e.preventDefault();
          // Passed untrimmed: search trims it and ignores blank text, which leaves the body as it
          // was.
          void s.search(text);
        }}
      >
        <label className="contact-search-field">
          <SearchIcon />
          <input
            type="search"
            enterKeyHint="search"
            placeholder="搜索用户名/IM号"
            aria-label="搜索用户名/IM号"
            // biome-ignore lint/a11y/noAutofocus: the page exists to type a search
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <button type="submit" className="contact-search-button">
          搜索
        </button>
      </form>
      <main className="contact-page-body">
        {searching ? (
          <div className="contact-spinner">
            <ProgressRing label="搜索中" size={28} thickness={3} />
          </div>
        ) : !searched ? (
          <div className="contact-hint">
            <SearchIcon size={64} />
            <p>输入关键词搜索好友</p>
          </div>
        ) : results.length === 0 ? (
          <div className="contact-hint">
            <PersonSearchIcon />
            <p>没有找到相关用户</p>
          </div>
        ) : (
          results.map((u, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the reply may list one user twice
            <SearchResultTile key={`${u.id}:${i}`} s={s} user={u} />
          ))
        )}
      </main>
    </div>
  );
}
