// The application root: app-wide configuration, the tab frame, pushed screens and overlays.
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import { type AppLocale, appLocale } from './locale';
import { LayerHost } from './nav';
import { OverlayHost } from './overlay';
import { TabsFrame } from './tabs/tabs_frame';

const TOOLKIT_TEXTS: Record<AppLocale, { backButtonText: string }> = {
  'zh-CN': { backButtonText: '返回' },
  'en-US': { backButtonText: 'Back' },
};

let configured = false;

function configure(): void {
  if (configured) return;
  configured = true;
  const locale = appLocale();
  document.documentElement.lang = locale;
  // The back key reaches Ionic's handlers in the browser too, so it can be pressed in tests
  // (a 'backbutton' event on document) as on Android.
  setupIonicReact({ mode: 'md', hardwareBackButton: true, ...TOOLKIT_TEXTS[locale] });
  document.title = '';
}

export function OcrApp(): ReactNode {
  configure();
  return (
    <IonApp>
      <TabsFrame />
      <LayerHost />
      <OverlayHost />
    </IonApp>
  );
}
