// Ending the process (@capacitor/app). Android ends the activity; iOS has no exit of its own
// (the plugin answers "unimplemented" there) and a browser cannot end its page.
import { App } from '@capacitor/app';
import { isNative } from './form';

/** Asks the platform to end the app; answers false where the platform cannot. */
export async function exitProcess(): Promise<boolean> {
  if (!isNative()) return false;
  try {
    await App.exitApp();
    return true;
  } catch {
    return false;
  }
}
