import { lazy } from 'react';

// The two fixed legal pages as pages of their own, each loaded on first use.

export const LazyTermsOfServiceScreen = lazy(() =>
  import('./terms_of_service_screen').then((m) => ({ default: m.TermsOfServiceScreen })),
);
export const LazyPrivacyPolicyScreen = lazy(() =>
  import('./privacy_policy_screen').then((m) => ({ default: m.PrivacyPolicyScreen })),
);
