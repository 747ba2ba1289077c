import { ConfigProvider } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import { useEffect, useState } from 'react';
import { Routes } from './config/routes';
import { bindBackButton } from './navigation/back_button';
import { navigatorKey, routeObserver } from './navigation/globals';
import { Navigator } from './navigation/navigator';
import { NavigatorView } from './navigation/navigator_view';
import { schedulePostFrame } from './navigation/screen_state';
import { FloatingCallManager } from './services/floating_call_manager';
import { SnackHost } from './ui/snack';
import './ui/theme.css';

/** Builds the root navigator on the initial route "/" and registers it as `navigatorKey`. */
export function createRootNavigator(initialRoute = '/'): Navigator {
  const nav = new Navigator((settings) => Routes.generateRoute(settings), [routeObserver]);
  navigatorKey.currentState = nav;
  nav.pushNamed(initialRoute);
  return nav;
}

/** The root view: the routed application with the theme, the snack host and the call overlay. */
export function Velqo() {
  const [nav] = useState(() => navigatorKey.currentState ?? createRootNavigator());
  // Every build hands the navigator key to the floating call window, and after the frame the context.
  FloatingCallManager.instance.navigatorKey = navigatorKey;
  useEffect(() => {
    schedulePostFrame(() => {
      FloatingCallManager.instance.appContext = { navigator: nav };
    });
  });
  useEffect(() => bindBackButton(nav), [nav]);
  return (
    <ConfigProvider locale={enUS}>
      <NavigatorView navigator={nav} />
      <SnackHost />
    </ConfigProvider>
  );
}
