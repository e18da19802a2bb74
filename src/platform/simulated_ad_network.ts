/*
 * Plays the ad providers inside the page by asking HTTP endpoints under the configured base how
 * each one should answer. A channel's method calls each make one request and turn a refused one
 * into an AdChannelError, and a rewarded ad then goes on to a full-screen countdown that reports
 * the view itself. A native view is drawn into the caller's host element and tells its progress
 * through events. Those events go to the handler that setHandler stored in a shared map, looked up
 * when the event fires, so a handler set too late misses them.
 */
import { AppConfig } from '../config';
import { AdChannelError, adChannelName, providerOfViewType, type AdChannelHandler, type AdProvidersPort } from './ads';
import { replyObject } from './stand_in_reply';

/**
 * The ad SDKs played by the stand-in host's simulated ad network, for builds against a
 * non-production host. Each provider behaves as the network says for it; a rewarded ad runs its
 * countdown here and reports the finished view to the network, which notifies the service on
 * its own (the app never tells the service that a reward was earned).
 */

interface NetworkReply {
  ok: boolean;
  body: Record<string, unknown>;
}

/**
 * An HTTP error status comes back as ok: false; the promise rejects when the request itself fails.
 * Callers therefore have to deal with both.
 */
async function network(provider: string, path: string, init: { method: 'GET' | 'POST'; body?: unknown; query?: Record<string, string> }): Promise<NetworkReply> {
  const query = init.query ? `?${new URLSearchParams(init.query).toString()}` : '';
  const response = await fetch(`${AppConfig.httpBase}/sim_adnet/${encodeURIComponent(provider)}/${path}${query}`, {
    method: init.method,
    headers: init.body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    cache: 'no-store',
  });
  return { ok: response.ok, body: await replyObject(response) };
}

/**
 * Missing and null both become '', which lets callers chain fallbacks with ||. A number 0 becomes
 * '0', which is truthy and so is kept.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The SDK's own failure: the network's code and message, as a native channel error. */
function sdkFailure(reply: NetworkReply, fallbackCode: string): AdChannelError {
  // An empty body with fallback 'init_failed' gives that code, the fixed message and null details.
  // Details use ?? so that a false or 0 from the network is passed on.
  return new AdChannelError(text(reply.body.code) || fallbackCode, text(reply.body.message) || text(reply.body.error) || '广告 SDK 调用失败', reply.body.details ?? null);
}

function providerOfChannel(name: string): string {
  if (name === 'cn.tarnel.nalvi/gromore') return 'gromore';
  if (name === 'cn.tarnel.nalvi/uniad') return 'uniad';
  // A name under the ads/ prefix gives what follows it, so one ending in ads/demo gives demo; any
  // other name is used whole as the provider.
  return name.startsWith('cn.tarnel.nalvi/ads/') ? name.slice('cn.tarnel.nalvi/ads/'.length) : name;
}

function styled<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, content = ''): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.style.cssText = css;
  if (content) element.textContent = content;
  return element;
}

/** A full-screen rewarded ad with its countdown; answers {rewarded} when it is closed. */
function showRewardedOverlay(provider: string, viewId: string, watchMs: number, title: string): Promise<Record<string, unknown>> {
  // Reaching zero does not settle this promise; it waits for the close button.
  return new Promise((resolve) => {
    const cover = styled(
      'div',
      'position:fixed;inset:0;z-index:2147483000;background:linear-gradient(160deg,#13352a,#1f7a5a);color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:sans-serif;gap:16px',
    );
    cover.setAttribute('role', 'dialog');
    cover.setAttribute('data-testid', 'rewarded-ad');
    const heading = styled('div', 'font-size:22px;font-weight:700', title || '模拟广告');
    const countdown = styled('div', 'font-size:15px;opacity:.9');
    const close = styled(
      'button',
      'position:absolute;top:calc(env(safe-area-inset-top) + 12px);right:12px;border:0;border-radius:16px;padding:6px 14px;background:rgba(0,0,0,.45);color:#fff;font-size:14px',
      '关闭',
    );
    close.type = 'button';
    cover.append(close, heading, countdown);
    document.body.appendChild(cover);
    const started = Date.now();
    // Null while the countdown runs, then the pending report. It both keeps the report from being
    // sent twice and gives the close button something to wait for.
    let reward: Promise<boolean> | null = null;
    const tick = () => {
      // Measured from the clock, so late timer ticks do not lengthen the ad. Rounding up keeps
      // zero for the real end: with 3000 ms to watch, 2100 ms elapsed leaves 0.9 s and shows 1.
      const left = Math.max(0, Math.ceil((watchMs - (Date.now() - started)) / 1000));
      if (left > 0) {
        countdown.textContent = `广告 · 剩余 ${left} 秒`;
        return;
      }
      if (reward) return;
      clearInterval(timer);
      countdown.textContent = '正在确认奖励…';
      // A failed request is turned into false, so this promise does not reject and closing the ad
      // still gets an answer.
      reward = network(provider, 'rewarded/complete', { method: 'POST', body: { view_id: viewId } }).then(
        (reply) => reply.ok && reply.body.rewarded === true,
        () => false,
      );
      void reward.then((granted) => (countdown.textContent = granted ? '已获得奖励' : '奖励未发放'));
    };
    const timer = setInterval(tick, 250);
    // Runs after timer is assigned because a tick that finds no time left clears it; with a
    // negative watch time that is this very first call.
    tick();
    close.addEventListener('click', () => {
      clearInterval(timer);
      cover.remove();
      // Closed before the end: no view to report, no reward.
      if (!reward) return resolve({ rewarded: false });
      // The cover is already gone here, but the answer waits for the network's confirmation if
      // that is still pending.
      void reward.then((granted) => resolve({ rewarded: granted }));
    });
  });
}

