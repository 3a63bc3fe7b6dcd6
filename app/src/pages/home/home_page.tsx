// The Home tab: the header picture, the two large mode buttons, and the four chips under
// "热门". Each control fixes its mode and starts the picture request.
import { IonIcon } from '@ionic/react';
import { documentTextOutline, flame, receiptOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import './home_page.css';
import { transparentStatusBar } from '../../platform/status_bar';
import { useAfterFirstFrame } from '../first_frame';
import { HomePageState } from './home_state';
import { MODES, type OcrMode } from './modes';
import { installHomeHooks } from './testing_hooks';

/**
 * Listed in screen order. Only the icon is chosen here: the caption comes from MODES, and the mode
 * doubles as the React key, so a mode may stand here just once.
 */
const BIG: readonly { mode: OcrMode; icon: string }[] = [
  { mode: 'DZSB', icon: documentTextOutline },
  { mode: 'PLSB', icon: receiptOutline },
];

/**
 * These too show in list order, with the caption from MODES and the mode as key; a tap takes the
 * same path as on a large button.
 */
const CHIPS: readonly OcrMode[] = ['HBSB', 'SFZSB', 'SZSB', 'CTSB'];

export function HomePage(): ReactNode {
  // The initializer form builds one state object per mounted screen and keeps it across redraws,
  // so the last mode and the guard against double consent taps survive them.
  const [state] = useState(() => new HomePageState());

  // Opening steps, in order: _init after the first frame, the status bar, the channel.
  useAfterFirstFrame(() => state._init());
  // The state object never changes while mounted, so redraws do not repeat this effect. Nothing is
  // undone on leaving: the channel handler stays until the next Home screen installs its own.
  useEffect(() => {
    // Not awaited, so the handler below is installed without waiting for the status bar.
    void transparentStatusBar();
    state._initChannel();
    installHomeHooks(state);
  }, [state]);

  return (
    <div className="ocr-screen ocr-home" data-screen="HomePage">
      <div className="ocr-home-header" data-testid="home-header" />
      <div className="ocr-home-body">
        {BIG.map(({ mode, icon }) => (
          <button
            key={mode}
            type="button"
            className="ocr-home-big"
            data-mode={mode}
            onClick={() => state.tapMode(mode)}
          >
            <IonIcon icon={icon} aria-hidden="true" />
            <span>{MODES[mode].label}</span>
          </button>
        ))}
        <div className="ocr-home-hot">
          <IonIcon icon={flame} aria-hidden="true" />
          <span>热门</span>
        </div>
        <div className="ocr-home-chips">
          {CHIPS.map((mode) => (
            <button
              key={mode}
              type="button"
              className="ocr-home-chip"
              data-mode={mode}
              onClick={() => state.tapMode(mode)}
            >
              {MODES[mode].label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
