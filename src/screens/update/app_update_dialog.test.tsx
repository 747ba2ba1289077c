/*
 * Drives the update dialog through a real navigator drawn on the page, once as an optional and
 * once as a forced update. Each test starts with a new navigator holding one page and a launcher
 * that records its calls, so clicks run the dialog's own handlers and an opened download ends up
 * as an entry in a list.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator_view';
import { namedRoute } from '../../navigation/route';
import { RecordingUrlLauncher, setUrlLauncher } from '../../platform/url_launcher';
import { navigatorContext } from '../../services/dialog_context';
import { showUpdateDialog } from './app_update_dialog';

let nav: Navigator;
let launcher: RecordingUrlLauncher;

/**
 * Hands `done` back inside an object: returned bare from an async function it would be awaited as
 * well, and a forced dialog would hang the test.
 */
async function open(updateLog: string, forceUpdate: boolean) {
  const done = showUpdateDialog(
    navigatorContext(nav),
    '2.3.0',
    updateLog,
    'https://dl.example/v.apk',
    forceUpdate,
  );
  return { done, dialog: within(await screen.findByTestId('update-dialog')) };
}

beforeEach(() => {
  nav = new Navigator((s) => namedRoute(s, () => <p>home</p>));
  void nav.pushNamed('/main');
  render(<NavigatorView navigator={nav} />);
  launcher = new RecordingUrlLauncher();
  setUrlLauncher(launcher);
});
afterEach(() => {
  cleanup();
  setUrlLauncher(null);
});

describe('AppUpdateDialog', () => {
  it('offers an optional update with both buttons; "稍后再说" closes it', async () => {
    const { done, dialog } = await open('', false);
    expect(dialog.getByText('发现新版本')).toBeTruthy();
    expect(dialog.getByText('v2.3.0')).toBeTruthy();
    expect(dialog.getByText('本次更新优化了性能和稳定性。')).toBeTruthy();
    expect(dialog.queryByText('此版本为强制更新，必须升级后才能继续使用。')).toBeNull();
    fireEvent.click(dialog.getByText('稍后再说'));
    await done;
    expect(nav.top?.kind).toBe('named');
  });

  it('forces an update: the note, no way out, and "立即更新" opens the download and stays', async () => {
    const { dialog } = await open('1. 新功能\n2. 修复', true);
    expect(dialog.getByText('发现重要更新')).toBeTruthy();
    expect(dialog.getByText(/1\. 新功能/)).toBeTruthy();
    expect(dialog.getByText('此版本为强制更新，必须升级后才能继续使用。')).toBeTruthy();
    expect(dialog.queryByText('稍后再说')).toBeNull();
    // A tap outside must leave a forced dialog in place; the last check still finds it on top.
    fireEvent.click(document.querySelector('.nav-barrier')!);
    fireEvent.click(dialog.getByText('立即更新'));
    // The click handler doesn't wait for the launch, which follows an awaited `canLaunch`, so the
    // list is polled.
    await expect
      .poll(() => launcher.launched)
      .toEqual([{ url: 'https://dl.example/v.apk', mode: 'externalApplication' }]);
    expect(nav.top?.kind).toBe('dialog');
  });
});
