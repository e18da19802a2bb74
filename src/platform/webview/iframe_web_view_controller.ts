import agentSource from './frame_agent.js?raw';
import { escapeHtmlAttribute, httpUrlOrNull, scriptJson } from './html_text';
import type {
  ConsoleLevel,
  ConsoleMessage,
  JavaScriptMessage,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
  WebViewPort,
} from './web_view_controller';
import { PlatformException } from './web_view_controller';

const commandTimeoutMs = 5000;

/**
 * The stages of a load, as percentages: the request sent, the page's bytes received (in
 * between, by the bytes of a reply of known length), its first script running, its document
 * parsed (then, up to 99, its pictures loading), and its load event.
 */
export const loadProgress = { requested: 10, received: 60, started: 70, parsed: 80, finished: 100 } as const;
const blankUrl = 'about:blank';
/** An empty page that opens in the frame's own process, as any page of a sandboxed frame does. */
const emptyPage = 'data:text/html,';
const consoleLevels: readonly ConsoleLevel[] = ['debug', 'error', 'info', 'log', 'warning'];

interface PendingCommand {
  id: number;
  source: string;
  returnResult: boolean;
  sent: boolean;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

let nextIdentifier = 1;
const liveControllers = new Map<number, WeakRef<IframeWebViewController>>();
let listening = false;

// One listener for all web views, so a controller that nobody holds can be collected.
function listenOnce(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('message', (event) => {
    for (const [identifier, ref] of liveControllers) {
      const controller = ref.deref();
      if (!controller) liveControllers.delete(identifier);
      else if (controller.ownsSource(event.source)) controller.onFrameHello(event.data, event.ports);
    }
  });
}

function makeNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Puts `inserted` at the very start of the document, after a leading doctype (and the comments
 * before it), so no element or script of the page comes before it: the agent must run first.
 * The parser makes the head around it; the page's own html and head tags then merge in.
 */
export function insertAtDocumentStart(html: string, inserted: string): string {
  const prologue = /^(?:\s|<!--[\s\S]*?-->)*(?:<!doctype[^>]*>)?/i.exec(html)![0];
  return html.slice(0, prologue.length) + inserted + html.slice(prologue.length);
}

/**
 * A web view over a sandboxed iframe: scripts run, but in an opaque origin, so a work can read
 * neither the app's storage nor its DOM and cannot navigate the app. Pages are fetched here and
 * shown as srcdoc with the agent and the document-start scripts first in their head.
 *
 * The agent's first message, marked with this document's nonce, hands over a MessagePort; the
 * first such port of a document is the only way the page is heard or commanded from then on.
 * The page never holds that port, so it can neither read commands nor speak as the agent.
 */
export class IframeWebViewController implements WebViewController {
  readonly identifier = nextIdentifier++;
  readonly element: HTMLIFrameElement;
  private url = blankUrl;
  private nonce = '';
  /** The agent's port of the current document; null until its first message. */
  private port: MessagePort | null = null;
  private loadGeneration = 0;
  /** The highest progress told for the current load. */
  private progressTold = 0;
  /**
   * Whether a document can still run scripts: one is being fetched or shown. A fetch that
   * failed leaves none, so a script (the retire step's first) fails at once instead of
   * waiting for an agent that will never start.
   */
  private document: 'none' | 'loading' | 'shown' = 'none';
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  private readonly startScripts: string[] = [];
  private delegate: NavigationDelegate = {};
  private onConsole: ((message: ConsoleMessage) => void) | null = null;
  private readonly pending = new Map<number, PendingCommand>();
  private nextCommandId = 1;

  constructor() {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('allow', 'autoplay; fullscreen');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('data-webview-id', String(this.identifier));
    frame.title = 'web view';
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:transparent';
    this.element = frame;
    liveControllers.set(this.identifier, new WeakRef(this));
    listenOnce();
  }

  get currentUrl(): string {
    return this.url;
  }

