// The text result editor, for now a plain view: the record's title and each page's content,
// loaded by the record id after the first frame, with a back control.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { loadRecord, type OcrRecord } from '../../store';
import { nav } from '../nav';

/** A record shown as plain text; `render` turns one page's content into what is shown. */
export function RecordPlainView(props: {
  id: string;
  screen: string;
  render?: (content: string) => string;
}): ReactNode {
  const [record, setRecord] = useState<OcrRecord | null>(null);
  useEffect(() => {
    let live = true;
    loadRecord(props.id).then(
      (r) => live && setRecord(r),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [props.id]);
  const render = props.render ?? ((c: string) => c);
  return (
    <div
      className="ocr-screen"
      data-screen={props.screen}
      data-record-id={props.id}
      style={{ height: '100%' }}
    >
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={() => nav.pop()} aria-label="返回" data-testid="back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="record-title">{record?.title ?? ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': '#f3f3f3' } as CSSProperties}>
        {record?.pages.map((p) => (
          <pre
            key={p.id}
            data-testid="page-content"
            style={{ whiteSpace: 'pre-wrap', margin: 10, fontFamily: 'inherit' }}
          >
            {render(p.content)}
          </pre>
        ))}
      </IonContent>
    </div>
  );
}

export function OcrMain({ id }: { id: string }): ReactNode {
  return <RecordPlainView id={id} screen="OcrMain" />;
}
