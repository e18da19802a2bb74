/*
 * Wraps a PublishedNovelReader in a full page: the reader is created and started for the current
 * inputs, and its snapshots decide between the web view, an error with a retry button, and a
 * spinner. An ad card can lie over the web view and is dismissed by its own close callback or by a
 * vertical drag. While the reader exists, a back interceptor holds the page until the reader's
 * close has settled, and then pops it.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { peopleOutline } from 'ionicons/icons';
import { appPublishedReaderPorts, PublishedNovelReader, type PublishedReaderInputs } from '../features/reading/published_reader';
import { WebViewView } from '../platform/webview';
import { AuthSession } from '../services/auth_session';
import { Messenger } from '../core/messenger';
import { readerRouteName } from '../services/novel_share_link';
import { BackArrow } from '../widgets/simple_page';
import { PlatformNativeAdCard } from '../widgets/platform_native_ad_card';
import { ReaderContributionSheet } from '../widgets/reader_contribution_sheet';
import { useOwnedState } from './use_owned_state';

export type PublishedNovelReaderPageProps = PublishedReaderInputs;

/**
 * Kept as one shared object because useSyncExternalStore compares snapshots by identity; a new
 * object per call would look like a change each time. Its status matches neither branch below, so
 * the spinner is drawn.
 */
const waitingSnapshot = { status: 'waiting' } as const;
/**
 * Stands in for subscribe while there is no reader. Being defined once, it does not cause a new
 * subscription on each render.
 */
const noSubscription = () => () => {};

function openContributions(publicationId: string): void {
  void Messenger.showSheet((close) => <ReaderContributionSheet publicationId={publicationId} onClose={close} />, {
    maxHeightFraction: 0.7,
    name: 'reader-contributions-sheet',
  });
}

/** The full-screen reader of a published novel or comic. */
export default function PublishedNovelReaderPage(props: PublishedNovelReaderPageProps) {
  // The props object is new on each render, so the fields are taken out and compared one by one
  // below. A change in one of them makes a new reader.
  const { title, readerUrl, contentType, publicationId, sessionId, version } = props;
  const reader = useOwnedState(() => {
    const made = new PublishedNovelReader({ title, readerUrl, contentType, publicationId, sessionId, version }, appPublishedReaderPorts());
    made.start();
    return made;
  }, [title, readerUrl, contentType, publicationId, sessionId, version]);
  const snapshot = useSyncExternalStore(reader?.subscribe ?? noSubscription, reader?.getSnapshot ?? (() => waitingSnapshot));
  // The point where the current drag began, or null when none is tracked. A ref is enough because
  // nothing drawn depends on it.
  const pointerStart = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    const navigator = AuthSession.navigatorKey.current;
    if (!reader || !navigator) return;
    // Further back presses while close is still pending are swallowed, so close and pop run once.
    let leaving = false;
    // Back (the arrow, the system's, the browser's) lets the page save its place before it goes.
    return navigator.addBackInterceptor(() => {
      // With another route on top, this back is not for the reader, so it is left unhandled.
      if (navigator.topName !== readerRouteName) return false;
      if (!leaving) {
        leaving = true;
        // finally pops the page even when close rejects, so a failed save cannot trap the user
        // here.
        void reader.close().finally(() => navigator.pop());
      }
      return true;
    });
  }, [reader]);

  let body;
  if (snapshot.status === 'reading') {
    body = (
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <WebViewView controller={snapshot.controller} />
        {snapshot.adChapterKey !== '' && reader && (
          <div
            data-testid="chapter-end-ad"
            data-chapter={snapshot.adChapterKey}
            style={{ position: 'absolute', left: 12, right: 12, bottom: 12 }}
            onPointerDown={(event) => (pointerStart.current = { x: event.clientX, y: event.clientY })}
            onPointerUp={() => (pointerStart.current = null)}
            onPointerMove={(event) => {
              // Distances are measured from where the drag began, not from the previous move, so a
              // slow drag adds up. From (100, 300) to (103, 296), dx is 3 and dy is 4, and the ad
              // goes; to (110, 296), dx is 10 and it stays.
              const start = pointerStart.current;
              if (!start) return;
              const dx = Math.abs(event.clientX - start.x);
              const dy = Math.abs(event.clientY - start.y);
              // A vertical drag over the card means the reader wants to scroll on: the ad goes away.
              if (dy >= 1 && dy > dx) {
                // Cleared first so that later moves of the same drag do not dismiss the ad again.
                pointerStart.current = null;
                reader.dismissChapterEndAd();
              }
            }}
          >
            <PlatformNativeAdCard
              key={snapshot.adChapterKey}
              placement={reader.adPlacement}
              publicationId={publicationId}
              height={280}
              fill={false}
              active
              onClose={() => reader.dismissChapterEndAd()}
            />
          </div>
        )}
      </div>
    );
  } else if (snapshot.status === 'failed') {
    body = (
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, textAlign: 'center' }}>
        <div data-testid="reader-error">{snapshot.message}</div>
        <IonButton onClick={() => reader?.retry()}>重试</IonButton>
      </div>
    );
  } else {
    // Covers the placeholder snapshot as well as each reader status not handled above.
    body = (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IonSpinner />
      </div>
    );
  }

  return (
    <IonPage data-testid="published-reader">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {publicationId !== '' && (
            <IonButtons slot="end">
              <IonButton aria-label="共创贡献" title="共创贡献" onClick={() => openContributions(publicationId)}>
                <IonIcon slot="icon-only" icon={peopleOutline} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>{body}</IonContent>
    </IonPage>
  );
}
