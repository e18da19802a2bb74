import { useLayoutEffect, useRef } from 'react';
import { IonPage, IonSpinner } from '@ionic/react';
import { delay } from './platform';
import { whenIdle } from './platform/when_idle';
import { guestRoot, guestRootName, signedInRoot, signedInRootName, startPerUserServices } from './app_experience';
import { AuthService } from './services/auth_service';
import { AuthSession } from './services/auth_session';
import { ClientLogService } from './services/client_log_service';
import { ClientMetadata } from './services/client_metadata';
import { httpSend } from './services/http';
import { AppConfig } from './config';
import { pushRoute } from './core/routes';

/** The launch link waits this long after the gate replaced itself; later links 250 ms. */
export const launchLinkDelayMs = 450;
export const linkDelayMs = 250;

/** Opens the screen a link names; other links are ignored. */
export async function openDeepLink(link: string, delayMs = linkDelayMs): Promise<void> {
  // The links' readers and launchers load with the first link: most starts open none.
  const [{ GameShareLink }, { CocreationShareLink }] = await Promise.all([import('./services/game_share_link'), import('./services/cocreation_share_link')]);
  const game = GameShareLink.tryParse(link);
  const cocreation = CocreationShareLink.tryParse(link);
  if (!game && !cocreation) return;
  await delay(delayMs);
  let navigator = AuthSession.navigatorKey.current;
  for (let tries = 0; !navigator && tries < 10; tries += 1) {
    await delay(100);
    navigator = AuthSession.navigatorKey.current;
  }
  if (!navigator) return;
  const userId = await AuthService.getUserId();
  if (AuthSession.navigatorKey.current !== navigator) return;
  if (game) {
    await GameShareLink.launch(game, navigator, userId);
  } else if (cocreation) {
    void pushRoute(navigator, 'CocreationProjectDetailScreen', { projectId: cocreation.projectId, userId });
  }
}

/** The warm-up request: asks the update endpoint once so the network is ready; the reply is ignored. */
async function primeNetworkPermission(): Promise<void> {
  try {
    const headers = await ClientMetadata.requestHeaders(await AuthService.getOrCreateDeviceId());
    await httpSend({
      method: 'GET',
      url: `${AppConfig.httpBase}/base/app_update?platform=android&version_code=0`,
      headers,
      timeoutMs: 3000,
    });
  } catch {
    // The warm-up never affects the start.
  }
}

/** The stored login decides between the signed-in and the guest experience. */
export function SplashGate({ launchLink }: { launchLink: string | null }) {
  const shown = useRef(false);

  // Before the gate's own first paint: on the web the stored login is read without waiting for
  // anything but promises, so the root screen replaces the gate in the same task and the start
  // draws no frame of the gate.
  useLayoutEffect(() => {
    if (shown.current) return;
    shown.current = true;
    void primeNetworkPermission();
    void (async () => {
      const token = await AuthService.getToken();
      const userId = await AuthService.getUserId();
      const navigator = AuthSession.navigatorKey.current;
      if (!navigator || navigator.topName !== 'SplashGate') return;
      if (token) {
        startPerUserServices(userId);
        navigator.replace(signedInRoot(userId), { name: signedInRootName });
      } else {
        navigator.replace(guestRoot(), { name: guestRootName });
      }
      // The installed version is read for the account menu once the first screen is up (idle,
      // or 2 s at the latest); its code loads then too, not among the first screen's.
      whenIdle(
        () =>
          void import('./services/app_update_service').then(
            ({ AppUpdateService }) => AppUpdateService.instance.start(),
            (error: unknown) => ClientLogService.add('startup', `the update check failed to load: ${String(error)}`, 'error'),
          ),
        2000,
      );
      if (launchLink) void openDeepLink(launchLink, launchLinkDelayMs);
    })();
  }, [launchLink]);

  return (
    <IonPage data-testid="splash-gate">
      <div style={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <IonSpinner name="circular" />
      </div>
    </IonPage>
  );
}

