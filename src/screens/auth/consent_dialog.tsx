/*
 * Shows the consent dialog on a sign-in page and carries the user's answer back to the consent
 * store. `_showAgreementIfNeeded` first claims the process-wide flag through `claimConsentDialog`,
 * and opens the dialog only when that claim succeeds. From then on the flag is held, so the two
 * buttons and the system back each release it, through `acceptConsent` or `declineConsent`, as
 * well as closing the popup.
 */
import type { ReactNode } from 'react';
import type { Navigator } from '../../navigation/navigator';
import { type PopupHandle, showDialog } from '../../navigation/popups';
import { bareRoute } from '../../navigation/route';
import { LazyPrivacyPolicyScreen, LazyTermsOfServiceScreen } from '../legal/legal_pages';
import { acceptConsent, claimConsentDialog, declineConsent } from './consent';
import './auth_screens.css';

function ConsentDialog({ handle, navigator }: { handle: PopupHandle<void>; navigator: Navigator }) {
  const decline = () => {
    declineConsent();
    handle.close();
  };
  // `acceptConsent` catches and logs a failed write, so the dialog closes even when the answer
  // could not be stored.
  const accept = async () => {
    await acceptConsent();
    // The write is awaited, and the system back may have closed the dialog meanwhile; `decline`
    // closes in the same step and needs no such check.
    if (handle.route.isActive) handle.close();
  };
  // The fixed legal pages, above the dialog; going back returns to it.
  const open = (page: () => ReactNode) => void navigator.push(bareRoute(page));
  return (
    <div className="consent-dialog" role="dialog" aria-modal="true" aria-labelledby="consent-title">
      <h2 id="consent-title" className="consent-title">
        服务协议与隐私政策
      </h2>
      <div className="consent-body">
        <p>欢迎使用本即时通讯服务。在使用前，请仔细阅读以下内容：</p>
        <h3>未成年人保护声明</h3>
        <p className="consent-grey">
          本应用不适用于 13 岁以下的未成年人。若您未满 18 岁，请在家长监护下使用本服务。我们不收集 13
          岁以下儿童的个人信息。
        </p>
        <p>
          <button type="button" className="vf-link" onClick={() => open(() => <LazyTermsOfServiceScreen />)}>
            《用户协议》
          </button>
          {'\u3000'}
          <button type="button" className="vf-link" onClick={() => open(() => <LazyPrivacyPolicyScreen />)}>
            《隐私政策》
          </button>
        </p>
      </div>
      <div className="consent-actions">
        <button type="button" className="consent-decline" onClick={decline}>
          不同意
        </button>
        <button type="button" className="consent-accept" onClick={() => void accept()}>
          同意并继续
        </button>
      </div>
    </div>
  );
}

/** The consent dialog, unless consent was given or another sign-in page shows it already. */
export async function _showAgreementIfNeeded(
  navigator: Navigator | null,
  stillShown: () => boolean,
): Promise<void> {
  // Must come before the claim: a flag claimed with no navigator to show the dialog would stay set
  // and keep later pages from asking.
  if (!navigator) return;
  if (!(await claimConsentDialog(stillShown))) return;
  // Declared ahead of the call because `backRule` closes over it, while the value exists only once
  // `showDialog` has returned.
  let handle: PopupHandle<void> | null = null;
  handle = showDialog<void>((h) => <ConsentDialog handle={h} navigator={navigator} />, {
    navigator,
    barrierDismissible: false,
    // The system back declines, as "不同意" does.
    backRule: () => {
      declineConsent();
      handle?.close();
    },
  });
}
