/*
 * Shows Ionic controls on one page, each with a paragraph beside it that prints the state the
 * control last set. An event handler writes to a state hook, React renders again, and a test can
 * read the outcome as plain text through a data-testid instead of looking inside the component.
 * Toast and dialog go through Messenger and the action sheet through Ionic's hook, so they are
 * drawn outside this page's own markup. A few elements, such as the spinner, the ripple and the
 * toolbar button, are only displayed and have no value line.
 */
import { useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonNote,
  IonPage,
  IonRange,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
} from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { Messenger } from '../core/messenger';

/**
 * A development page for the browser test of the bundle's tree shaking: every Ionic component
 * and overlay the app uses, each wired to a line that shows what the user did with it. Only
 * builds for a stand-in load it.
 */
export function IonicComponentsFixturePage() {
  const [input, setInput] = useState('');
  const [text, setText] = useState('');
  const [checked, setChecked] = useState(false);
  // Matches the value of the first segment button, so that one starts selected and a tap on the
  // other visibly changes the line.
  const [segment, setSegment] = useState('chat');
  // Lies on the range's grid of tens from 0 to 100; one step up prints 30.
  const [range, setRange] = useState(20);
  // Changed by the buttons and by onDidDismiss. A sheet dragged down to breakpoint 0 closes by
  // itself, and without that handler this would stay true and the next tap on the opening button
  // would change nothing.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Empty until a dialog has closed, so "no answer yet" differs from "dismissed".
  const [dialogAnswer, setDialogAnswer] = useState('');
  // Only the first menu button has a handler; cancelling leaves the earlier choice on display.
  const [menuChoice, setMenuChoice] = useState('');
  // A count rather than a flag, so a second tap shows up as well; the same goes for the refreshes.
  const [itemTaps, setItemTaps] = useState(0);
  const [refreshes, setRefreshes] = useState(0);
  // The hook returns a present and a dismiss function; only the first is needed, as the sheet
  // closes on a choice.
  const [presentMenu] = useIonActionSheet();

  const showDialog = async () => {
    const answer = await Messenger.showDialog('确认', '继续吗？', [
      { text: '取消', value: 'cancel', role: 'cancel' },
      { text: '继续', value: 'go' },
    ]);
    // The answer is "cancel" or "go" from the buttons; null or undefined becomes "dismissed".
    setDialogAnswer(answer ?? 'dismissed');
  };

  // The text fields are controlled: what is typed goes into state and comes back as value. Their
  // event detail may hold null or undefined, which `?? ''` turns into an empty string before
  // String could print it as a word.
  return (
    <IonPage data-testid="ionic-fixture">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton data-testid="fixture-toolbar-button" aria-label="关闭">
              <IonIcon slot="icon-only" icon={closeOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>Ionic</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="fixture-content">
        <IonRefresher
          slot="fixed"
          data-testid="fixture-refresher"
          onIonRefresh={(event) => {
            setRefreshes((count) => count + 1);
            // The refresher stays in its refreshing state until complete is called. There is
            // nothing to wait for here, so it is called at once.
            event.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <p data-testid="fixture-refresh-value">{refreshes}</p>
        <IonInput data-testid="fixture-input" label="输入" value={input} onIonInput={(event) => setInput(String(event.detail.value ?? ''))} />
        <p data-testid="fixture-input-value">{input}</p>
        <IonTextarea data-testid="fixture-textarea" label="文本" value={text} onIonInput={(event) => setText(String(event.detail.value ?? ''))} />
        <p data-testid="fixture-textarea-value">{text}</p>
        <IonCheckbox data-testid="fixture-checkbox" checked={checked} onIonChange={(event) => setChecked(event.detail.checked)}>
          同意
        </IonCheckbox>
        <p data-testid="fixture-checkbox-value">{String(checked)}</p>
        <IonSegment data-testid="fixture-segment" value={segment} onIonChange={(event) => setSegment(String(event.detail.value ?? ''))}>
          <IonSegmentButton value="chat">
            <IonLabel>对话</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="files" data-testid="fixture-segment-files">
            <IonLabel>文件</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <p data-testid="fixture-segment-value">{segment}</p>
        <IonRange data-testid="fixture-range" aria-label="进度" min={0} max={100} step={10} value={range} onIonChange={(event) => setRange(Number(event.detail.value))} />
        <p data-testid="fixture-range-value">{range}</p>
        <IonSpinner data-testid="fixture-spinner" name="circular" />
        {/* A plain button with Ionic's ripple, as the chat's back arrow. */}
        <button type="button" className="ion-activatable" data-testid="fixture-ripple" style={{ position: 'relative', overflow: 'hidden' }}>
          波纹
          <IonRippleEffect />
        </button>
        <IonButton data-testid="fixture-toast" onClick={() => Messenger.showSnackBar('已保存', { durationMs: 60_000 })}>
          提示
        </IonButton>
        <IonButton data-testid="fixture-alert" onClick={() => void showDialog()}>
          对话框
        </IonButton>
        <p data-testid="fixture-alert-value">{dialogAnswer}</p>
        <IonButton data-testid="fixture-sheet" onClick={() => setSheetOpen(true)}>
          面板
        </IonButton>
        <IonModal isOpen={sheetOpen} breakpoints={[0, 0.5, 1]} initialBreakpoint={0.5} onDidDismiss={() => setSheetOpen(false)}>
          <IonContent className="ion-padding">
            <p data-testid="fixture-sheet-body">面板内容</p>
            <IonButton data-testid="fixture-sheet-close" onClick={() => setSheetOpen(false)}>
              关闭
            </IonButton>
          </IonContent>
        </IonModal>
        <p data-testid="fixture-sheet-value">{String(sheetOpen)}</p>
        <IonButton
          data-testid="fixture-action-sheet"
          onClick={() =>
            void presentMenu({ buttons: [{ text: '拉黑', handler: () => setMenuChoice('block') }, { text: '取消', role: 'cancel' }] })
          }
        >
          菜单
        </IonButton>
        <p data-testid="fixture-action-sheet-value">{menuChoice}</p>
        <IonList>
          <IonListHeader>
            <IonLabel>列表</IonLabel>
          </IonListHeader>
          <IonItem button detail={false} data-testid="fixture-item" onClick={() => setItemTaps((count) => count + 1)}>
            <IonLabel>条目</IonLabel>
            <IonNote slot="end">备注</IonNote>
          </IonItem>
        </IonList>
        <p data-testid="fixture-item-value">{itemTaps}</p>
      </IonContent>
    </IonPage>
  );
}
