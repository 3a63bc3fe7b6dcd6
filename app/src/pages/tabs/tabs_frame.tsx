// The root screen: the body shows the selected tab's screen (nothing until the reveal, 500 ms
// after the first frame) above a tab bar that the open iOS picker locks.
import { IonIcon, IonLabel, IonTabBar, IonTabButton } from '@ionic/react';
import { home, settings, time } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { sys_cfg } from '../../cfg/sys_cfg';
import { HomePage } from '../home/home_page';
import { later } from '../screens';

// History and Settings come in chunks of their own: the first frame shows Home. They are
// fetched once the frame is revealed, so the first tap on their tab finds them in.
const loadHistory = () => import('../history/history_page');
const loadSettings = () => import('../setting/setting_page');
const HistoryPage = later(async () => (await loadHistory()).HistoryPage);
const SettingPage = later(async () => (await loadSettings()).SettingPage);
/** How long after the reveal the other tabs' screens are fetched. */
const FETCH_TABS_AFTER_MS = 1000;

const TABS = [
  { tab: 'home', label: '主页', icon: home, screen: () => <HomePage /> },
  { tab: 'history', label: '记录', icon: time, screen: () => <HistoryPage /> },
  { tab: 'settings', label: '设置', icon: settings, screen: () => <SettingPage /> },
] as const;

export const REVEAL_DELAY_MS = 500;

export function TabsFrame(): ReactNode {
  const [selected, setSelected] = useState(0);
  const [revealed, setRevealed] = useState(false);

  // _init: runs once after the first frame.
  useEffect(() => {
    const timer = setTimeout(() => setRevealed(true), REVEAL_DELAY_MS);
    const fetchTabs = setTimeout(() => {
      void loadHistory().catch(() => {});
      void loadSettings().catch(() => {});
    }, REVEAL_DELAY_MS + FETCH_TABS_AFTER_MS);
    return () => {
      clearTimeout(timer);
      clearTimeout(fetchTabs);
    };
  }, []);

  const _onItemTapped = (index: number) => {
    if (sys_cfg.isChoseFile) return;
    setSelected(index);
  };

  const current = TABS[selected] ?? TABS[0];
  return (
    <div className="ocr-tabs">
      <div className="ocr-tabs-body" data-testid="tab-body">
        {/* Keyed by tab: every time a tab is shown its screen is created anew. */}
        {revealed ? (
          <div key={current.tab} style={{ position: 'absolute', inset: 0 }}>
            {current.screen()}
          </div>
        ) : null}
      </div>
      <IonTabBar selectedTab={current.tab}>
        {TABS.map((t, i) => (
          <IonTabButton key={t.tab} tab={t.tab} selected={i === selected} onClick={() => _onItemTapped(i)}>
            <IonIcon icon={t.icon} aria-hidden="true" />
            <IonLabel>{t.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}
