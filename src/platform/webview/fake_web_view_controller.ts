import type {
  ConsoleMessage,
  JavaScriptMessage,
  NavigationDelegate,
  WebViewController,
  WebViewPort,
} from './web_view_controller';

let nextFakeIdentifier = 1000;

/**
 * Test double of a web view: records what is asked of it and lets a test play the page
 * (channel messages, console output, page events, script results and failures).
 */
export class FakeWebViewController implements WebViewController {
  readonly identifier = nextFakeIdentifier++;
  readonly element: HTMLElement;
  currentUrl = 'about:blank';
  readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  delegate: NavigationDelegate = {};
  onConsole: ((message: ConsoleMessage) => void) | null = null;
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  background = '';
  mediaRequiresGesture = true;
  /** Answers a script: return the completion value, or throw to fail it. */
  scriptHandler: (source: string) => unknown = () => undefined;
  mediaPolicyError: Error | null = null;
  consoleSetupError: Error | null = null;

  constructor(element: HTMLElement = document.createElement('div')) {
    this.element = element;
  }

  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): void {
    this.channels.set(name, onMessage);
  }
  removeJavaScriptChannel(name: string): void {
    this.channels.delete(name);
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }
  setOnConsoleMessage(callback: ((message: ConsoleMessage) => void) | null): void {
    if (this.consoleSetupError) throw this.consoleSetupError;
    this.onConsole = callback;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    if (this.mediaPolicyError) throw this.mediaPolicyError;
    this.mediaRequiresGesture = required;
  }
  async loadRequest(url: string): Promise<void> {
    this.loads.push(url);
    this.currentUrl = url;
  }
  async loadHtmlString(html: string): Promise<void> {
    this.loads.push(`html:${html}`);
  }
  async runJavaScript(source: string): Promise<void> {
    this.scripts.push(source);
    await this.scriptHandler(source);
  }
  async runJavaScriptReturningResult(source: string): Promise<unknown> {
    this.scripts.push(source);
    return this.scriptHandler(source);
  }

  /** The page posts on a channel. */
  post(channel: string, message: string): void {
    this.channels.get(channel)?.({ message });
  }
}

/** Test double of the platform's web views; `installReply` plays the native side. */
export class FakeWebViews implements WebViewPort {
  readonly created: FakeWebViewController[] = [];
  readonly handedOn: WebViewController[] = [];
  readonly installs: { identifier: number; script: string }[] = [];
  installReply: () => Promise<Record<string, unknown>> = async () => ({ installed: true });

  createController(): FakeWebViewController {
    const controller = new FakeWebViewController();
    this.created.push(controller);
    return controller;
  }
  /** Records the view handed on and gives a new fake over the same element. */
  handOn(retired: WebViewController): FakeWebViewController {
    const controller = new FakeWebViewController(retired.element);
    this.handedOn.push(retired);
    this.created.push(controller);
    return controller;
  }
  installDocumentStartScript(args: { identifier: number; script: string }): Promise<Record<string, unknown>> {
    this.installs.push(args);
    return this.installReply();
  }
}
