import { lazy, type ReactNode, Suspense, useEffect } from 'react';
import { useScreenState } from '../../navigation/screen_state';
import { systemUi } from '../../platform/system_ui';
import { pendingRequestCountProvider, useConversationState } from '../../providers/conversation_provider';
import { useProviderValue } from '../../providers/value_provider';
import { AuthStatus } from '../../services/auth_service';
import { CountBadge } from '../../ui/count_badge';
import { errorText, log } from '../../utils/log';
import { LazyServerCodeScreen } from '../auth/sign_in_pages';
import { PoetryCategoryScreen } from '../poetry/poetry_category_screen';
import { PoetryHomeScreen } from '../poetry/poetry_home_screen';
import { MainScreenState } from './main_screen_state';
import { topCoverColor, totalUnread } from './shell_look';
import './main_screen.css';

// The home shell: five pages behind a bottom bar, each built once and kept; pages 2 to 4 show the
// signed-in page, else the sign-in page in place (the server-code page while no node is known).

const LazyLoginScreen = lazy(() => import('../auth/login_screen').then((m) => ({ default: m.LoginScreen })));
const LazyConversationListScreen = lazy(() =>
  import('../home/conversation_list_screen').then((m) => ({ default: m.ConversationListScreen })),
);
const LazyContactsScreen = lazy(() =>
  import('../contacts/contacts_screen').then((m) => ({ default: m.ContactsScreen })),
);
const LazyPlaceholder = lazy(() => import('../placeholder_screen'));

const ICONS: readonly { outline: string; filled: string }[] = [
  {
    outline: 'M4 10.5 12 4l8 6.5V20h-5.5v-5.5h-5V20H4z',
    filled: 'M4 10.5 12 4l8 6.5V20h-5.5v-5.5h-5V20H4z',
  },
  {
    outline: 'M12 3 6 11h3.5L5 17h6v4h2v-4h6l-4.5-6H18z',
    filled: 'M12 3 6 11h3.5L5 17h6v4h2v-4h6l-4.5-6H18z',
  },
  {
    outline: 'M4 5h16v11H8l-4 4z',
    filled: 'M4 5h16v11H8l-4 4z',
  },
  {
    outline:
      'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zm-6 9c0-3.3 2.7-6 6-6s6 2.7 6 6zm13-9a3 3 0 1 0 0-6M17 14c2.4.4 4 2.6 4 6',
    filled:
      'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zm-6 9c0-3.3 2.7-6 6-6s6 2.7 6 6zm13-9a3 3 0 1 0 0-6M17 14c2.4.4 4 2.6 4 6',
  },
  {
    outline: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8c0-3.9 3.1-7 7-7s7 3.1 7 7z',
    filled: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8c0-3.9 3.1-7 7-7s7 3.1 7 7z',
  },
];
const LABELS = ['首页', '分类', '消息', '通讯录', '我的'] as const;

function BarIcon({ index, active }: { index: number; active: boolean }) {
  const icon = ICONS[index]!;
  // Items 2 and 3 draw their icons in brand green when active.
  const color = active && (index === 2 || index === 3) ? '#07C160' : undefined;
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" style={color ? { color } : undefined}>
      <path
        d={active ? icon.filled : icon.outline}
        fill={active ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** Pages 2 to 4: the signed-in page, else the sign-in page, else the server-code page. */
function ProtectedPage({
  index,
  status,
  apiUrl,
  page,
}: {
  index: number;
  status: AuthStatus;
  apiUrl: string;
  page: () => ReactNode;
}) {
  if (status === AuthStatus.authenticated) return <>{page()}</>;
  if (apiUrl !== '') return <LazyLoginScreen key="login" targetTab={index} embedded={true} />;
  return <LazyServerCodeScreen key="server-code" targetTab={index} embedded={true} />;
}

export function MainScreen({ initialTab }: { initialTab: number }) {
  const s = useScreenState(() => new MainScreenState({ initialTab }));
  const { currentIndex, status, apiUrl } = s.state;
  const signedIn = status === AuthStatus.authenticated;
  const conversations = useConversationState((st) => st.conversations);
  const unread = totalUnread(signedIn, () => conversations);
  const pending = useProviderValue(pendingRequestCountProvider);
  const cover = topCoverColor(currentIndex, signedIn, apiUrl);

  useEffect(() => {
    systemUi()
      .setOverlayStyle({ statusBarColor: cover, statusBarIconsDark: true, statusBarContrastEnforced: false })
      .catch((e) => log('[Main]', `status bar style failed: ${errorText(e)}`));
  }, [cover]);

  const pages: ReactNode[] = [
    <PoetryHomeScreen key="0" />,
    <PoetryCategoryScreen key="1" />,
    <ProtectedPage
      key="2"
      index={2}
      status={status}
      apiUrl={apiUrl}
      page={() => <LazyConversationListScreen key="page" />}
    />,
    <ProtectedPage
      key="3"
      index={3}
      status={status}
      apiUrl={apiUrl}
      page={() => <LazyContactsScreen key="page" />}
    />,
    <ProtectedPage
      key="4"
      index={4}
      status={status}
      apiUrl={apiUrl}
      page={() => <LazyPlaceholder key="page" page="ProfileScreen" fields={{}} />}
    />,
  ];

  return (
    <div className="main-shell" data-testid="main-screen" style={{ background: cover }}>
      <div className="main-shell-pages">
        {pages.map((page, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the five pages never move
            key={i}
            className="main-shell-page"
            hidden={i !== currentIndex}
            data-page-index={i}
          >
            <Suspense fallback={null}>{page}</Suspense>
          </div>
        ))}
      </div>
      <nav className="main-shell-bar">
        {LABELS.map((label, i) => {
          const active = i === currentIndex;
          const count = i === 2 ? unread : i === 3 ? pending : 0;
          return (
            <button
              key={label}
              type="button"
              className={`main-shell-tab${active ? ' is-current' : ''}`}
              aria-pressed={active}
              aria-label={label}
              data-tab-index={i}
              onClick={() => s.selectTab(i)}
            >
              <span className="main-shell-icon">
                <BarIcon index={i} active={active} />
                <CountBadge count={count} className="main-shell-badge" />
              </span>
              <span>{label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
