import { lazy } from 'react';

// The account-security page opens as a plain page, loaded on first use.

export const LazyAccountSecurityScreen = lazy(() =>
  import('./account_security_screen').then((m) => ({ default: m.AccountSecurityScreen })),
);
