// The Settings tab: the way pictures are recognised (where the build offers a choice), and one
// card with the support contacts (QQ, mail) and the privacy policy.
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import {
  onDeviceSupported,
  type RecognitionWay,
  recognitionWay,
  setRecognitionWay,
  WAY_TEXTS,
  wayChoosable,
} from '../../platform/recognition_way';
import { openEmailApp, openQQ, toast } from '../../util/utils';
import { nav } from '../nav';
import { UserAgree } from '../screens';
import './setting_page.css';

const image = (name: string) => `${import.meta.env.BASE_URL}images/${name}`;

function row(label: string, icon: string, onTap: () => void, end?: ReactNode): ReactNode {
  return (
    <button type="button" className="ocr-setting-row" data-testid="setting-row" onClick={onTap}>
      <span className="ocr-setting-icon">
        <img src={image(icon)} alt="" width={20} height={20} />
      </span>
      <span className="ocr-setting-label">
        <span className="ocr-setting-text">{label}</span>
        {end}
      </span>
    </button>
  );
}

/** The "QQ" row: a chat with the support account. */
function qq(): ReactNode {
  return row('QQ', 'qq.png', () => void openQQ());
}

/** The whole card: heading, "QQ", "邮件" and "隐私政策". */
function _aboutCon(): ReactNode {
  return (
    <div className="ocr-setting-card" data-testid="setting-card">
      <div className="ocr-setting-heading">联系&amp;关于</div>
      {qq()}
      {row('邮件', 'email.png', () => void openEmailApp())}
      {row(
        '隐私政策',
        'ysxy.png',
        () => nav.push(<UserAgree />),
        <IonIcon className="ocr-setting-chevron" icon={chevronForward} aria-hidden="true" />,
      )}
    </div>
  );
}

const WAYS: RecognitionWay[] = ['network', 'device'];

/**
 * "识别方式": the service (the default) or the phone itself; a tap takes effect at once. A
 * choice the storage refuses leaves the former one in place, and says so.
 */
function WayCard(): ReactNode {
  const [way, setWay] = useState(recognitionWay);
  const supported = onDeviceSupported();
  const pick = (w: RecognitionWay) => {
    if (setRecognitionWay(w)) setWay(w);
    else toast(WAY_TEXTS.notKept);
  };
  return (
    <div className="ocr-setting-card" data-testid="setting-way-card">
      <div className="ocr-setting-way" role="radiogroup" aria-labelledby="ocr-setting-way-label">
        <span className="ocr-setting-text" id="ocr-setting-way-label">
          {WAY_TEXTS.row}
        </span>
        <span className="ocr-setting-ways">
          {WAYS.map((w) => (
            <label
              key={w}
              className={[
                'ocr-setting-way-choice',
                way === w ? 'ocr-setting-way-chosen' : '',
                w === 'device' && !supported ? 'ocr-setting-way-off' : '',
              ].join(' ')}
              data-testid={`setting-way-${w}`}
            >
              <input
                type="radio"
                name="ocr-recognition-way"
                checked={way === w}
                disabled={w === 'device' && !supported}
                aria-describedby={w === 'device' && !supported ? 'ocr-setting-way-note' : undefined}
                onChange={() => pick(w)}
              />
              {WAY_TEXTS[w]}
            </label>
          ))}
        </span>
      </div>
      {!supported && (
        <div className="ocr-setting-way-note" id="ocr-setting-way-note">
          {WAY_TEXTS.unsupported}
        </div>
      )}
    </div>
  );
}

export function SettingPage(): ReactNode {
  return (
    <div className="ocr-screen ocr-setting" data-screen="SettingPage">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ocr-setting-content">
        {wayChoosable() && <WayCard />}
        {_aboutCon()}
      </IonContent>
    </div>
  );
}
