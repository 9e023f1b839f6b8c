import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shells in `android/` and `ios/`. They embed the phone build of the web app
 * (`npm run build:native`, written to `dist-native/` so that it never replaces the browser build
 * that the lab server serves from `dist/`). `npm run cap:sync` rebuilds it and brings both native
 * projects up to date with the installed plugins.
 */
const config: CapacitorConfig = {
  appId: 'id.ac.orvandi.lumirota',
  appName: 'LUMIROTA',
  webDir: 'dist-native',
  server: {
    // The middleware and a lab server on the laboratory network answer over plain HTTP.
    cleartext: true,
  },
  android: {
    // The app's own pages come from https://localhost; without this the WebView refuses the
    // plain-HTTP calls (and realtime socket) to a lab server.
    allowMixedContent: true,
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Android looks the small icon up among the drawables and draws only its shape: a
    // notification naming the launcher icon falls back to this one.
    LocalNotifications: { smallIcon: 'ic_stat_lumirota', iconColor: '#E91E63' },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
