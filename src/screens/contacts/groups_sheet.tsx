import { FloatingPanel, type FloatingPanelRef } from 'antd-mobile';
import { useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { type PopupHandle, showBottomSheet } from '../../navigation/popups';
import type { ContactsScreenState } from './contacts_screen_state';
import { groupSheetRow } from './group_summaries';

// "我的群聊": a sheet over the tab (a tap outside or back closes it) whose panel opens at half the
// window's height and drags between 30 % and 90 %. It follows the group summaries and their member
// labels as they load while it is open.

const ANCHORS = [0.3, 0.5, 0.9] as const;

function GroupsSheet({ s, handle }: { s: ContactsScreenState; handle: PopupHandle<void> }) {
  const groups = useSyncExternalStore(s.store.subscribe, () => s.store.getState().groups);
  const rows = useMemo(() => groups.map(groupSheetRow), [groups]);
  const panel = useRef<FloatingPanelRef>(null);
  const anchors = useMemo(() => ANCHORS.map((f) => Math.round(window.innerHeight * f)), []);
  useLayoutEffect(() => {
    panel.current?.setHeight(anchors[1]!, { immediate: true });
  }, [anchors]);
  return (
    <FloatingPanel ref={panel} anchors={anchors} className="groups-sheet" data-testid="groups-sheet">
      <h2 className="groups-sheet-title">我的群聊</h2>
      {rows.length === 0 ? (
        <p className="groups-sheet-empty">暂无群聊</p>
      ) : (
        <ul className="groups-sheet-list">
          {rows.map((row, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a group without an id still gets its row
            <li key={`${row.targetId}:${i}`}>
              <button
                type="button"
                className="groups-sheet-row"
                data-group-id={row.targetId}
                onClick={() => {
                  handle.close();
                  s.openGroupChat(row);
                }}
              >
                <span className="groups-sheet-avatar">{row.avatarLetter}</span>
                <span className="groups-sheet-names">
                  <span className="groups-sheet-name">{row.shownName}</span>
                  <span className="groups-sheet-subtitle">{row.subtitle}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </FloatingPanel>
  );
}

export function showGroupsSheet(s: ContactsScreenState): void {
  const navigator = s.route?.navigator;
  if (!navigator) return;
  showBottomSheet<void>((h) => <GroupsSheet s={s} handle={h} />, { navigator });
}
