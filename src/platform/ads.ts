import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * The ad providers' SDKs, as the native side offers them: one method channel per provider and a
 * native ad view per session. Channel names, methods, arguments and replies are fixed here; what
 * the SDKs draw and the meaning of their configuration belong to the native side.
 */

/** Calls from the app to a provider's SDK. */
export type AdChannelMethod = 'initialize' | 'showRewarded' | 'supportsNative';

/** A call from the native side ("nativeAdEvent") with its arguments as sent. */
export type AdChannelHandler = (method: string, args: unknown) => void;

/** A failure the native side reported, with its code, message and details unchanged. */
export class AdChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'AdChannelError';
  }
  override toString(): string {
    return `AdChannelError(${this.code}, ${this.message}, ${this.details === null || this.details === undefined ? 'null' : String(this.details)})`;
  }
}

/** No native handler answers the channel: the provider's plugin is not in this build. */
export class MissingAdPluginError extends Error {
  constructor(method: string, channel: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = 'MissingAdPluginError';
  }
}

export interface AdProviderChannel {
  readonly name: string;
  /** Resolves with the native reply (null for none); rejects with `AdChannelError` or `MissingAdPluginError`. */
  invoke(method: AdChannelMethod, args?: Record<string, unknown>): Promise<unknown>;
  /** The handler of calls from the native side; a later one replaces it. */
  setHandler(handler: AdChannelHandler): void;
}

/** Creation parameters of a native ad view. */
export interface NativeAdViewParams {
  session_id: string;
  provider: string;
  ad_unit_id: string;
}

export interface NativeAdView {
  /** The view ignores touches until the SDK reported "loaded". */
  setTouchable(touchable: boolean): void;
  dispose(): void;
}

export interface AdProvidersPort {
  channel(name: string): AdProviderChannel;
  /** Shows the native view of `viewType` ("cn.tarnel.nalvi/native_ad/<provider>") filling `host`. */
  createNativeView(viewType: string, params: NativeAdViewParams, host: HTMLElement): NativeAdView;
}

export const nativeAdViewTypePrefix = 'cn.tarnel.nalvi/native_ad/';

/** The method channel of a provider: two SDKs have their own names, any other lives under "ads/". */
export function adChannelName(provider: string): string {
  if (provider === 'gromore') return 'cn.tarnel.nalvi/gromore';
  if (provider === 'uniad') return 'cn.tarnel.nalvi/uniad';
  return `cn.tarnel.nalvi/ads/${provider}`;
}

/** The provider a view type names. */
export function providerOfViewType(viewType: string): string {
  return viewType.startsWith(nativeAdViewTypePrefix) ? viewType.slice(nativeAdViewTypePrefix.length) : '';
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code ?? '') : '';
}

interface NalviAdsPlugin {
  invoke(options: { channel: string; method: string; args: Record<string, unknown> }): Promise<{ reply?: unknown }>;
  createNativeView(options: { view_type: string; params: NativeAdViewParams; rect: { x: number; y: number; width: number; height: number } }): Promise<{ view_id?: string }>;
  updateNativeView(options: { view_id: string; touchable?: boolean; rect?: { x: number; y: number; width: number; height: number } }): Promise<void>;
  disposeNativeView(options: { view_id: string }): Promise<void>;
  addListener(event: 'channelCall', listener: (call: { channel: string; method: string; args: unknown }) => void): Promise<PluginListenerHandle>;
}

/**
 * The Android app's plugin that hosts the SDKs: channel calls travel through `invoke`, calls
 * from the SDKs arrive as "channelCall" events, and a native view is laid over the rectangle of
 * its host element. Capacitor's "UNIMPLEMENTED" means the plugin is not in the build.
 */
