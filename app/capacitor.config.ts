// The native shell around the web app (Android and iOS). `npx cap sync` copies the built app (dist/) into
// android/ and ios/ and writes this configuration beside it; scripts/check-native.mjs checks that the committed
// projects match it. The backend's address is a build setting of the web app (VITE_OVRA_API_BASE), since the
// pages are served from the device itself.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ovra.app',
  appName: 'Ovra',
  webDir: 'dist',
  backgroundColor: '#0a0f1e',
  android: {
    // Only our own pages run in the web view; nothing from another origin is mixed in.
    allowMixedContent: false,
  },
  ios: {
    backgroundColor: '#0a0f1e',
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_ovra',
      iconColor: '#06d6ef',
    },
  },
};

export default config;
