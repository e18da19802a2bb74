/** What a page sent through one of its JavaScript channels. */
export interface JavaScriptMessage {
  message: string;
}

export type ConsoleLevel = 'debug' | 'error' | 'info' | 'log' | 'warning';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
}

export interface WebResourceError {
  url: string;
  description: string;
  /** The HTTP status for a failed reply, -1 for a transport failure. */
  errorCode: number;
}

export interface NavigationDelegate {
  onPageStarted?: (url: string) => void;
  /**
   * How far the current page has loaded, as a whole percentage that only rises within one
   * load and reaches 100 just before the page-finished call.
   */
  onProgress?: (percent: number) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

/**
 * One web view. Works run in an opaque origin; everything crosses the frame border as
 * messages, so channels, scripts and page events are all asynchronous.
 */
export interface WebViewController {
  /** The platform's instance number of this web view (for document-start scripts). */
  readonly identifier: number;
  /** The element that shows the page; the web-view view mounts it. */
  readonly element: HTMLElement;
  /** The address of the page shown, "about:blank" before the first load. */
  readonly currentUrl: string;

  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): void;
  removeJavaScriptChannel(name: string): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  setOnConsoleMessage(callback: ((message: ConsoleMessage) => void) | null): void;
  setBackgroundColor(color: string): void;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;

  /** Fetches the page and shows it; a failed fetch is reported as a resource error. */
  loadRequest(url: string): Promise<void>;
  loadHtmlString(html: string, baseUrl?: string): Promise<void>;
  /** Runs a script in the current page; fails when the page cannot run it. */
  runJavaScript(source: string): Promise<void>;
  /** Runs a script and answers its completion value in JSON form (a JSON text or undefined). */
  runJavaScriptReturningResult(source: string): Promise<unknown>;
}

/** The platform had no handler for a native call (a missing plugin). */
export class MissingPluginException extends Error {
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** The native side answered a call with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message || code);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** Web-view features of the platform: creating web views and their document-start scripts. */
export interface WebViewPort {
  createController(): WebViewController;
  /**
   * A new controller over the view of `retired`, which gives it up for good; null where this
   * platform's views cannot change hands.
   */
  handOn(retired: WebViewController): WebViewController | null;
  /**
   * The "installDocumentStartScript" method of the game page loader's native channel:
   * answers {installed: true} when the script will run at the start of every later document.
   */
  installDocumentStartScript(args: { identifier: number; script: string }): Promise<Record<string, unknown>>;
}
