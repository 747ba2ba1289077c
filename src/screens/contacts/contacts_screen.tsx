/*
 * Shows the friends as one virtualised list whose header and footer scroll with the rows. The
 * state object supplies contacts and search text; these are filtered, grouped and flattened into
 * the counts and rows the list wants, while header and footer get their values through the list's
 * context. The index bar sends a letter back, which is turned into a scroll position. The
 * sections, the flat rows and the group counts must come from the same grouping, or rows would
 * appear under the wrong letter.
 */
import { useCallback, useMemo, useRef } from 'react';
import { GroupedVirtuoso, type GroupedVirtuosoHandle } from 'react-virtuoso';
import type { User } from '../../models/user';
import { useScreenState } from '../../navigation/screen_state';
import { pendingRequestCountProvider } from '../../providers/conversation_provider';
import { useProviderValue } from '../../providers/value_provider';
import { CountBadge } from '../../ui/count_badge';
import { LetterAvatar } from '../../ui/letter_avatar';
import { ProgressRing } from '../../ui/progress_ring';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { type ContactSection, filterContacts, groupContacts } from './contact_sections';
import { AddPersonIcon, ChevronIcon, GroupIcon, SearchIcon } from './contacts_icons';
import { ContactsScreenState } from './contacts_screen_state';
import { showGroupsSheet } from './groups_sheet';
import { IndexBar } from './index_bar';
import { animateScroll, sectionOffset } from './section_scroll';
import './contacts_screen.css';

// The "通讯录" page: the search field and the two function tiles above the friends grouped by
// initial, the index bar beside them, and the count of all friends at the end.

function FunctionTile({
  icon,
  color,
  title,
  badge,
  onTap,
}: {
  icon: React.ReactNode;
  /**
   * Must be a six-digit hex colour, because two alpha digits are appended for the background:
   * "#07C160" becomes "#07C1601F", about 12 % opaque (31 of 255). A colour name or a short form
   * would give an invalid value.
   */
  color: string;
  title: string;
  /**
   * Left out, no badge is rendered; 0 still reaches `CountBadge`, which is given the number as it
   * is.
   */
  badge?: number;
  onTap: () => void;
}) {
  return (
    <button type="button" className="contacts-function" onClick={onTap} data-tile={title}>
      <span className="contacts-function-icon" style={{ color, background: `${color}1F` }}>
        {icon}
      </span>
      <span className="contacts-function-title">{title}</span>
      {badge !== undefined && <CountBadge count={badge} capped={false} className="contacts-function-badge" />}
      <span className="contacts-function-chevron">
        <ChevronIcon />
      </span>
    </button>
  );
}

/**
 * The user name appears as a second line only beside a remark, since the remark then takes the
 * place of the name the friend chose.
 */
function ContactTile({ user, onTap }: { user: User; onTap: (u: User) => void }) {
  const name = user.displayName;
  return (
    <button type="button" className="contacts-row" data-contact-id={user.id} onClick={() => onTap(user)}>
      <LetterAvatar id={user.id} name={name} url={user.avatarUrl} size={44} />
      <span className="contacts-row-names">
        <span className="contacts-row-name">{name}</span>
        {user.alias ? <span className="contacts-row-username">{user.username}</span> : null}
      </span>
      {user.isOnline && <span className="contacts-row-online" role="img" aria-label="在线" />}
    </button>
  );
}

/**
 * Carries what header and footer need. They are defined outside the page component and cannot see
 * its variables.
 */
interface ListContext {
  s: ContactsScreenState;
  searchText: string;
  badge: number;
  total: number;
  empty: boolean;
}

/**
 * The search field is controlled by the state's text: each keystroke goes to `setSearchText`, and
 * the new text comes back through the context.
 */
function ListHeader({ context }: { context?: ListContext }) {
  if (!context) return null;
  const { s } = context;
  return (
    <div className="contacts-list-header">
      <label className="contacts-search">
        <SearchIcon />
        <input
          type="search"
          placeholder="搜索联系人"
          aria-label="搜索联系人"
          value={context.searchText}
          onChange={(e) => s.setSearchText(e.target.value)}
        />
      </label>
      <div className="contacts-functions">
        <FunctionTile
          icon={<AddPersonIcon />}
          color="#07C160"
          title="新的好友"
          badge={context.badge}
          onTap={() => void s.openRequests()}
        />
        <div className="contacts-functions-divider" />
        <FunctionTile icon={<GroupIcon />} color="#2196F3" title="群聊" onTap={() => s.openGroups()} />
      </div>
    </div>
  );
}

/**
 * The empty notice comes first, so a search without hits shows it instead of the total.
 */
function ListFooter({ context }: { context?: ListContext }) {
  if (!context) return null;
  if (context.empty) return <p className="contacts-empty">没有找到联系人</p>;
  return context.total > 0 ? <p className="contacts-footer">共 {context.total} 位联系人</p> : null;
}

