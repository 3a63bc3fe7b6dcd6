// The system URL opener (@capacitor/app-launcher). In the browser every link counts as
// openable and opening one opens a window.
import { AppLauncher } from '@capacitor/app-launcher';

export interface LauncherPort {
  canOpen(url: string): Promise<boolean>;
  /** Answers whether the link was handed to an app. */
  open(url: string): Promise<boolean>;
}

const capacitorLauncher: LauncherPort = {
  async canOpen(url) {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  },
  async open(url) {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  },
};

let impl: LauncherPort = capacitorLauncher;

export function launcherPort(): LauncherPort {
  return impl;
}

/** Tests record the links instead of opening them. */
export function setLauncherPort(port: LauncherPort): void {
  impl = port;
}
