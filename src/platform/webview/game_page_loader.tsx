/*
 * Gives game web views a shared runtime and warms the cache for a coming game through a view
 * registered as prefetch host. At page start a view is first prepared, which asks the platform to
 * run the runtime at document start; unless that was confirmed, the runtime is injected into the
 * current page instead. Preparation state is held per controller, while the host, one waiting
 * address and the addresses already sent are shared by the whole module. The component itself only
 * shows the view and keeps touches to it.
 */
import { platform } from '..';
import runtimeScript from './game_page_runtime.js?raw';
import { scriptJson } from './html_text';
import { MissingPluginException, PlatformException, type WebViewController } from './web_view_controller';
import { WebViewView } from './web_view_view';

/**
 * prepared means the attempt was settled, even when installed is false and every page start must
 * inject. pending is set only while an attempt runs.
 */
interface GamePageState {
  prepared: boolean;
  installed: boolean;
  pending: Promise<void> | null;
}

const states = new WeakMap<WebViewController, GamePageState>();
let prefetchHost: WebViewController | null = null;
let pendingPrefetch: string | null = null;
const prefetchedURLs = new Set<string>();

/**
 * Without an integer identifier no installation is requested; the view still counts as prepared
 * and gets its runtime by injection.
 */
function webViewIdentifier(controller: WebViewController): number | null {
  return Number.isInteger(controller.identifier) ? controller.identifier : null;
}

async function runPreparation(controller: WebViewController, state: GamePageState): Promise<void> {
  const identifier = webViewIdentifier(controller);
  if (identifier !== null) {
    try {
      const reply = await platform.webViews.installDocumentStartScript({ identifier, script: runtimeScript });
      state.installed = reply.installed === true;
    } catch (error) {
      if (error instanceof MissingPluginException) {
        state.installed = false;
      } else if (error instanceof PlatformException) {
        state.installed = false;
        console.debug(`[GamePageLoader] document-start unavailable: ${String(error)}`);
      } else {
        // Leaves before prepared is set, so the next prepare makes a fresh attempt.
        throw error;
      }
    }
  }
  state.prepared = true;
}

/**
 * Runs inside the host's page and gives up silently unless the address shares that page's origin.
 * It looks at the first six script, stylesheet and module references and fetches those of the same
 * origin. The fetches start 700 ms later and swallow their errors, so a failed download does not
 * reach sendPrefetch or free the address for another try.
 */
function gamePrefetchScript(address: string): string {
  return `(function () {
  try {
    var target = new URL(${scriptJson(address)}, location.href);
    if ((target.protocol !== 'http:' && target.protocol !== 'https:') || target.origin !== location.origin) return;
    var options = { cache: 'force-cache', credentials: 'omit' };
    setTimeout(function () {
      fetch(target.href, options).then(function (response) {
        if (!response.ok) return null;
        return response.text();
      }).then(function (html) {
        if (html === null || html === undefined) return;
        var doc = new DOMParser().parseFromString(html, 'text/html');
        var refs = doc.querySelectorAll('script[src], link[rel~="stylesheet"][href], link[rel~="modulepreload"][href]');
        for (var i = 0; i < refs.length && i < 6; i += 1) {
          var ref = refs[i].getAttribute('src') || refs[i].getAttribute('href');
          try {
            var asset = new URL(ref, target.href);
            if (asset.origin === target.origin) fetch(asset.href, options).catch(function () {});
          } catch (ignored) {}
        }
      }).catch(function () {});
    }, 700);
  } catch (ignored) {}
})();`;
}

/**
 * The view of a game's web view: it takes every gesture, so touches on a game never scroll
 * or page the views around it. The static members give game pages their shared runtime.
 */
export function GamePageLoader({ controller }: { controller: WebViewController }) {
  return (
    <div
      style={{ width: '100%', height: '100%', touchAction: 'none', overscrollBehavior: 'contain' }}
      onPointerDownCapture={(event) => event.stopPropagation()}
      onTouchStartCapture={(event) => event.stopPropagation()}
    >
      <WebViewView controller={controller} />
    </div>
  );
}

GamePageLoader.runtimeScript = runtimeScript;

/** Tries the document-start installation once per controller; concurrent callers share it. */
GamePageLoader.prepare = async (controller: WebViewController): Promise<void> => {
  let state = states.get(controller);
  if (state?.prepared) return;
  if (!state) {
    state = { prepared: false, installed: false, pending: null };
    states.set(controller, state);
  }
  if (state.pending) return state.pending;
  const current = state;
  // Runs synchronously up to its first await, so pending is set before another caller can get in.
  // If it fails, callers sharing the promise get the same error.
  const run = runPreparation(controller, current);
  current.pending = run;
  try {
    await run;
  } finally {
    current.pending = null;
  }
};

GamePageLoader.onPageStarted = async (controller: WebViewController): Promise<void> => {
  await GamePageLoader.prepare(controller);
  const state = states.get(controller);
  if (!state || !state.installed) await GamePageLoader.injectRuntime(controller);
};

/** Runs the runtime in the current page (only a refresh where it already runs); never fails. */
GamePageLoader.injectRuntime = async (controller: WebViewController): Promise<void> => {
  try {
    await controller.runJavaScript(runtimeScript);
  } catch (error) {
    console.debug(`[GamePageLoader] runtime injection failed: ${String(error)}`);
  }
};

/** Warms the web view's cache for a game address; never fails. */
GamePageLoader.prefetchGame = async (uri: string): Promise<void> => {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return;
  const host = prefetchHost;
  if (!host) {
    pendingPrefetch = uri;
    return;
  }
  await sendPrefetch(host, uri);
};

async function sendPrefetch(host: WebViewController, uri: string): Promise<void> {
  if (prefetchedURLs.has(uri)) return;
  // Added before the await so that a second call during the run is turned away.
  prefetchedURLs.add(uri);
  try {
    await host.runJavaScript(gamePrefetchScript(uri));
  } catch {
    // Let a later call try again.
    prefetchedURLs.delete(uri);
  }
}

GamePageLoader.registerPrefetchHost = (controller: WebViewController): void => {
  prefetchHost = controller;
  // The slot is emptied before sending; if that send fails, the address goes out again only when
  // prefetchGame is called with it.
  const pending = pendingPrefetch;
  pendingPrefetch = null;
  if (pending) void sendPrefetch(controller, pending);
};

GamePageLoader.unregisterPrefetchHost = (controller: WebViewController): void => {
  // The check lets a view that closes late leave a newer host in place.
  if (prefetchHost === controller) prefetchHost = null;
};

/** Forgets the process-wide prefetch state (tests only). */
GamePageLoader.resetForTesting = (): void => {
  prefetchHost = null;
  pendingPrefetch = null;
  prefetchedURLs.clear();
};
