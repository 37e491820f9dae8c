import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (scripts/cap.mjs) under Node 22, which strips the types itself:
// keep to erasable syntax (no enums, no namespaces).
const config: CapacitorConfig = {
  appId: 'org.avisderecherche.app',
  appName: 'Personnes disparues',
  webDir: 'dist',
  // The oldest Android System WebView the app serves (Chromium 89: see vite.config.ts). On an
  // older one the app shows public/old-webview.html instead, which asks for the update.
  android: {
    minWebViewVersion: 89,
  },
  server: {
    errorPath: 'old-webview.html',
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once its first screen is drawn.
      launchAutoHide: false,
      backgroundColor: '#0b5cad',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    // Not a plugin: read by android/app/build.gradle, which opens this board's notice links
    // (…/?annonce=12) in the app. The same build setting as the app's server address.
    NoticeLinks: {
      boardUrl: process.env.VITE_API_URL ?? '',
    },
  },
};

export default config;
