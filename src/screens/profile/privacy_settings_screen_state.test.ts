/*
 * Checks how the privacy state loads, changes and saves its four choices, using an in-memory
 * preference backend and a fake option sheet. The page helper fills the backend, starts recording
 * writes, then mounts and loads a state, so a test begins with settled values. Tests then call the
 * state's methods directly and compare either the shown texts or the recorded writes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { namedRoute } from '../../navigation/route';
import { MemoryPreferenceBackend, PreferenceStore } from '../../platform/preferences';
import { currentSnack, hideSnackBar } from '../../ui/snack';
import type { showOptionSheet } from './option_sheet';
import { PRIVACY_OPTIONS, PrivacySettingsScreenState, SAVED_TEXT } from './privacy_settings_screen_state';

// The snack bar is shared between tests, so a notice left by one could satisfy the next one's
// check.
beforeEach(() => hideSnackBar());

async function page(stored: Record<string, string> = {}, sheetAnswer?: number) {
  const backend = new MemoryPreferenceBackend();
  for (const [k, v] of Object.entries(stored)) await backend.set(k, v);
  const written: string[] = [];
  const set = backend.set.bind(backend);
  // The recorder is installed after the stored values are filled in, so written holds only what
  // the state itself writes. The bound original still performs the write.
  backend.set = async (k, v) => {
    written.push(`${k}=${v}`);
    await set(k, v);
  };
  // The store must use this backend before the state loads, since the state gets its preferences
  // from PreferenceStore.getInstance.
  PreferenceStore.setBackend(backend);
  const nav = new Navigator((s) => namedRoute(s, () => null));
  const route = namedRoute({ name: '/settings/privacy' }, () => null);
  nav.push(route);
  const optionSheet = vi.fn<typeof showOptionSheet>(async () => sheetAnswer);
  const state = new PrivacySettingsScreenState({ optionSheet });
  state.mountForTest(route);
  // initState drops the promise of its load, so this awaited call makes sure the stored values are
  // in the state before the test goes on.
  await state._loadSettings();
  return { state, written, optionSheet };
}

const shown = (s: PrivacySettingsScreenState) => ({
  lastSeen: PRIVACY_OPTIONS[s.state.lastSeen],
  avatar: PRIVACY_OPTIONS[s.state.avatar],
  addByPhone: s.state.addByPhone,
  addByUsername: s.state.addByUsername,
});

describe('PrivacySettingsScreenState', () => {
  // Stored values carry a type prefix: "i:2" is read as the integer 2 and "b:0" as false. Values
  // of the wrong type, such as "s:2" for an index, end in the default just as a missing key does.
  it.each<[string, Record<string, string>, ReturnType<typeof shown>]>([
    [
      'never saved: the defaults',
      {},
      { lastSeen: '联系人', avatar: '所有人', addByPhone: true, addByUsername: true },
    ],
    [
      'saved choices',
      {
        privacy_lastSeen: 'i:2',
        privacy_avatar: 'i:1',
        privacy_addByPhone: 'b:0',
        privacy_addByUsername: 'b:0',
      },
      { lastSeen: '无人', avatar: '联系人', addByPhone: false, addByUsername: false },
    ],
    [
      'a stored 7 and a stored -1',
      { privacy_lastSeen: 'i:7', privacy_avatar: 'i:-1' },
      { lastSeen: '联系人', avatar: '所有人', addByPhone: true, addByUsername: true },
    ],
    [
      'stored texts',
      { privacy_lastSeen: 's:2', privacy_avatar: 's:无人', privacy_addByPhone: 's:false' },
      { lastSeen: '联系人', avatar: '所有人', addByPhone: true, addByUsername: true },
    ],
  ])('%s', async (_name, stored, expected) => {
    const { state } = await page(stored);
    expect(shown(state)).toEqual(expected);
  });

  it('marks the current choice in the sheet; "取消" leaves it, a choice replaces it', async () => {
    const cancelled = await page({ privacy_avatar: 'i:1' }, undefined);
    await cancelled.state.selectAvatar();
    expect(cancelled.optionSheet).toHaveBeenCalledWith(expect.anything(), {
      title: '头像',
      options: PRIVACY_OPTIONS,
      current: 1,
    });
    expect(cancelled.state.state.avatar).toBe(1);

    const chosen = await page({}, 2);
    await chosen.state.selectLastSeen();
    expect(chosen.optionSheet.mock.calls[0]![1]).toMatchObject({ title: '最后在线时间', current: 1 });
    expect(chosen.state.state.lastSeen).toBe(2);
    // Choosing an option changes the state alone; writing waits for save.
    expect(chosen.written).toEqual([]);
  });

  it('"保存" writes the four keys in order, valid indexes replacing bad ones, then says so in green', async () => {
    // The stored 7 becomes the default 1 on loading, which is why the save below writes "i:1" for
    // a choice the user never touched.
    const { state, written } = await page({ privacy_lastSeen: 'i:7' }, 2);
    await state.selectAvatar();
    state.setAddByUsername(false);
    await state.save();
    expect(written).toEqual([
      'privacy_lastSeen=i:1',
      'privacy_avatar=i:2',
      'privacy_addByPhone=b:1',
      'privacy_addByUsername=b:0',
    ]);
    expect(currentSnack()).toMatchObject({ text: SAVED_TEXT, kind: 'success' });
  });
});