export function simulatedAdNetwork(): AdProvidersPort {
  const handlers = new Map<string, AdChannelHandler>();
  const emit = (provider: string, sessionId: string, event: string, metadata?: Record<string, unknown>) =>
    handlers.get(adChannelName(provider))?.('nativeAdEvent', { session_id: sessionId, event, ...(metadata ? { metadata } : {}) });

  return {
    channel(name) {
      const provider = providerOfChannel(name);
      return {
        name,
        async invoke(method, args = {}) {
          if (method === 'initialize') {
            const reply = await network(provider, 'initialize', { method: 'POST', body: { config: args } });
            if (!reply.ok) throw sdkFailure(reply, 'init_failed');
            return {};
          }
          if (method === 'supportsNative') {
            const reply = await network(provider, 'supports_native', { method: 'GET' });
            if (!reply.ok) throw sdkFailure(reply, 'native_check_failed');
            // A provider that never answers: the caller's time-out ends the wait.
            if (reply.body.answer === 'none') return new Promise<never>(() => {});
            // Anything but a literal true counts as unsupported, including the string 'true'.
            return reply.body.supported === true;
          }
          const reply = await network(provider, 'rewarded/start', {
            method: 'POST',
            body: { ad_unit_id: args.ad_unit_id, user_id: args.user_id, extra: args.extra, reward_name: args.reward_name, reward_amount: args.reward_amount },
          });
          if (!reply.ok) throw sdkFailure(reply, 'rewarded_failed');
          // A missing, non-numeric or zero watch_ms falls back to 3000 ms, while '5000' is read as
          // 5000.
          return showRewardedOverlay(provider, text(reply.body.view_id), Number(reply.body.watch_ms) || 3000, text(reply.body.title));
        },
        setHandler(handler) {
          handlers.set(name, handler);
        },
      };
    },

    createNativeView(viewType, params, host) {
      const provider = providerOfViewType(viewType) || params.provider;
      // Shared by the request's callbacks and dispose(): the request is not aborted, so a reply
      // arriving after disposal must neither draw nor emit.
      let disposed = false;
      // Starts with pointer events off, which the dismiss button inherits, so it cannot be clicked
      // until setTouchable(true).
      const view = styled('div', 'position:absolute;inset:0;display:flex;flex-direction:column;background:#fff;color:#1b1f1d;pointer-events:none;font-family:sans-serif');
      view.setAttribute('data-testid', 'native-ad-view');
      view.setAttribute('data-provider', provider);
      host.appendChild(view);
      void network(provider, 'native', { method: 'GET', query: { session_id: params.session_id, ad_unit_id: params.ad_unit_id } }).then(
        (reply) => {
          if (disposed) return;
          const creative = reply.body.creative;
          // A refused request, a declared error and a reply without a creative all end as one
          // 'error' event, carrying the network's metadata object or else a message taken from its
          // error field.
          if (!reply.ok || reply.body.outcome === 'error' || typeof creative !== 'object' || creative === null) {
            const metadata = typeof reply.body.metadata === 'object' && reply.body.metadata !== null ? (reply.body.metadata as Record<string, unknown>) : { message: text(reply.body.error) };
            return emit(provider, params.session_id, 'error', metadata);
          }
          const { title, image_url: imageUrl } = creative as Record<string, unknown>;
          const picture = styled('img', 'flex:1;min-height:0;width:100%;object-fit:cover;display:block;background:#dfe9e4');
          picture.alt = '';
          picture.src = `${AppConfig.httpBase}${text(imageUrl)}`;
          const footer = styled('div', 'display:flex;align-items:center;gap:8px;padding:10px 12px');
          const heading = styled('div', 'flex:1;font-size:15px;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap', text(title));
          const dismiss = styled('button', 'border:1px solid #c8d3ce;border-radius:14px;background:#fff;color:#55615c;font-size:13px;padding:4px 10px', '不感兴趣');
          dismiss.type = 'button';
          // Only announces the dismissal; the view stays in the host until dispose() is called.
          dismiss.addEventListener('click', () => emit(provider, params.session_id, 'closed', { reason: 'not_interested' }));
          footer.append(heading, dismiss);
          view.append(picture, footer);
          // Sent once the elements are in place, without waiting for the picture to download.
          emit(provider, params.session_id, 'loaded');
        },
        (error: unknown) => {
          if (!disposed) emit(provider, params.session_id, 'error', { message: String(error) });
        },
      );
      return {
        setTouchable(touchable) {
          view.style.pointerEvents = touchable ? 'auto' : 'none';
        },
        dispose() {
          disposed = true;
          view.remove();
        },
      };
    },
  };
}
