/*
 * Draws a person's profile from a state object that holds the user and carries out the actions.
 * Taps call methods on that object, the object replaces its `state.user`, and the markup reads
 * name, remark, bio and online mark from there. `isFriend` comes from the caller and picks the
 * action area: chat and call for a friend, a request button for anybody else. Asynchronous actions
 * are started with `void`, so a tap handler returns at once and the outcome shows through the
 * state or a notice.
 */
import type { User } from '../../models/user';
import { useScreenState } from '../../navigation/screen_state';
import { BackIcon } from '../../ui/app_bar';
import { LetterAvatar } from '../../ui/letter_avatar';
import { ContactProfileScreenState } from './contact_profile_screen_state';
import { AddPersonIcon, CallIcon, ChatIcon, MoreIcon } from './contacts_icons';
import './contacts_pages.css';

// One user's page: the header with the avatar, the information card, and the actions of a friend
// ("发消息", "语音通话") or of anybody else ("添加好友").

export function ContactProfileScreen({ user, isFriend }: { user: User; isFriend: boolean }) {
  // The `user` prop seeds the state so the page has something to show before the refresh answers.
  // `isFriend` goes to the state as well, but the markup below reads it from the prop.
  const s = useScreenState(() => new ContactProfileScreenState(user, isFriend));
  // Read from the state and not from the prop: a refresh or a saved remark replaces the user
  // object, and the prop would go on showing the old one.
  const u = s.state.user;
  // A remark wins over the nickname here, so the heading and the avatar both change once a remark
  // is set.
  const name = u.displayName;
  return (
    <div className="contact-profile" data-page="ContactProfileScreen" data-friend={isFriend}>
      <div className="contact-profile-bar">
        <button
          type="button"
          aria-label="返回"
          onClick={() => s.route?.navigator?.maybePop()}
          className="contact-profile-bar-button"
        >
          <BackIcon />
        </button>
        <button
          type="button"
          aria-label="更多"
          onClick={() => void s.showMoreMenu()}
          className="contact-profile-bar-button"
        >
          <MoreIcon />
        </button>
      </div>
      <header className="contact-profile-header">
        <LetterAvatar
          id={u.id}
          name={name}
          url={u.avatarUrl}
          size={80}
          background="rgba(255, 255, 255, 0.3)"
          className="contact-profile-avatar"
        />
      </header>
      <main className="contact-profile-body">
        <section className="contact-profile-card">
          <h1 className="contact-profile-name">{name}</h1>
          <p className="contact-profile-line" data-testid="profile-remark">
            <span>{u.alias ? `备注：${u.alias}` : isFriend ? '备注：未设置' : '非好友'}</span>
            {isFriend && (
              <button type="button" className="contact-profile-edit" onClick={() => void s.editRemark()}>
                编辑
              </button>
            )}
          </p>
          {u.username !== '' && <p className="contact-profile-line">用户名：{u.username}</p>}
          {u.bio !== '' && <p className="contact-profile-bio">{u.bio}</p>}
          {u.isOnline && (
            <p className="contact-profile-online">
              <span className="contacts-row-online" />
              在线
            </p>
          )}
        </section>
        <section className="contact-profile-actions">
          {isFriend ? (
            <>
              <button type="button" className="velqo-wide is-filled" onClick={() => s.openChat()}>
                <ChatIcon />
                发消息
              </button>
              <button
                type="button"
                className="velqo-wide is-outlined-link"
                onClick={() => s.startVoiceCall()}
              >
                <CallIcon />
                语音通话
              </button>
            </>
          ) : (
            <button
              type="button"
              className="velqo-wide is-filled is-full"
              onClick={() => void s.sendFriendRequest()}
            >
              <AddPersonIcon size={18} />
              添加好友
            </button>
          )}
        </section>
      </main>
    </div>
  );
}
