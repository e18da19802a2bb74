/*
 * Shows one publication on a page of its own and connects the page's state object to the app's
 * services. The ports built first are handed to that object, which the page starts after mounting,
 * disposes of on unmounting and redraws from through its snapshots. Fullscreen changes, the
 * author's actions and the surface's reports go back into the object, and the next snapshot
 * decides which controls show. Navigation goes through a shared navigator that is looked up at the
 * moment of use and may be absent.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, createOutline, ellipsisVertical, trashOutline } from 'ionicons/icons';
import { Messenger } from '../../../core/messenger';
import { textOf } from '../../../models/value_readers';
import { pushRoute } from '../../../core/routes';
import { AuthSession } from '../../../services/auth_session';
import { FeedNavigationService } from '../../../services/feed_navigation_service';
import { GameService } from '../../../services/game_service';
import { PublicationFeedPageState, type PublicationPageInputs, type PublicationPagePorts } from '../../../features/feed/publication_feed_page_state';
import { useCurrentRoute } from '../../../widgets/navigator_host';
import { boundWorkActions, ExploreInfoBar, type InfoBarActions } from './explore_info_bar';
import { appFeedItemActionPorts } from './feed_action_wiring';
import { FeedFullscreenMenu } from './fullscreen_menu';
import { showAIParticipationSheet, showFeedLeaderboard } from './feed_card_sheets';
import { ShowcaseSurface } from './showcase_surface';
import './explore_feed.css';
import './publication_feed_page.css';

export type PublicationFeedPageProps = PublicationPageInputs;

/**
 * Builds the outside calls that the page state can make. `routeId` marks this page's own entry in
 * the navigator's stack; the closures keep `inputs`, so a work opened from here gets the same user
 * and scene.
 */
function appPublicationPagePorts(inputs: PublicationPageInputs, routeId: number): PublicationPagePorts {
  // A function rather than a stored value, so a call made later, for instance after a dialog, sees
  // the navigator of that moment.
  const navigator = () => AuthSession.navigatorKey.current;
  return {
    actions: appFeedItemActionPorts(),
    getPublicationDetail: (publicationId, userId) => GameService.getPublicationDetail(publicationId, userId),
    trackContentEvent: (eventType, publicationId, scene, userId, options) => GameService.trackContentEvent(eventType, publicationId, scene, userId, options),
    deletePublication: (publicationId, userId) => GameService.deletePublication(publicationId, userId),
    // Comparing with true turns the answer into a plain boolean: the cancel button's false and a
    // dialog that ends without a value both count as a refusal.
    confirmDelete: async () =>
      (await Messenger.showDialog('永久删除作品？', '作品及其互动记录将永久删除；创作会话会保留，之后仍可继续修改并重新发布。', [
        { text: '取消', value: false, role: 'cancel' },
        { text: '永久删除', value: true, role: 'destructive' },
      ])) === true,
    showSnack: (message) => void Messenger.showSnackBar(message, { durationMs: 4000 }),
    openCreatorSession: (sessionId) => FeedNavigationService.instance.openCreatorSession(sessionId),
    openRemixSession: (remix) => FeedNavigationService.instance.openRemixSession(remix),
    openPublicationPage: async (item) => {
      const nav = navigator();
      if (nav) await pushRoute(nav, 'PublicationFeedPage', { item, userId: inputs.userId, scene: inputs.scene });
    },
    // Only this page pops itself, and only while it is the one on top.
    pop: (result) => {
      const nav = navigator();
      // With stack ids [3, 7] and route id 3 the top entry is 7, so this returns false and leaves
      // the stack alone. Without the check, a late call would close whatever page had been opened
      // above this one.
      if (!nav || nav.stack.at(-1)?.id !== routeId) return false;
      return nav.pop(result);
    },
  };
}

