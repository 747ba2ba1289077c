/*
 * Opens the announcement dialog on a real navigator inside a rendered view and follows it from the
 * card's contents to the choice handed to the callback. Before each test a fresh navigator with a
 * pushed page becomes the global one, and the log sink starts collecting lines; afterwards both
 * globals go back to null. The tests act on the DOM and then check the recorded choices, the
 * logged lines or what lies on top of the navigator.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DismissChoice, PopupAnnouncement } from '../../models/popup_announcement';
import { navigatorKey } from '../../navigation/globals';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator_view';
import { namedRoute } from '../../navigation/route';
import { navigatorContext } from '../../services/dialog_context';
import { setLogSink } from '../../utils/log';
import { showPopupAnnouncementDialog } from './popup_announcement_dialog';

let nav: Navigator;
let lines: string[];
let choices: DismissChoice[];

async function open(data: Record<string, unknown>): Promise<{ done: Promise<void> }> {
  // Spread last, so a test's data can also replace the default id and title.
  const a = PopupAnnouncement.fromJson({ id: 5, title: '公告', ...data });
  const done = showPopupAnnouncementDialog(navigatorContext(nav), a, async (c) => {
    choices.push(c);
  });
  await screen.findByTestId('popup-dialog');
  // Wrapped: an async function would otherwise wait for the dialog to close.
  return { done };
}

const dialogOpen = () => nav.top?.kind === 'dialog';

beforeEach(() => {
  nav = new Navigator((s) => namedRoute(s, () => <p>home</p>));
  navigatorKey.currentState = nav;
  void nav.pushNamed('/main');
  render(<NavigatorView navigator={nav} />);
  lines = [];
  choices = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  cleanup();
  setLogSink(null);
  navigatorKey.currentState = null;
});

describe('PopupAnnouncementDialog', () => {
  // The ticking box depends on the frequency alone: an unlisted value such as 'weekly' offers
  // none, like 'once'.
  it.each([
    ['once', []],
    ['once_per_day', ['今日不再显示']],
    ['always', ['不再提示']],
    ['weekly', []],
  ])('frequency %s offers %j', async (showFrequency, boxes) => {
    await open({ showFrequency });
    expect(screen.queryAllByRole('checkbox').map((b) => b.parentElement?.textContent)).toEqual(boxes);
  });

  it('shows the content as plain text, an image only for a web address, and the link button only with a link', async () => {
    // The image address has no scheme, so no image is drawn. getByText collapses white space
    // before matching, so a no-break space also matches the plain one expected here.
    await open({ content: '<p>今晚&nbsp;维护 &amp; 升级</p>', imageUrl: 'img.example/a.png' });
    expect(screen.getByText('今晚 维护 & 升级')).toBeTruthy();
    expect(screen.queryByTestId('popup-image')).toBeNull();
    expect(screen.queryByText('查看详情')).toBeNull();
  });

  // A null box means nothing is ticked; the callback must still be called, with null.
  it.each<[string, string | null, DismissChoice]>([
    ['once_per_day', '今日不再显示', 'today'],
    ['once_per_day', null, null],
    ['always', '不再提示', 'forever'],
    ['always', null, null],
    ['once', null, null],
  ])('%s closed with %j ticked hands %j to the callback and closes', async (showFrequency, box, choice) => {
    const { done } = await open({ showFrequency });
    if (box) fireEvent.click(screen.getByLabelText(box));
    // The card closes only after the async callback settles, so an awaited act is needed to let
    // those later updates run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    });
    await done;
    expect(choices).toEqual([choice]);
    expect(dialogOpen()).toBe(false);
  });

  it('"查看详情" closes like the close button, then logs the link and opens nothing', async () => {
    const { done } = await open({
      showFrequency: 'once',
      linkUrl: 'https://x.example/news',
      imageUrl: ' HTTPS://img.example/a.png',
    });
    // The leading space and upper-case scheme must not keep the image from being shown.
    expect(screen.getByTestId('popup-image')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('查看详情'));
    });
    await done;
    expect(choices).toEqual([null]);
    expect(lines).toEqual(['[PopupDialog] 跳转链接: https://x.example/news (type=webview)']);
  });

  it('is not closed by a tap outside', async () => {
    await open({});
    const barrier = document.querySelector('.nav-barrier')!;
    fireEvent.click(barrier);
    expect(dialogOpen()).toBe(true);
  });
});
