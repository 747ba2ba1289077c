/*
 * Renders each legal page through the real shared layout and checks the title, the dates, the
 * section order and the closing contact line.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PrivacyPolicyScreen } from './privacy_policy_screen';
import { TermsOfServiceScreen } from './terms_of_service_screen';

// A page left mounted would make getByText find the dates twice in the next case and throw.
afterEach(cleanup);

describe('the fixed legal pages', () => {
  it.each([
    ['隐私政策', PrivacyPolicyScreen, ['一、', '二、', '三、', '四、', '五、', '六、', '七、']],
    [
      '用户协议',
      TermsOfServiceScreen,
      ['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、'],
    ],
  ])(
    '%s: title, dates and its sections in order, ending with the contact address',
    (title, Page, numbers) => {
      render(<Page />);
      // Once in the top bar and once in the first card.
      expect(screen.getAllByText(title)).toHaveLength(2);
      expect(screen.getByText('更新日期：2026年1月1日')).toBeTruthy();
      expect(screen.getByText('生效日期：2026年1月1日')).toBeTruthy();
      // Two characters hold the number and its mark: "一、我们收集的信息" gives "一、".
      const headings = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent!.slice(0, 2));
      expect(headings).toEqual(numbers);
      const cards = document.querySelectorAll('.velqo-legal-card');
      expect(cards[cards.length - 1]!.textContent).toMatch(/Email：\S+@\S+/);
    },
  );
});