/** One work on a page of its own: the feed card with the full bar, "返回" and the author's menu. */
export default function PublicationFeedPage(props: PublicationFeedPageProps) {
  const route = useCurrentRoute();
  // The initialiser runs on mounting, so the ports and the state keep the first props and route
  // id; props changed by a later render do not reach them.
  const [state] = useState(() => new PublicationFeedPageState(appPublicationPagePorts(props, route.id), props));
  // Starting waits for the effect because rendering should have no side effects; the cleanup pairs
  // each start with a dispose.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Both functions are passed detached from `state`, so they must work without a `this` from the
  // call. `getSnapshot` must also return the same object until something changes, or React would
  // render again and again.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [menuOpen, setMenuOpen] = useState(false);
  const item = view.item;
  // Rebuilt when a snapshot brings another item object, because the work, leaderboard and
  // participation actions close over the item.
  const actions = useMemo(() => {
    const act = state.actions;
    return {
      work: boundWorkActions(act, item),
      onFullscreen: () => state.setFullscreen(true),
      onLeaderboard: () => showFeedLeaderboard(item),
      onAIParticipation: () => showAIParticipationSheet(item),
      // The page shows one work: there is nothing to move to.
      onVerticalMove: null,
    } satisfies InfoBarActions;
  }, [state, item]);
  // Kept as one object because `ShowcaseSurface` is memoised: a fresh literal on each render would
  // redraw the surface even when just the menu opens.
  const reports = useMemo(() => ({ onPlayOpened: state.reportPlayOpened, onEngagement: state.reportEngagement }), [state]);
  // In fullscreen, back leaves fullscreen first.
  useEffect(() => {
    if (!view.fullscreen) return;
    // The handler leaves fullscreen and then answers true. What the registration returns becomes
    // the effect's cleanup, run when fullscreen ends or the page unmounts; without a navigator it
    // is undefined, which React takes as no cleanup.
    return AuthSession.navigatorKey.current?.addBackInterceptor(() => (state.setFullscreen(false), true));
  }, [view.fullscreen, state]);
  return (
    <IonPage data-testid="publication-feed-page">
      <IonContent scrollY={false} className="publication-page-content">
        <article className="publication-page" data-key={textOf(item.publication_id)} data-revision={view.revision} data-fullscreen={view.fullscreen}>
          <div className="publication-page-surface" style={view.fullscreen ? { inset: 0, borderRadius: 0 } : undefined}>
            <ShowcaseSurface item={item} screenshotUrl={textOf(item.screenshot_url)} active reports={reports} />
          </div>
          {view.fullscreen ? (
            <FeedFullscreenMenu onExit={() => state.setFullscreen(false)} onShare={actions.work.onShare} />
          ) : (
            <>
              <div className="publication-page-bar">
                <ExploreInfoBar item={item} compact={false} canQuickFollow={view.canQuickFollow} actions={actions} />
              </div>
              <button type="button" className="publication-page-circle publication-page-back" title="返回" aria-label="返回" onClick={() => AuthSession.navigatorKey.current?.maybePop()}>
                <IonIcon icon={arrowBack} aria-hidden="true" />
              </button>
              {view.isAuthor && (
                <>
                  <button
                    type="button"
                    className="publication-page-circle publication-page-menu-button"
                    title="作品操作"
                    aria-label="作品操作"
                    disabled={view.deleting}
                    onClick={() => setMenuOpen((open) => !open)}
                  >
                    <IonIcon icon={ellipsisVertical} aria-hidden="true" />
                  </button>
                  {menuOpen && !view.deleting && (
                    <div className="publication-page-menu-scrim" onClick={() => setMenuOpen(false)}>
                      <div className="publication-page-menu" role="menu" onClick={(event) => event.stopPropagation()}>
                        <button
                          type="button"
                          role="menuitem"
                          onClick={() => {
                            // `menuOpen` belongs to this component and the page state does not
                            // know of it, so each menu action closes the menu itself before
                            // handing over.
                            setMenuOpen(false);
                            state.openCreatorSession();
                          }}
                        >
                          <IonIcon icon={createOutline} aria-hidden="true" /> 前往修改
                        </button>
                        <button
                          type="button"
                          role="menuitem"
                          className="publication-page-menu-danger"
                          onClick={() => {
                            setMenuOpen(false);
                            // Not awaited: the click handler returns at once, and progress comes
                            // back through the snapshot, whose `deleting` flag disables the menu
                            // button and hides the menu.
                            void state.confirmDelete();
                          }}
                        >
                          <IonIcon icon={trashOutline} aria-hidden="true" /> 永久删除
                        </button>
                      </div>
                    </div>
                  )}
                </>
              )}
            </>
          )}
        </article>
      </IonContent>
    </IonPage>
  );
}
