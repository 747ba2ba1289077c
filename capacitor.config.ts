import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.qarvex.tolmiz',
  appName: 'Velqo',
  webDir: 'dist',
  android: {
    // The service node may be reached over plain HTTP on a private network.
    allowMixedContent: false,
  },
  plugins: {
    // Native HTTP on Android: requests are not subject to the web view's CORS rules.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
