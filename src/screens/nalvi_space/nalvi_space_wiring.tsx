/*
 * Assembles the state object of the companion space from the app's services, routes, dialogs and
 * clock, and supplies the dialog that asks for a remix direction. That dialog runs on a
 * module-level list of prompts: asking adds one and returns a promise, the host component draws
 * the newest, and an answer removes it and settles the promise. The host must therefore be
 * mounted, or a prompt waits unseen. The session client is loaded lazily and can be started early
 * through the exported preload.
 */
import { useState, useSyncExternalStore } from 'react';
import { IonButton } from '@ionic/react';
import { LazyCode } from '../../core/lazy_code';
import { Messenger } from '../../core/messenger';
import { Observable } from '../../core/store';
import { platform } from '../../platform';
import { NalviDiscovery } from '../../features/companion/nalvi_discovery';
import { NalviSpaceState } from '../../features/companion/nalvi_space_state';
import { NalviWorkbench } from '../../features/companion/nalvi_workbench';
import { ImmersiveObservations } from '../../features/companion/immersive_observations';
import { debugLine } from '../../platform/debug_console';
import { createImmersiveScreenCapture } from '../../services/nalvi_immersive_screen_capture';
import { PrivacyConsentService } from '../../services/privacy_consent_service';
import { ScreenCaptureConsentService } from '../../services/screen_capture_consent';
import { BalanceService } from '../../services/balance_service';
import { PointsService } from '../../services/points_service';
import { TaskClient } from '../../services/task_client';
import { pushRoute } from '../../core/routes';
import { AuthSession } from '../../services/auth_session';
import { ClientLogService } from '../../services/client_log_service';
import { DiscoverService } from '../../services/discover_service';
import { GameService } from '../../services/game_service';
import { FeedNavigationService } from '../../services/feed_navigation_service';
import { NalviService } from '../../services/nalvi_service';
import { perUserSession } from '../../services/per_user_session';
import { RemixService } from '../../services/remix_service';
import { DialogFrame } from '../../widgets/dialog_frame';

/**
 * One question waiting for an answer. Calling `resolve` also takes the prompt off the list, and
 * null stands for a cancelled dialog.
 */
interface DirectionPrompt {
  id: number;
  initial: string;
  resolve: (text: string | null) => void;
}

/**
 * Shared by the whole module, so open prompts outlive an unmounted host. Updates build a new array
 * rather than changing the old one, which is how subscribers notice them.
 */
const prompts = new Observable<readonly DirectionPrompt[]>([]);
/**
 * Ids are not reused, since they decide which prompt is removed and serve as the dialog's React
 * key.
 */
let nextPromptId = 1;

function askRemixDirection(initial: string): Promise<string | null> {
  return new Promise((resolve) => {
    const id = nextPromptId++;
    // Takes the prompt off the list before settling the promise, so the dialog is already
    // withdrawn when the caller carries on. A second call does no harm: the filter finds nothing
    // and a settled promise ignores it. With prompts 1 and 2 open, answering 2 leaves [1], and the
    // host shows 1 again.
    const done = (text: string | null) => {
      prompts.update((open) => open.filter((prompt) => prompt.id !== id));
      resolve(text);
    };
    prompts.update((all) => [...all, { id, initial, resolve: done }]);
  });
}

/**
 * `initial` only seeds the text. The host's key gives every prompt its own dialog instance, so
 * text typed for one never shows up in another, and a prompt that was covered for a while starts
 * again from its initial text.
 */
function RemixDirectionDialog({ prompt }: { prompt: DirectionPrompt }) {
  const [text, setText] = useState(prompt.initial);
  const cancel = () => prompt.resolve(null);
  // On focus the caret is moved to the end of the text, so typing continues after the prepared
  // direction instead of in front of it.
  return (
    <DialogFrame
      testId="nalvi-remix-direction-dialog"
      title="把这个方向改成我的"
      onDismiss={cancel}
      actions={
        <>
          <IonButton fill="clear" onClick={cancel}>
            取消
          </IonButton>
          <IonButton
            data-testid="nalvi-remix-create"
            onClick={() => {
              // A blank direction is ignored and the dialog stays open; otherwise the trimmed text
              // is the answer.
              if (text.trim() !== '') prompt.resolve(text.trim());
            }}
          >
            创建副本
          </IonButton>
        </>
      }
    >
      <textarea
        autoFocus
        rows={4}
        data-testid="nalvi-remix-direction"
        placeholder="补充或修改 Nalvi 已经准备好的创作方向"
        value={text}
        onFocus={(event) => event.currentTarget.setSelectionRange(event.currentTarget.value.length, event.currentTarget.value.length)}
        onChange={(event) => setText(event.target.value)}
        style={{ width: '100%', boxSizing: 'border-box', minHeight: 96, maxHeight: 192, border: '1px solid #c4c6d0', borderRadius: 8, padding: 10, font: 'inherit' }}
      />
    </DialogFrame>
  );
}

/** The open remix direction dialog, drawn by the space screen. */
export function RemixDirectionHost() {
  const open = useSyncExternalStore(prompts.subscribe, prompts.getSnapshot);
  // An empty list gives undefined here, and the host then renders nothing.
  const top = open.at(-1);
  return top ? <RemixDirectionDialog key={top.id} prompt={top} /> : null;
}