/**
 * Kept outside the component so that the identities stay the same. Created during a render, they
 * would be new component types each time, and React would rebuild the header and take the focus
 * from the search field while typing.
 */
const components = { Header: ListHeader, Footer: ListFooter };

export function ContactsScreen() {
  // The sheet function is handed to the state, so the state's own class need not import it.
  const s = useScreenState(() => new ContactsScreenState({ showGroupsSheet }));
  const { contacts, loading, searchText } = s.state;
  const appWide = useProviderValue(pendingRequestCountProvider);
  // Recomputed when the contacts array or the search text changes. It follows that contacts must
  // be replaced by a new array; one changed in place would not be noticed.
  const sections: ContactSection[] = useMemo(
    () => groupContacts(filterContacts(contacts, searchText)),
    [contacts, searchText],
  );
  // The list numbers its rows across all groups, so they are laid end to end in section order.
  // With sections of 3, 1 and 3 contacts, row 3 is the single contact of the second section.
  const flat = useMemo(() => sections.flatMap((sec) => sec.contacts), [sections]);
  const groupCounts = useMemo(() => sections.map((sec) => sec.contacts.length), [sections]);
  // The letters that have a section now, for the index bar.
  const present = useMemo(() => new Set(sections.map((sec) => sec.letter)), [sections]);
  // Two handles on the same list: this one takes commands by group index, while `scroller` below
  // is the element that really scrolls, needed for the animation and for measuring.
  const list = useRef<GroupedVirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // The same function as long as `s` is the same, so the rows do not get a new handler on each
  // render.
  const openProfile = useCallback((u: User) => void s.openProfile(u), [s]);

  // `total` counts all friends whereas `empty` looks at the filtered sections: a search with one
  // hit among 30 friends still says 30. Without any friends `empty` is true too.
  const context: ListContext = {
    s,
    searchText,
    badge: s.badgeCount(appWide),
    total: contacts.length,
    empty: sections.length === 0,
  };

  // Scrolls a letter's section to the top: an animation to a computed position first, then the
  // list's own jump to the same group, which settles the final place.
  const toLetter = (letter: string) => {
    const groupIndex = sections.findIndex((sec) => sec.letter === letter);
    const el = scroller.current;
    // A letter without a section does nothing, and neither does a tap while the list is not
    // mounted, as during loading.
    if (groupIndex < 0 || !el) return;
    // The header scrolls with the list and lies above the first section, so its measured height is
    // added to the section's offset. If it is not in the document, 0 is used.
    const header = el.querySelector<HTMLElement>('.contacts-list-header');
    const target = (header?.offsetHeight ?? 0) + sectionOffset(sections, groupIndex);
    // The rows' heights are fixed, so the animation ends where the list itself would put the header.
    void animateScroll(el, target).then(() => list.current?.scrollToIndex({ groupIndex, align: 'start' }));
  };

  return (
    <div className="contacts-page" data-page="ContactsScreen">
      <header className="contacts-app-bar">
        <span className="contacts-app-bar-side" />
        <h1 className="contacts-app-bar-title">通讯录</h1>
        <span className="contacts-app-bar-side is-actions">
          <button type="button" aria-label="添加好友" onClick={() => s.openAddFriend()}>
            <AddPersonIcon />
          </button>
        </span>
      </header>
      <div className="contacts-body">
        {loading ? (
          <div className="contacts-loading">
            <ProgressRing label="加载中" size={28} thickness={3} />
          </div>
        ) : (
          <PullToRefresh onRefresh={() => s.loadContacts()} className="contacts-refresh">
            {(scrollerRef) => (
              <GroupedVirtuoso
                ref={list}
                className="contacts-list"
                scrollerRef={(el) => {
                  // Two parties need the scrolling element: the pull-to-refresh around the list
                  // and `toLetter` here. Dropping this call would cut the first one off.
                  scrollerRef(el);
                  // The list may hand over a window or null as well as an element. Only an element
                  // can be searched and scrolled by `toLetter`; null on unmount also clears the
                  // old reference.
                  scroller.current = el instanceof HTMLElement ? el : null;
                }}
                context={context}
                components={components}
                groupCounts={groupCounts}
                groupContent={(i) => (
                  <div className="contacts-section" data-section-letter={sections[i]?.letter}>
                    {sections[i]?.letter}
                  </div>
                )}
                itemContent={(i) => {
                  // The index counts contacts only, not section headings, which matches `flat`. An
                  // index without a contact renders nothing.
                  const u = flat[i];
                  return u ? <ContactTile user={u} onTap={openProfile} /> : null;
                }}
              />
            )}
          </PullToRefresh>
        )}
        {searchText === '' && <IndexBar present={present} onLetter={toLetter} />}
      </div>
    </div>
  );
}
