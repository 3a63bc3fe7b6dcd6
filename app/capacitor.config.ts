import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID || 'com.orvane.ocr',
  appName: '文字识别',
  webDir: 'dist',
  // The oldest System WebView the app runs on (README "Supported phones"); below it Bridge.java
  // loads server.errorPath, a page that says so, instead of the app.
  android: { minWebViewVersion: 89 },
  server: { errorPath: 'unsupported.html' },
  plugins: {
    CapacitorHttp: { enabled: false },
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
    // Android draws the app edge to edge (enforced from Android 15): the shell hands the web
    // view the system bars' insets (env(safe-area-inset-*) and --safe-area-inset-*), and the
    // title bars and the tab bar keep clear of the bars with them. With the activity's
    // adjustResize it also shrinks the web view above the keyboard; the Keyboard plugin's
    // resizeOnFullScreen must stay unset beside it. On iOS the Keyboard plugin keeps its
    // "native" resize: the web view shrinks for the keyboard.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
