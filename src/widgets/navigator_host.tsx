import { createContext, memo, useContext, useEffect, useSyncExternalStore } from 'react';
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppNavigator, NavRoute } from '../core/app_navigator';
import { afterNextPaint } from './after_next_paint';

/** A page that draws no frames still gets its history entries after this long. */
const hiddenPageWaitMs = 100;

const CurrentRoute = createContext<NavRoute | null>(null);
// The stack, not whether a page is on top: a context whose value changes makes React search
// the whole page under it for readers at each push and pop, where a subscription wakes only
// the parts that ask. A page drawn outside the navigator (a test's) has nothing over it.
const RouteStack = createContext<AppNavigator | null>(null);
const noSubscription = () => () => undefined;

/** The route that shows this page: its identity stays while pages come and go above it. */
export function useCurrentRoute(): NavRoute {
  const route = useContext(CurrentRoute);
  if (!route) throw new Error('useCurrentRoute: the page is not shown by the navigator');
  return route;
}

/** Whether this page is the top one of the stack: false while another page covers it. */
export function useRouteOnTop(): boolean {
  const navigator = useContext(RouteStack);
  const route = useContext(CurrentRoute);
  return useSyncExternalStore(navigator?.subscribe ?? noSubscription, () => navigator === null || route === null || navigator.getSnapshot().at(-1) === route);
}

/**
 * Renders the navigation stack: every route stays mounted (so a page keeps its state under
 * the next one) and only the top one is shown. A covered page keeps its layout but is skipped
 * (`content-visibility: hidden`) and inert: hiding it with `display: none` tore its whole
 * layout down on every push and rebuilt it on every pop. The browser's back and the Android
 * back button pop it.
 */
export function NavigatorHost({ navigator }: { navigator: AppNavigator }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);

  useEffect(() => {
    let expectBack = 0;
    // The browser goes back a task later: an entry pushed meanwhile would be the one it leaves,
    // and the page above would then have no entry of its own (its back would leave the app). So
    // a push waits until every pending back has arrived.
    let heldPushes = 0;
    // Entries are written once the frame that shows their page is painted: `pushState` costs a
    // phone about a millisecond, which a tap's task spent before the page could draw. Entries
    // are all alike, so only their count matters: a page closed before its entry is written
    // takes a pending one back, and a browser back meanwhile leaves the entry of the page below,
    // which the pending one then stands for.
    let unwritten = 0;
    let cancelWrite = () => {};
    const writeEntries = () => {
      for (; unwritten > 0; unwritten -= 1) {
        if (expectBack > 0) heldPushes += 1;
        else window.history.pushState({ nalvi: true }, '');
      }
    };
    const detachHistory = navigator.attachHistory({
      push: () => {
        unwritten += 1;
        if (unwritten === 1) {
          cancelWrite();
          cancelWrite = afterNextPaint(writeEntries, hiddenPageWaitMs);
        }
        return true;
      },
      back: () => {
        if (unwritten > 0) {
          unwritten -= 1;
          return;
        }
        if (heldPushes > 0) {
          heldPushes -= 1;
          return;
        }
        expectBack += 1;
        window.history.back();
      },
    });
    const onPopState = () => {
      if (expectBack > 0) {
        expectBack -= 1;
        if (expectBack === 0) {
          for (; heldPushes > 0; heldPushes -= 1) window.history.pushState({ nalvi: true }, '');
        }
        return;
      }
      navigator.popFromHistory();
    };
    window.addEventListener('popstate', onPopState);
    let removeBackButton: (() => void) | null = null;
    if (Capacitor.isNativePlatform()) {
      const handle = CapacitorApp.addListener('backButton', () => {
        if (!navigator.maybePop()) void CapacitorApp.minimizeApp();
      });
      removeBackButton = () => void handle.then((h) => h.remove());
    }
    return () => {
      cancelWrite();
      window.removeEventListener('popstate', onPopState);
      removeBackButton?.();
      detachHistory();
    };
  }, [navigator]);

  return (
    <RouteStack.Provider value={navigator}>
      {routes.map((route, index) => {
        const top = index === routes.length - 1;
        return (
          <div key={route.id} className={top ? 'nalvi-route' : 'nalvi-route nalvi-route-covered'} data-route={route.name} aria-hidden={top ? undefined : true} inert={!top}>
            <RoutePage route={route} />
          </div>
        );
      })}
    </RouteStack.Provider>
  );
}

/** A route's page, drawn once: a page opened or closed above it does not draw it again. */
const RoutePage = memo(function RoutePage({ route }: { route: NavRoute }) {
  const Page = route.build;
  return (
    <CurrentRoute.Provider value={route}>
      <Page />
    </CurrentRoute.Provider>
  );
});
