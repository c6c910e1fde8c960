import type { CapacitorConfig } from '@capacitor/cli';

/** The native shells for Android and iOS wrap the built web app from dist/browser. */
const config: CapacitorConfig = {
  appId: 'com.quorvale.event',
  appName: 'Quorvale',
  webDir: 'dist/browser',
  android: { allowMixedContent: false },
  ios: { contentInset: 'always' },
  plugins: {
    PushNotifications: { presentationOptions: ['sound', 'alert'] },
  },
};

export default config;
