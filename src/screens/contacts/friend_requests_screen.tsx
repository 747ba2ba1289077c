/*
 * Shows the pending friend requests and turns taps on a row into calls on the screen state, which
 * owns the list and the set of tapped records. The screen reads one view from that state and
 * passes each raw record down. A tile derives its texts from the record and hands the same object
 * back when a button is pressed.
 */
import { useScreenState } from '../../navigation/screen_state';
import { AppBar } from '../../ui/app_bar';
import { LetterAvatar } from '../../ui/letter_avatar';
import { ProgressRing } from '../../ui/progress_ring';
import type { JsonMap } from '../../utils/json';
import { PeopleIcon } from './contacts_icons';
import { friendRequestRow } from './friend_request_record';
import { FriendRequestsScreenState } from './friend_requests_screen_state';
import './contacts_pages.css';

// "新的好友": the pending friend requests, each with "拒绝" and "接受"; no pull-to-refresh.

function FriendRequestTile({
  s,
  record,
  busy,
}: {
  s: FriendRequestsScreenState;
  /**
   * Goes back to the state as the same object, because the state finds a row by identity; a copy
   * would not be removed from the list.
   */
  record: JsonMap;
  /**
   * True once "接受" was tapped for this record; it disables both buttons of the row.
   */
  busy: boolean;
}) {
  const row = friendRequestRow(record);
  return (
    <div className="friend-request" data-request-id={row.id}>
      <LetterAvatar id={row.requesterId} name={row.name} url={row.avatar} size={48} background="#2196F3" />
      <span className="contact-result-names">
        <span className="contact-result-name">{row.name}</span>
        <span className="contact-result-username">{row.message}</span>
      </span>
      <button
        type="button"
        className="velqo-pill is-grey"
        disabled={busy}
        onClick={() => void s.declineRequest(record)}
      >
        拒绝
      </button>
      <button
        type="button"
        className="velqo-pill is-filled"
        disabled={busy}
        onClick={() => s.tapAccept(record)}
      >
        接受
      </button>
    </div>
  );
}

export function FriendRequestsScreen() {
  const s = useScreenState(() => new FriendRequestsScreenState());
  const { requests, loading, busy } = s.state;
  // The loading check comes first, so a reload shows the spinner even over rows already held.
  return (
    <div className="contact-page" data-page="FriendRequestsScreen">
      <AppBar title="新的好友" />
      <main className="contact-page-body">
        {loading ? (
          <div className="contact-spinner">
            <ProgressRing label="加载中" size={28} thickness={3} />
          </div>
        ) : requests.length === 0 ? (
          <div className="contact-hint">
            <PeopleIcon />
            <p>暂无好友申请</p>
          </div>
        ) : (
          requests.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: records need not carry an id
            <FriendRequestTile key={i} s={s} record={r} busy={busy.has(r)} />
          ))
        )}
      </main>
    </div>
  );
}