/**
 * Read at the time of each call, because the ref may be empty or changed later. Inside this module
 * the name hides the browser's global `navigator`.
 */
function navigator() {
  return AuthSession.navigatorKey.current;
}

/**
 * The route name fixes the type of the props. With no navigator mounted it resolves at once with
 * undefined, so a caller that awaits it carries on as if the page had finished.
 */
function open<N extends Parameters<typeof pushRoute>[1]>(name: N, props: Parameters<typeof pushRoute<N>>[2]): Promise<unknown> {
  const nav = navigator();
  return nav ? pushRoute(nav, name, props) : Promise.resolve();
}

// The workbench lists the sessions of a signed-in user: their client loads with a signed-in
// root, which starts on the home, or with the first list, not with a guest's feed.
const agentSessionsCode = new LazyCode(() => import('../../services/agent_session_service'));

/** Starts loading the workbench's session client before the home asks for the list. */
export const preloadWorkbenchSessions = agentSessionsCode.load;

/** The space's collaborators as the app runs them. */
export function wireNalviSpace(userId: string): NalviSpaceState {
  // Each call builds a fresh state with its own workbench, discovery and observations, while the
  // balance, unread and feed navigation objects are shared with the rest of the app.
  return new NalviSpaceState({
    userId,
    clock: platform.clock,
    // The wrapper drops the timestamp that requestAnimationFrame passes, so the callback runs
    // without arguments.
    afterFrame: (callback) => requestAnimationFrame(() => callback()),
    systemBars: platform.systemBars,
    routes: {
      login: () => open('LoginScreen', {}),
      // Search leads to the discovery tab, which also receives the callback for opening a
      // publication.
      search: (onOpenPublication) => open('DiscoveryTab', { userId, onOpenPublication }),
      archive: (request) => open('NalviArchivePage', { userId, ...request }),
      messages: () => open('MessagesTab', { userId }),
      profile: () => open('ProfileTab', { userId }),
      recharge: (membershipOnly) => open('RechargeScreen', { membershipOnly }),
      creation: (request) => open('CreationHubScreen', { userId, ...request }),
      // Closes the sheets first and then pops the pages beneath them. Both loops do their work in
      // the condition and end once there is nothing left to close or pop.
      popToSpace: () => {
        while (Messenger.closeTopSheet()) {
          /* every sheet above the space closes */
        }
        // The space is the root: pop whatever stands above it.
        const nav = navigator();
        // Without a navigator the condition is undefined, so the loop ends at once.
        while (nav?.pop()) {
          /* one page at a time, so each page completes */
        }
      },
    },
    // Only an explicit true counts as consent to log in; the cancel button or any other result of
    // the dialog becomes false.
    askLogin: async (reason) =>
      (await Messenger.showDialog('登录后继续', reason, [
        { text: '暂不', value: false, role: 'cancel' },
        { text: '去登录', value: true },
      ])) === true,
    askRemixDirection,
    showSnack: (text) => Messenger.showSnackBar(text, { floating: true }),
    log: (category, message, data) => ClientLogService.add(category, message, 'info', data),
    nextCard: (id) => NalviService.nextCard(id),
    getHome: (id) => NalviService.getHome(id),
    trackEvent: (eventType, payload, id) => NalviService.trackEvent(eventType, payload, id),
    createRemix: (publicationId) => RemixService.create(publicationId),
    getPoints: () => PointsService.getPoints({ limit: 1 }),
    setBalance: (balance) => BalanceService.balance.set(balance),
    liveBalance: BalanceService.balance,
    workbench: new NalviWorkbench({
      clock: platform.clock,
      // Waits for the lazily loaded client, so a list requested before the preload has finished is
      // held up rather than failing. The limit counts per agent: three names ask for up to 15
      // sessions.
      getSessions: async (agentNames, force) =>
        (await agentSessionsCode.module()).AgentSessionService.getSessionsForAgents(agentNames, userId, { force, limitPerAgent: 5 }),
      // A single attempt with an 8-second limit, so a slow status check ends instead of being
      // retried.
      runtimeStatus: (sessionId) => TaskClient.submit('get_agent_runtime_status', { session_id: sessionId }, { timeoutMs: 8_000, maxAttempts: 1 }),
    }),
    discovery: new NalviDiscovery({
      userId,
      listRecommendFeed: (limit, id, options) => GameService.listRecommendFeed(limit, id, options),
      listFeatured: (contentType) => DiscoverService.listFeatured(contentType),
      getGamePlayUrl: (gameId, version, id) => GameService.getGamePlayUrl(gameId, version, { userId: id }),
      resolvePlayableUrl: GameService.resolvePlayableUrl,
    }),
    observations: new ImmersiveObservations({
      userId,
      clock: platform.clock,
      capture: createImmersiveScreenCapture(),
      observe: (request) => NalviService.observeImmersive(request),
      readConsent: (id) => ScreenCaptureConsentService.read(id),
      storeConsent: (id, answer) => ScreenCaptureConsentService.store(id, answer),
      privacyAccepted: () => PrivacyConsentService.isAccepted(),
      debug: debugLine,
    }),
    unread: perUserSession.unread,
    feedNavigation: FeedNavigationService.instance,
  });
}
