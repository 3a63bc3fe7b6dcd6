// The system status bar (@capacitor/status-bar), transparent over the app on Android phones.
// Android 15 and later draw every app edge to edge: the bar is clear already and the plugin's
// colour and overlay calls do nothing there. The screens keep their title bars below it with
// the safe-area insets the shell hands the web view (env(safe-area-inset-*) and the
// --safe-area-inset-* variables Capacitor's SystemBars sets, which Ionic's --ion-safe-area-*
// read first).
import { StatusBar } from '@capacitor/status-bar';
import { isNative, platformForm } from './form';

export async function transparentStatusBar(): Promise<void> {
  if (!isNative() || platformForm() !== 'android') return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  } catch {
    // An older plugin or system refusing the colour leaves the bar as it was: nothing to do.
  }
}
