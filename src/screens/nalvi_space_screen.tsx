import { useEffect, useSyncExternalStore } from 'react';
import { IonButton, IonPage } from '@ionic/react';
import { guestImmersiveMessage } from '../features/companion/immersive_messages';
import type { NalviSpaceSnapshot, NalviSpaceState } from '../features/companion/nalvi_space_state';
import { LazyCode, useLazyCode } from '../core/lazy_code';
import { AuthSession } from '../services/auth_session';
import { ProfileCache } from '../services/profile_cache';
import { ImmersiveMode, openImmersiveMessageHistory } from './nalvi_space/immersive_mode';
import { NalviTopBar } from './nalvi_space/nalvi_top_bar';
import { RemixDirectionHost, wireNalviSpace } from './nalvi_space/nalvi_space_wiring';
import { useOwnedStateBeforePaint } from './use_owned_state';
import './nalvi_space/nalvi_space.css';

export interface NalviSpaceScreenProps {
  /** The signed-in user, or "" for the guest experience. */
  userId: string;
}

// Development builds only: the condition is folded at build time and takes the page with it.
const openDevWebViews = import.meta.env.DEV
  ? () =>
      void import('./dev_webviews_screen').then(({ DevWebViewsScreen }) =>
        AuthSession.navigatorKey.current?.push(() => <DevWebViewsScreen />, { name: 'DevWebViews' }),
      )
  : null;

// The home's code (hero, surprises, discovery) loads with a signed-in root, which starts on it,
// or with a guest's first visit to it: a guest starts on the feed.
const homeModeCode = new LazyCode(() => import('./nalvi_space/nalvi_home_mode'));

/** Starts loading the home's code before the space is drawn. */
export const preloadNalviHomeMode = homeModeCode.load;

function HomeMode({ state, view }: { state: NalviSpaceState; view: NalviSpaceSnapshot }) {
  const home = useLazyCode(homeModeCode);
  return home && <home.NalviHomeMode state={state} view={view} />;
}

function NalviSpace({ state }: { state: NalviSpaceState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className="nalvi-space" data-mode={view.mode}>
      {!view.feedFullscreen && (
        <NalviTopBar
          mode={view.mode}
          userId={view.userId}
          unreadTotal={view.unreadTotal}
          onSelectMode={(mode) => state.selectMode(mode)}
          onSearch={() => void state.openSearch()}
          onMessages={() => void state.openMessages()}
          onProfile={() => void state.openProfile()}
        />
      )}
      <div className="nalvi-space-body">
        {view.mode === 'nalvi' ? (
          <HomeMode state={state} view={view} />
        ) : (
          <ImmersiveMode
            state={state}
            userId={view.userId}
            fullscreen={view.feedFullscreen}
            message={view.signedIn ? view.latestMessage : guestImmersiveMessage}
            source={view.nalviSource}
            busy={view.nextNalviLoading}
            onMessageTap={view.signedIn ? () => openImmersiveMessageHistory(state.getSnapshot().messages) : null}
          />
        )}
      </div>
      {openDevWebViews && view.mode === 'nalvi' ? (
        <IonButton fill="outline" size="small" style={{ position: 'absolute', left: 16, bottom: 8 }} onClick={openDevWebViews}>
          Web view 调试页
        </IonButton>
      ) : null}
      <RemixDirectionHost />
    </div>
  );
}

/** The app's root: the companion's home and the immersive feed under the companion bar. */
export function NalviSpaceScreen({ userId }: NalviSpaceScreenProps) {
  const state = useOwnedStateBeforePaint(() => {
    const made = wireNalviSpace(userId);
    made.start();
    return made;
  }, [userId]);
  useEffect(() => {
    // The cold-start figure of the bench ends at the home's first frame.
    requestAnimationFrame(() => performance.mark('nalvi-home-frame'));
    if (userId.trim() !== '') void ProfileCache.instance.ensureLoaded([userId]);
  }, [userId]);
  return (
    <IonPage data-testid="nalvi-space-screen" data-user-id={userId}>
      {state && <NalviSpace state={state} />}
    </IonPage>
  );
}
