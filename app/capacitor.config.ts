import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (`npm run android:sync`), which copies it into the native project.
const config: CapacitorConfig = {
  appId: 'com.tembrio.app',
  appName: 'Tembrio',
  webDir: 'dist',
  android: {
    // The WebView serves the app from https://localhost, so reaching the local services over
    // plain HTTP (a development build, `TEMBRIO_ANDROID_DEV_HTTP=1 npm run android:sync`) also
    // needs mixed content let through; a release keeps it blocked.
    allowMixedContent: process.env.TEMBRIO_ANDROID_DEV_HTTP === '1',
  },
  plugins: {
    // Below Android 15 the overlay call is what lets the page draw under the status bar; from
    // Android 15 (target SDK 35) the system draws every app edge to edge and ignores it.
    StatusBar: { overlaysWebView: true, style: 'DEFAULT', backgroundColor: '#00000000' },
    // The bars' real insets reach the page as --safe-area-inset-* variables (ui/safe_area.tsx
    // reads them first), since older WebViews report zero for env(safe-area-inset-*).
    SystemBars: { insetsHandling: 'css', style: 'DEFAULT', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