  static byIdentifier(identifier: number): IframeWebViewController | null {
    return liveControllers.get(identifier)?.deref() ?? null;
  }

  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): void {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`invalid channel name: ${name}`);
    this.channels.set(name, onMessage);
    this.post({ kind: 'channel', name });
  }

  removeJavaScriptChannel(name: string): void {
    this.channels.delete(name);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  setOnConsoleMessage(callback: ((message: ConsoleMessage) => void) | null): void {
    this.onConsole = callback;
  }

  setBackgroundColor(color: string): void {
    this.element.style.background = color;
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    // Autoplay is granted to the frame through its permissions policy.
    if (required) this.element.setAttribute('allow', 'fullscreen');
    else this.element.setAttribute('allow', 'autoplay; fullscreen');
  }

  /** The document-start scripts of every later document (the native-side install). */
  addDocumentStartScript(script: string): void {
    if (!this.startScripts.includes(script)) this.startScripts.push(script);
  }

  async loadRequest(address: string): Promise<void> {
    if (address === blankUrl) {
      this.beginLoad(blankUrl);
      this.showBlank();
      return;
    }
    const url = httpUrlOrNull(address);
    if (!url) throw new Error(`unsupported address: ${address}`);
    const generation = this.beginLoad(url);
    this.document = 'loading';
    this.tellProgress(generation, loadProgress.requested);
    let html: string;
    try {
      const response = await fetch(url, { credentials: 'omit', cache: 'no-cache' });
      if (!response.ok) {
        this.loadFailed(generation, { url, description: `HTTP ${response.status}`, errorCode: response.status });
        return;
      }
      html = await this.readBody(response, generation);
    } catch (error) {
      this.loadFailed(generation, { url, description: String(error), errorCode: -1 });
      return;
    }
    if (generation !== this.loadGeneration) return;
    this.tellProgress(generation, loadProgress.received);
    this.showDocument(html, url);
  }

  /** The reply's text; with a known length, its bytes as they come move the progress between "requested" and "received". */
  private async readBody(response: Response, generation: number): Promise<string> {
    const length = Number(response.headers.get('Content-Length'));
    const reader = Number.isFinite(length) && length > 0 ? response.body?.getReader() : undefined;
    if (!reader) return response.text();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      const share = Math.min(1, received / length);
      this.tellProgress(generation, loadProgress.requested + Math.floor(share * (loadProgress.received - loadProgress.requested)));
    }
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return new TextDecoder().decode(bytes);
  }

  async loadHtmlString(html: string, baseUrl?: string): Promise<void> {
    const base = baseUrl ? httpUrlOrNull(baseUrl) : null;
    const generation = this.beginLoad(base ?? blankUrl);
    this.tellProgress(generation, loadProgress.received);
    this.showDocument(html, base);
  }

  private tellProgress(generation: number, percent: number): void {
    if (generation !== this.loadGeneration || percent <= this.progressTold) return;
    this.progressTold = percent;
    this.delegate.onProgress?.(percent);
  }

  runJavaScript(source: string): Promise<void> {
    return this.command(source, false).then(() => undefined);
  }

  runJavaScriptReturningResult(source: string): Promise<unknown> {
    return this.command(source, true);
  }

  private loadFailed(generation: number, error: WebResourceError): void {
    if (generation !== this.loadGeneration) return;
    this.document = 'none';
    this.failPending('the page did not load');
    this.delegate.onWebResourceError?.(error);
  }

  private beginLoad(url: string): number {
    this.loadGeneration += 1;
    this.progressTold = 0;
    this.document = 'none';
    this.url = url;
    this.nonce = makeNonce();
    this.port?.close();
    this.port = null;
    this.failPending('the page was replaced');
    return this.loadGeneration;
  }

  /**
   * A frame with a page is emptied in place, by replacing its page with an empty one of its own
   * kind. Pointing it at about:blank instead would commit the blank page in the app's process (a
   * new window and document on the app's thread, garbage once the frame goes) and add a history
   * entry that the app's back would walk. A frame that never held a page just starts out blank.
   */
  private showBlank(): void {
    const frameWindow = this.element.isConnected ? this.element.contentWindow : null;
    if (frameWindow) {
      try {
        frameWindow.location.replace(emptyPage);
        return;
      } catch {
        // Not ours to navigate after all: fall back to the attributes.
      }
    }
    this.element.removeAttribute('srcdoc');
    this.element.src = blankUrl;
  }

  private showDocument(html: string, baseUrl: string | null): void {
    const config = {
      nonce: this.nonce,
      url: this.url,
      channels: [...this.channels.keys()],
      startScripts: this.startScripts,
    };
    // The agent file is one function expression, called here with this document's settings.
    let head = `<script>(${agentSource.trim()})(${scriptJson(config)});</script>`;
    if (baseUrl) head = `<base href="${escapeHtmlAttribute(baseUrl)}">` + head;
    this.element.removeAttribute('src');
    this.element.srcdoc = insertAtDocumentStart(html, head);
    this.document = 'shown';
  }

  private command(source: string, returnResult: boolean): Promise<unknown> {
    if (this.document === 'none') return Promise.reject(new PlatformException('no_page', 'no page is loaded'));
    return new Promise((resolve, reject) => {
      const id = this.nextCommandId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new PlatformException('timeout', 'the page did not answer'));
      }, commandTimeoutMs);
      const command: PendingCommand = { id, source, returnResult, sent: false, resolve, reject, timer };
      this.pending.set(id, command);
      if (this.port) this.send(command);
    });
  }

  private send(command: PendingCommand): void {
    command.sent = true;
    this.post({ kind: 'run', id: command.id, source: command.source, returnResult: command.returnResult });
  }

  private post(message: Record<string, unknown>): void {
    this.port?.postMessage(message);
  }

  private failPending(reason: string): void {
    for (const command of this.pending.values()) {
      clearTimeout(command.timer);
      command.reject(new PlatformException('page_replaced', reason));
    }
    this.pending.clear();
  }

  /** @internal Only this controller's own frame speaks for its page; a nested frame or another web view has another window. */
  ownsSource(source: MessageEventSource | null): boolean {
    return source !== null && source === this.element.contentWindow;
  }

  /** @internal The agent's first message: this document's nonce and the port to speak over. */
  onFrameHello(data: unknown, ports: readonly MessagePort[]): void {
    if (this.port || !isObject(data) || data.nalviFrame !== this.nonce || data.kind !== 'started' || ports.length !== 1) return;
    const port = ports[0]!;
    this.port = port;
    port.onmessage = (event) => {
      if (this.port === port) this.onAgentMessage(event.data);
    };
    for (const command of this.pending.values()) if (!command.sent) this.send(command);
    const generation = this.loadGeneration;
    this.delegate.onPageStarted?.(this.url);
    this.tellProgress(generation, loadProgress.started);
  }

  private onAgentMessage(data: unknown): void {
    if (!isObject(data) || typeof data.kind !== 'string') return;
    const payload = isObject(data.payload) ? data.payload : {};
    switch (data.kind) {
      case 'finished':
        this.tellProgress(this.loadGeneration, loadProgress.finished);
        this.delegate.onPageFinished?.(this.url);
        break;
      case 'progress': {
        // The document is parsed; its pictures are loading (loaded of total).
        const total = typeof payload.total === 'number' && payload.total > 0 ? payload.total : 0;
        const loaded = typeof payload.loaded === 'number' ? Math.min(payload.loaded, total) : 0;
        const share = total === 0 ? 0 : loaded / total;
        this.tellProgress(this.loadGeneration, loadProgress.parsed + Math.floor(share * (loadProgress.finished - 1 - loadProgress.parsed)));
        break;
      }
      case 'channel': {
        if (typeof payload.channel !== 'string' || typeof payload.message !== 'string') return;
        this.channels.get(payload.channel)?.({ message: payload.message });
        break;
      }
      case 'console': {
        const level = consoleLevels.find((known) => known === payload.level);
        if (!level || typeof payload.message !== 'string') return;
        this.onConsole?.({ level, message: payload.message });
        break;
      }
      case 'result': {
        const command = typeof payload.id === 'number' ? this.pending.get(payload.id) : undefined;
        if (!command) return;
        this.pending.delete(command.id);
        clearTimeout(command.timer);
        if (payload.ok === true) command.resolve(typeof payload.result === 'string' ? payload.result : undefined);
        else command.reject(new PlatformException('script_error', typeof payload.error === 'string' ? payload.error : 'script failed'));
        break;
      }
      default:
        break;
    }
  }
}

export const iframeWebViews: WebViewPort = {
  createController: () => new IframeWebViewController(),
  async installDocumentStartScript({ identifier, script }) {
    const controller = IframeWebViewController.byIdentifier(identifier);
    if (!controller) throw new PlatformException('no_web_view', `no web view ${identifier}`);
    controller.addDocumentStartScript(script);
    return { installed: true };
  },
};
