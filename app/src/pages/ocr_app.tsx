// The application root: app-wide configuration, the tab frame, pushed screens and overlays.
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import { toolkitBackKey } from '../platform/back_key';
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
  // In a browser the back key is Ionic's ('backbutton' on document, as tests press it). On
  // phones the platform layer's back key drives the screen stack instead (nav.tsx), so Ionic
  // must not act on the same press too.
  setupIonicReact({ mode: 'md', hardwareBackButton: toolkitBackKey(), ...TOOLKIT_TEXTS[locale] });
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
