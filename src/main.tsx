import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createRootNavigator, RootApp, setupUi } from './app_root';
import { AppConfig, productionHost } from './config';
import { ClientLogService } from './services/client_log_service';
import { DeepLinkService } from './services/deep_link_service';
import { LocationService } from './services/location_service';
import { PrivacyConsentService } from './services/privacy_consent_service';
import { ProfileCache } from './services/profile_cache';
import { openDeepLink, SplashGate } from './splash_gate';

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

/** The root application: one navigator, the seeded theme, and the gate as home. */
function startApp(launchLink: string | null): void {
  setupUi();
  document.title = 'Nalvi';
  const navigator = createRootNavigator(() => <SplashGate launchLink={launchLink} />, 'SplashGate');
  DeepLinkService.instance.links.listen((link) => void openDeepLink(link));
  createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => {
      console.error(error);
      ClientLogService.add('framework_error', String(error), 'error', {
        code: 'react',
        context: info.componentStack ?? '',
        stack: error instanceof Error ? (error.stack ?? '') : '',
      });
    },
  }).render(
    <StrictMode>
      <RootApp navigator={navigator} />
    </StrictMode>,
  );
}

async function main(): Promise<void> {
  installErrorHooks();
  await ProfileCache.loadPersistedVidUrls();
  const launchLink = await DeepLinkService.instance.initialize();
  if (await PrivacyConsentService.isAccepted()) void LocationService.init();
  startApp(launchLink);
  // Browser tests drive services through these hooks; builds for the production host never load them.
  if (import.meta.env.DEV || AppConfig.serviceHost.toLowerCase() !== productionHost.toLowerCase()) {
    void import('./debug_hooks').then(({ installDebugHooks }) => installDebugHooks());
    if (new URLSearchParams(window.location.search).has('agent-bench')) {
      void import('./testing/agent_run_bench_page').then(({ installAgentBench }) => installAgentBench());
    }
  }
}

void main();