export function capacitorAdProviders(): AdProvidersPort {
  const plugin = registerPlugin<NalviAdsPlugin>('NalviAds');
  const handlers = new Map<string, AdChannelHandler>();
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    void plugin.addListener('channelCall', (call) => handlers.get(call.channel)?.(call.method, call.args)).catch(() => (listening = false));
  };
  const rectOf = (host: HTMLElement) => {
    const box = host.getBoundingClientRect();
    return { x: box.left, y: box.top, width: box.width, height: box.height };
  };
  return {
    channel(name) {
      return {
        name,
        async invoke(method, args = {}) {
          try {
            return (await plugin.invoke({ channel: name, method, args })).reply ?? null;
          } catch (error) {
            const code = errorCode(error);
            if (code === 'UNIMPLEMENTED') throw new MissingAdPluginError(method, name);
            throw new AdChannelError(code || 'error', error instanceof Error ? error.message : String(error), (error as { data?: unknown }).data ?? null);
          }
        },
        setHandler(handler) {
          handlers.set(name, handler);
          listen();
        },
      };
    },
    createNativeView(viewType, params, host) {
      let viewId: string | null = null;
      let disposed = false;
      let touchable = false;
      const observer = new ResizeObserver(() => {
        if (viewId) void plugin.updateNativeView({ view_id: viewId, rect: rectOf(host) }).catch(() => {});
      });
      observer.observe(host);
      void plugin
        .createNativeView({ view_type: viewType, params, rect: rectOf(host) })
        .then(({ view_id }) => {
          viewId = view_id ?? null;
          if (disposed && viewId) void plugin.disposeNativeView({ view_id: viewId }).catch(() => {});
          else if (viewId && touchable) void plugin.updateNativeView({ view_id: viewId, touchable }).catch(() => {});
        })
        .catch(() => {
          // The SDK reports its own failures as "error" events of the session.
        });
      return {
        setTouchable(value) {
          touchable = value;
          if (viewId) void plugin.updateNativeView({ view_id: viewId, touchable }).catch(() => {});
        },
        dispose() {
          disposed = true;
          observer.disconnect();
          if (viewId) void plugin.disposeNativeView({ view_id: viewId }).catch(() => {});
        },
      };
    },
  };
}

/** Where no SDK can be reached (a production web build): every channel is unanswered. */
export const unavailableAdProviders: AdProvidersPort = {
  channel(name) {
    return {
      name,
      invoke: (method) => Promise.reject(new MissingAdPluginError(method, name)),
      setHandler() {},
    };
  },
  createNativeView() {
    return { setTouchable() {}, dispose() {} };
  },
};

type FakeAnswer = unknown | Error | (() => Promise<unknown>);

/** Test double: each channel answers from a per-method queue (or a standing answer) and records its calls. */
export class FakeAdProviders implements AdProvidersPort {
  readonly calls: { channel: string; method: AdChannelMethod; args: Record<string, unknown> | undefined }[] = [];
  readonly views: { viewType: string; params: NativeAdViewParams; touchable: boolean; disposed: boolean }[] = [];
  private readonly handlers = new Map<string, AdChannelHandler>();
  private readonly queued = new Map<string, FakeAnswer[]>();
  private readonly standing = new Map<string, FakeAnswer>();

  private key(channel: string, method: AdChannelMethod): string {
    return `${channel} ${method}`;
  }

  /** Every call of `method` on `channel` answers this, unless a queued answer comes first. */
  answer(channel: string, method: AdChannelMethod, answer: FakeAnswer): void {
    this.standing.set(this.key(channel, method), answer);
  }

  answerNext(channel: string, method: AdChannelMethod, answer: FakeAnswer): void {
    const key = this.key(channel, method);
    this.queued.set(key, [...(this.queued.get(key) ?? []), answer]);
  }

  /** Delivers a call from the native side, as the SDK would. */
  emit(channel: string, method: string, args: unknown): void {
    this.handlers.get(channel)?.(method, args);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  callsOf(method: AdChannelMethod): { channel: string; args: Record<string, unknown> | undefined }[] {
    return this.calls.filter((call) => call.method === method).map(({ channel, args }) => ({ channel, args }));
  }

  channel(name: string): AdProviderChannel {
    return {
      name,
      invoke: async (method, args) => {
        this.calls.push({ channel: name, method, args });
        const key = this.key(name, method);
        const queue = this.queued.get(key) ?? [];
        const answer = queue.length > 0 ? queue.shift() : this.standing.has(key) ? this.standing.get(key) : method === 'supportsNative' ? true : null;
        if (answer instanceof Error) throw answer;
        if (typeof answer === 'function') return (answer as () => Promise<unknown>)();
        return answer;
      },
      setHandler: (handler) => {
        this.handlers.set(name, handler);
      },
    };
  }

  createNativeView(viewType: string, params: NativeAdViewParams): NativeAdView {
    const view = { viewType, params, touchable: false, disposed: false };
    this.views.push(view);
    return {
      setTouchable: (touchable) => (view.touchable = touchable),
      dispose: () => (view.disposed = true),
    };
  }
}
