/*
 * Renders the usage card, the whole page and the settings row, and checks what a user would see.
 * The card gets a hand-made status; the page and the row get a real service whose fake API gives
 * one fixed reply to both reads and posts. Page tests wait for the header text, since a progress
 * ring stands in its place until the status has loaded.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { YouthModeStatus } from '../../models/youth_mode_status';
import { ApiResponse } from '../../services/api_exception';
import { AuthService, AuthStatus } from '../../services/auth_service';
import { YouthModeService } from '../../services/youth_mode_service';
import { YouthModeScreen } from './youth_mode_screen';
import { YouthModeTile } from './youth_mode_tile';
import { UsageSummaryCard } from './youth_mode_views';

afterEach(cleanup);

/**
 * Colours are written in the rgb() form in which the test DOM gives them back from a style.
 */
const RED = 'rgb(255, 68, 68)';
const GREEN = 'rgb(7, 193, 96)';
/**
 * Finds a figure by its label: the value is the first child of the stat's element.
 */
const value = (label: string) => screen.getByTestId(`stat-${label}`).firstElementChild as HTMLElement;

/**
 * Fields left out of `data` are filled in by the status parser, which lets a test send just the
 * ones it is about.
 */
function serviceAnswering(data: Record<string, unknown>): YouthModeService {
  const auth = AuthService.resetForTest();
  auth.setStatusForTest(AuthStatus.authenticated);
  return YouthModeService.resetForTest({
    auth,
    api: () => ({
      get: async (_p, f) => new ApiResponse(0, '', f(data)),
      post: async (_p, _b, f) => new ApiResponse(0, '', f(data)),
    }),
  });
}

describe('the usage card', () => {
  it('over the limit: red bar and "已使用", "已超限" whatever remains, and the strip', () => {
    // Limit 40, used 45, remaining 12, over the limit. The 12 contradicts the rest on purpose: the
    // flag must win, so "已超限" is shown in place of 12 minutes. The bar stops at 100%, though 45 of
    // 40 would be 112.5%.
    render(<UsageSummaryCard status={new YouthModeStatus(true, true, 40, 45, 12, true)} />);
    expect(screen.getByTestId('usage-bar').style).toMatchObject({ width: '100%', background: RED });
    expect(value('已使用')).toHaveProperty('textContent', '45分钟');
    expect(value('已使用').style.color).toBe(RED);
    expect(value('剩余')).toHaveProperty('textContent', '已超限');
    expect(value('剩余').style.color).toBe(RED);
    expect(screen.getByRole('status').textContent).toBe('今日使用时长已达上限');
  });

  it('within the limit: a green bar to the fraction, the minutes left, no strip', () => {
    render(<UsageSummaryCard status={new YouthModeStatus(true, true, 40, 20, 20, false)} />);
    // 20 of 40 minutes used gives a bar of 50%.
    expect(screen.getByTestId('usage-bar').style).toMatchObject({ width: '50%', background: GREEN });
    expect(value('剩余')).toHaveProperty('textContent', '20分钟');
    expect(value('每日限制')).toHaveProperty('textContent', '40分钟');
    expect(screen.queryByText('今日使用时长已达上限')).toBeNull();
  });
});

describe('the youth-mode page', () => {
  it('feature off with the mode on: shown as on, with the usage card and a disabled switch', async () => {
    const service = serviceAnswering({ featureEnabled: false, youthModeOn: true, dailyUsedMinutes: 5 });
    render(<YouthModeScreen deps={{ service }} />);
    await screen.findByText('青少年模式已开启');
    // The card depends on the mode alone, so the feature being off doesn't hide it.
    expect(screen.getByTestId('usage-card')).toBeTruthy();
    expect(screen.getByText('当前服务器未开放青少年模式功能')).toBeTruthy();
    expect(screen.getByRole('switch', { name: '青少年模式' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('only "featureEnabled": off, an enabled switch, a limit of 40 minutes and no usage card', async () => {
    const service = serviceAnswering({ featureEnabled: true });
    render(<YouthModeScreen deps={{ service }} />);
    await screen.findByText('青少年模式未开启');
    expect(screen.queryByTestId('usage-card')).toBeNull();
    expect(screen.queryByText('当前服务器未开放青少年模式功能')).toBeNull();
    expect(screen.getByRole('switch', { name: '青少年模式' }).getAttribute('aria-disabled')).toBe('false');
    // The reply had no limit, so the 40 here is the default, not a value from the server.
    expect(screen.getByText('每日使用时长限制为 40分钟，达到上限后需输入管理密码方可继续使用')).toBeTruthy();
  });

  it('the settings row follows the service without asking it', async () => {
    const service = serviceAnswering({ featureEnabled: true, youthModeOn: true });
    const fetch = vi.spyOn(service, 'fetchStatus');
    const { container } = render(<YouthModeTile onTap={() => {}} service={service} />);
    // The API would answer that the mode is on, but nobody has asked it yet, so the row shows the
    // service's initial status.
    expect(within(container).getByText('未开启')).toBeTruthy();
    // The reply to the post carries the new status, and the listener redraws the row; `act` lets
    // that redraw finish before the next check.
    await act(() => service.enable('2468'));
    expect(within(container).getByText('已开启')).toBeTruthy();
    expect(fetch).not.toHaveBeenCalled();
  });
});
