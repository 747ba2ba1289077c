import { PreferenceStore } from '../../platform/preferences';
import { errorText, log } from '../../utils/log';

// Consent to the user agreement and the privacy policy, asked once per device. Several sign-in
// pages can be built at once (the home shell's pages); one process-wide flag keeps them to one
// dialog on screen.

export const AGREED_TERMS_KEY = 'user_agreed_terms';

let agreementDialogOpen = false;

export function isAgreementDialogOpen(): boolean {
  return agreementDialogOpen;
}

/** Whether a page that is still shown should open the dialog now; claims the flag when it should. */
export async function claimConsentDialog(stillShown: () => boolean): Promise<boolean> {
  const prefs = await PreferenceStore.getInstance();
  if (prefs.getBool(AGREED_TERMS_KEY) === true) return false;
  if (!stillShown() || agreementDialogOpen) return false;
  agreementDialogOpen = true;
  return true;
}

/** "不同意", and the system back: nothing is stored; the next sign-in page asks again. */
export function declineConsent(): void {
  agreementDialogOpen = false;
}

/** "同意并继续": stored for good. */
export async function acceptConsent(): Promise<void> {
  try {
    await (await PreferenceStore.getInstance()).setBool(AGREED_TERMS_KEY, true);
  } catch (e) {
    log('[Auth]', `consent not stored: ${errorText(e)}`);
  } finally {
    agreementDialogOpen = false;
  }
}

/** Back to the state of a new process (tests). */
export function resetConsentForTest(): void {
  agreementDialogOpen = false;
}
