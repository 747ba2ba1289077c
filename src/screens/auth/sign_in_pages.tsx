import { lazy } from 'react';

// The sign-in pages that other sign-in pages push as pages of their own; each loads on first use.

export const LazyServerCodeScreen = lazy(() =>
  import('../server_code/server_code_screen').then((m) => ({ default: m.ServerCodeScreen })),
);
export const LazyPhoneLoginScreen = lazy(() =>
  import('./phone_login_screen').then((m) => ({ default: m.PhoneLoginScreen })),
);
export const LazyRegisterScreen = lazy(() =>
  import('./register_screen').then((m) => ({ default: m.RegisterScreen })),
);
export const LazyForgotPasswordScreen = lazy(() =>
  import('./forgot_password_screen').then((m) => ({ default: m.ForgotPasswordScreen })),
);
