import { StrictMode, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createRootNavigator, RootApp, setupUi } from './app_root';
import type { AppNavigator } from './core/app_navigator';
import { ClientLogService } from './services/client_log_service';
import { DeepLinkService } from './services/deep_link_service';
import { PrivacyConsentService } from './services/privacy_consent_service';
import { ProfileCache } from './services/profile_cache';
import { openDeepLink, SplashGate } from './splash_gate';
import { AuthService } from './services/auth_service';
import { prefetchExploreFeedFirstPage } from './features/feed/explore_feed_wiring';
import { delay } from './platform';

/** How long a guest's first screen waits for the feed's first page before it is drawn without it. */
const guestFirstPageWaitMs = 300;

function installErrorHooks(): void {
  window.addEventListener('error', (event) => {
    const error = event.error as unknown;
    ClientLogService.add('framework_error', String(error ?? event.message), 'error', {
      code: error instanceof Error ? error.name : 'window',
      context: event.filename ? `${event.filename}:${event.lineno}:${event.colno}` : 'window error',
      stack: error instanceof Error ? (error.stack ?? '') : '',
    });
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as unknown;
    ClientLogService.add('async_error', String(reason), 'error', {
      code: reason instanceof Error ? reason.constructor.name : typeof reason,
      stack: reason instanceof Error ? (reason.stack ?? '') : '',
    });
    // Logged above: it counts as handled.
    event.preventDefault();
  });
}

/** Browser tests and development pages exist only where the service host is not production. */
function developmentBuild(): boolean {
  return import.meta.env.DEV || __NALVI_DEVELOPMENT_BUILD__;
}

/** The root application: one navigator, the seeded theme, and the gate as home. */
function startApp(home: () => ReactNode, homeName: string): AppNavigator {
  setupUi();
  document.title = 'Nalvi';
  const navigator = createRootNavigator(home, homeName);
  DeepLinkService.instance.links.listen((link) => void openDeepLink(link));
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => {
      console.error(error);
      ClientLogService.add('framework_error', String(error), 'error', {
        code: 'react',
        context: info.componentStack ?? '',
        stack: error instanceof Error ? (error.stack ?? '') : '',
      });
    },
  });
  // Drawn at once, not in a later task: the navigator's host then subscribes to the stack
  // before the gate's login check can replace the gate, so the root screen is what the first
  // frame shows, not the gate.
  flushSync(() =>
    root.render(
      <StrictMode>
        <RootApp navigator={navigator} />
      </StrictMode>,
    ),
  );
  return navigator;
}

/** Runs once the gate has replaced itself by the app's root screen. */
function afterGate(navigator: AppNavigator, run: () => void): void {
  const stop = navigator.subscribe(() => {
    if (navigator.topName === 'SplashGate') return;
    stop();
    run();
  });
}

/** What must exist before the first frame; gives the launch link. */
async function prepareStart(): Promise<string | null> {
  await ProfileCache.loadPersistedVidUrls();
  const launchLink = await DeepLinkService.instance.initialize();
  // The location is for chat messages: its code loads beside the first screen, not in it.
  if (await PrivacyConsentService.isAccepted()) {
    void import('./services/location_service').then(
      ({ LocationService }) => LocationService.init(),
      (error: unknown) => ClientLogService.add('startup', `the location failed to load: ${String(error)}`, 'error'),
    );
  }
  return launchLink;
}

/**
 * A guest starts on the feed: its first page is asked for before the interface is set up, and
 * the first screen waits a little for it, so that the frame that first shows the space shows
 * its first card too (drawn first without it, the card waited for that frame to pass before
 * its reply could be taken). A signed-in start waits on nothing.
 */
async function guestFirstPage(): Promise<void> {
  if (await AuthService.getToken()) return;
  await Promise.race([prefetchExploreFeedFirstPage(''), delay(guestFirstPageWaitMs)]);
}

async function main(): Promise<void> {
  installErrorHooks();
  if (!developmentBuild()) {
    const firstPage = guestFirstPage();
    setupUi();
    const launchLink = await prepareStart();
    await firstPage;
    startApp(() => <SplashGate launchLink={launchLink} />, 'SplashGate');
    return;
  }
  // Fetched while the start waits for the preferences, not after it.
  const developmentModules = Promise.all([import('./debug_hooks'), import('./dev_pages')]);
  const launchLink = await prepareStart();
  const [{ installDebugHooks }, { devPages, requestedDevPage }] = await developmentModules;
  installDebugHooks();
  if (new URLSearchParams(location.search).has('agent-bench')) {
    void import('./testing/agent_run_bench_page').then(({ installAgentBench }) => installAgentBench());
  }
  if (new URLSearchParams(location.search).has('chat-bench')) {
    void import('./testing/chat_bench_page').then(({ installChatBench }) => installChatBench());
  }
  if (new URLSearchParams(location.search).has('crop-bench')) {
    void import('./testing/cover_crop_bench_page').then(({ installCoverCropBench }) => installCoverCropBench());
  }
  if (new URLSearchParams(location.search).has('canvas-bench')) {
    void import('./testing/interactive_canvas_bench_page').then(({ installInteractiveCanvasBench }) => installInteractiveCanvasBench());
  }
  if (new URLSearchParams(location.search).has('editor-bench')) {
    void import('./testing/workspace_editor_bench_page').then(({ installWorkspaceEditorBench }) => installWorkspaceEditorBench());
  }
  const flag = requestedDevPage();
  const page = flag ? devPages[flag] : undefined;
  if (page?.mode === 'home') {
    const Page = await page.load();
    startApp(() => <Page />, flag!);
    return;
  }
  // A development page opened over the gate's root starts elsewhere than the feed.
  if (!page) await guestFirstPage();
  const navigator = startApp(() => <SplashGate launchLink={launchLink} />, 'SplashGate');
  if (page?.mode === 'push') afterGate(navigator, () => void page.load().then((Page) => navigator.push(() => <Page />, { name: flag! })));
  if (page?.mode === 'action') afterGate(navigator, () => void page.run(navigator));
}

void main();
