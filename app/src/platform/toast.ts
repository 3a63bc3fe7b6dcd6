// Short notices drawn by the platform (in the browser by @ionic/pwa-elements).
import { Toast } from '@capacitor/toast';

export interface ToastPort {
  show(text: string): void;
}

const capacitorToast: ToastPort = {
  show(text) {
    Toast.show({ text, duration: 'short', position: 'center' }).catch(() => {});
  },
};

let impl: ToastPort = capacitorToast;

export function toastPort(): ToastPort {
  return impl;
}

/** Tests record the notices instead of drawing them. */
export function setToastPort(port: ToastPort): void {
  impl = port;
}
