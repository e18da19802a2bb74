/*
 * Gathers diagnostic entries from app code, web views and frame timings into one ring buffer. They
 * all enter through ClientLogService.add, which strips URLs, cuts long messages, stores and prints
 * the entry and, at error level, starts a server report without waiting for it. The web view and
 * frame handlers filter, throttle or sum up their input before calling add, while report uploads
 * the buffer as a whole. Throttle times and the frame window belong to the single service
 * instance, so they are shared by all attached web views.
 */
import { platform } from '../platform';
import { debugLine } from '../platform/debug_console';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { FrameTiming } from '../platform/frame_timings';
import type { ConsoleMessage, WebViewController } from '../platform/webview/web_view_controller';
import { WebViewLeasePool } from '../platform/webview/web_view_lease_pool';
import { ClientException } from './client_exception';
import { ClientMetadata } from './client_metadata';
import { authorizedHeaders } from './auth_service';
import { decodeBody, restSend } from './rest_client';
import { frameSamplerScript } from './frame_sampler_script';
import { textOf } from '../models/value_readers';

export type ClientLogLevel = 'info' | 'warning' | 'error';
export type LogData = Record<string, unknown>;

const ringSize = 400;
const messageLimit = 2000;
const reportThrottleMs = 30_000;
const reportKeyLimit = 200;
const reportKeyMaxAgeMs = 3_600_000;
const consoleThrottleMs = 500;
const frameWindowMs = 5000;
const uiFrameCategory = 'ui_frames';

// Any scheme, any case: "https", "wss", "HTTPS"… A URL ends at white space.
const urlPattern = /\b[a-z][a-z0-9+.-]*:\/\/[^\s]+/gi;

/**
 * A URL without its query and fragment, and without user and password, so a log line never
 * carries a token that travelled in the address.
 */
function shortenUrl(url: string): string {
  const cut = url.search(/[?#]/);
  const kept = cut < 0 ? url : url.slice(0, cut);
  return kept.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
}

export function stripUrls(message: string): string {
  return message.replace(urlPattern, shortenUrl);
}

const strippedDepth = 8;

/**
 * The same rule for every text of a data map, nested ones included: the data reaches the
 * error reports and the log upload as it is, and a URL there may carry a token as well.
 */
function stripUrlsInValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return stripUrls(value);
  // The depth bound ends the walk on data that contains itself. Strings are handled before it, so
  // a text at depth 8 is still stripped.
  if (depth >= strippedDepth || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => stripUrlsInValue(item, depth + 1));
  const prototype: unknown = Object.getPrototypeOf(value);
  // Objects with another prototype pass through as they are: rebuilding a Date from its entries,
  // for example, would leave an empty object.
  if (prototype !== Object.prototype && prototype !== null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, stripUrlsInValue(item, depth + 1)]));
}

function stripUrlsInData(data: LogData): LogData {
  return stripUrlsInValue(data, 0) as LogData;
}

/**
 * JSON.stringify throws on cyclic data and on BigInt values; the fallback keeps such data from
 * making add fail over a debug line.
 */
function plainText(data: LogData): string {
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}


function roundTo1(value: number): number {
  return Math.round(value * 10) / 10;
}

/** One diagnostic log entry; immutable. */
export class ClientLogEntry {
  readonly data: Readonly<LogData>;

  constructor(
    readonly time: string,
    readonly level: string,
    readonly category: string,
    readonly message: string,
    data: LogData,
  ) {
    // For a plain map the stripping builds a new object, so the freeze does not lock the caller's
    // map.
    this.data = Object.freeze(stripUrlsInData(data));
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { time: this.time, level: this.level, category: this.category, message: this.message };
    if (Object.keys(this.data).length > 0) json.data = { ...this.data };
    return json;
  }
}

/**
 * Running sums of one sampling window. startedAt is in clock milliseconds, the Us sums are in
 * microseconds. A frame counted in over33 is counted in over16 as well.
 */
interface FrameWindow {
  startedAt: number;
  frames: number;
  totalUs: number;
  buildUs: number;
  rasterUs: number;
  maxTotalUs: number;
  over16: number;
  over33: number;
}

/**
 * The app-wide diagnostic log: the newest 400 entries in memory, mirrored to the debug console;
 * errors reported to the server on their own (once per 30 s per category, code and message);
 * the whole log uploaded on request; and the diagnostics of web views.
 */
export class ClientLogService {
  static #instance: ClientLogService | null = null;

  static get instance(): ClientLogService {
    ClientLogService.#instance ??= new ClientLogService();
    return ClientLogService.#instance;
  }

  static add(category: string, message: string, level: ClientLogLevel | (string & {}) = 'info', data: LogData = {}): void {
    ClientLogService.instance.add(category, message, level, data);
  }

  /** A fresh service (tests only). */
  static resetForTesting(): void {
    ClientLogService.#instance?.stopFrameTracking?.();
    ClientLogService.#instance = null;
  }

  private readonly ring: ClientLogEntry[] = [];
  private readonly reportedAt = new Map<string, number>();
  private lastConsoleAt: number | null = null;
  private suppressedConsole = 0;
  private frameTracking = false;
  private frameWindow: FrameWindow | null = null;
  private stopFrameTracking: (() => void) | null = null;

  /**
   * Hands out the live array, oldest entry first, so its contents change with the next add.
   */
  get entries(): readonly ClientLogEntry[] {
    return this.ring;
  }

  /**
   * URLs are stripped before the length cut, so a long query does not use up the 2000 characters.
   * The level may be any string, and the error test ignores case, so "ERROR" is reported too.
   */
  add(category: string, message: string, level: ClientLogLevel | (string & {}) = 'info', data: LogData = {}): void {
    let text = stripUrls(message);
    if (text.length > messageLimit) text = text.slice(0, messageLimit);
    const entry = new ClientLogEntry(new Date(platform.clock.now()).toISOString(), level, category, text, data);
    this.ring.push(entry);
    while (this.ring.length > ringSize) this.ring.shift();
    debugLine(`[ClientLog][${category}][${level}] ${text} ${plainText(entry.data)}`);
    if (level.toLowerCase() === 'error') void this.reportError(entry);
  }

  async environment(): Promise<Record<string, unknown>> {
    const environment = await ClientMetadata.environment();
    this.add('application', 'environment', 'info', environment);
    return environment;
  }

  private async reportError(entry: ClientLogEntry): Promise<void> {
    const code = textOf(entry.data.code).trim();
    // The NUL separators keep neighbouring parts from running together: code "ab" with message "c"
    // and code "a" with message "bc" give different keys.
    const key = `${entry.category}\u0000${code}\u0000${entry.message}`;
    const now = platform.clock.now();
    const last = this.reportedAt.get(key);
    // An error reported at 0 ms silences its equals up to 29,999 ms; one at 30,000 ms is sent
    // again. Silenced errors do not renew the time, so a steady stream still reports about every
    // 30 s.
    if (last !== undefined && now - last < reportThrottleMs) return;
    // Recorded before any wait, so a burst of equal errors makes one report.
    this.reportedAt.set(key, now);
    // Pruning starts once there are more than 200 keys and drops those older than an hour. That is
    // far beyond the 30 s throttle, so losing such a key cannot let a repeat through early.
    // Deleting from a Map while iterating over it is allowed.
    if (this.reportedAt.size > reportKeyLimit) {
      for (const [known, at] of this.reportedAt) if (now - at > reportKeyMaxAgeMs) this.reportedAt.delete(known);
    }
    try {
      const headers = await authorizedHeaders();
      const environment = await ClientMetadata.environment();
      const body: Record<string, unknown> = {
        platform: textOf(environment.platform),
        app_version: textOf(environment.app_version),
        category: entry.category,
      };
      if (code) body.code = code;
      body.message = entry.message;
      const stack = textOf(entry.data.stack);
      if (stack) body.stack = stack;
      // The stack travels as a field of its own and is removed from a copy, because entry.data is
      // frozen and a delete on it would throw. The code stays in the data too.
      const rest = { ...entry.data };
      delete rest.stack;
      if (Object.keys(rest).length > 0) body.data = rest;
      await restSend({ method: 'POST', path: '/base/client_errors', headers, body: JSON.stringify(body), timeoutMs: 8000 });
    } catch {
      // Error reports are best effort: no login, no network or a bad reply all end here.
    }
  }

  /** Uploads the whole log; answers the server's report id. */
  async report(): Promise<string> {
    // Copied because ClientMetadata hands the same cached map to all its callers; assigning the
    // pool counters to it directly would leave them in later environments.
    const environment: Record<string, unknown> = { ...(await this.environment()) };
    const pool = WebViewLeasePool.instance;
    const counters = {
      webview_pool_active: pool.activeCount,
      webview_pool_reserved: pool.reservedCount,
      webview_pool_max: pool.maxLeases,
    };
    Object.assign(environment, counters);
    // buffered_entries is read before this entry is pushed, so it does not count it, while the
    // logs taken further down do. With 10 entries buffered and none added meanwhile, it says 10
    // and 11 are uploaded.
    this.add('application', 'manual_log_report', 'info', { buffered_entries: this.ring.length, ...counters });
    const headers = await authorizedHeaders();
    const logs = this.ring.map((entry) => entry.toJson());
    const reply = await restSend({
      method: 'POST',
      path: '/base/client_log_reports',
      headers,
      body: JSON.stringify({
        platform: textOf(environment.platform),
        app_version: textOf(environment.app_version),
        environment: stripUrlsInData(environment),
        logs,
      }),
      timeoutMs: 30_000,
    });
    if (reply.status !== 200) throw new ClientException(`HTTP ${reply.status}: ${reply.text}`);
    const reportId = textOf(decodeBody(reply.text).report_id);
    if (!reportId) throw new ClientException('服务端未返回报告编号');
    // Logged after the upload, so the earliest report that can contain this entry is the next one.
    this.add('application', 'log_report_succeeded', 'info', { report_id: reportId, entries: logs.length });
    return reportId;
  }

  /** Diagnostics channel and console capture for a surface's web view. */
  attachWebView(controller: WebViewController, context: LogData, source: string): void {
    controller.addJavaScriptChannel('NalviDiagnostics', (message) => this.handleWebViewMessage(message.message, source, context));
    try {
      controller.setOnConsoleMessage((message) => this.handleConsoleMessage(message, source, context));
    } catch {
      // Console capture is optional; the channel above still works.
    }
    this.ensureFrameTracking();
    this.add('webview', 'controller_attached', 'info', { source, ...context });
    void this.environment().catch(() => {});
  }

  /** Injects the one-window frame sampler into the loaded page. */
  async startWebViewSampling(controller: WebViewController, source: string): Promise<void> {
    try {
      await controller.runJavaScript(frameSamplerScript);
    } catch (error) {
      this.add('webview', 'sampler_install_failed', 'error', { source, error: String(error) });
    }
  }

  private handleConsoleMessage(message: ConsoleMessage, source: string, context: LogData): void {
    // Other levels leave before the throttle, so they neither start its interval nor count as
    // suppressed. With errors at 0, 100, 300 and 600 ms, the first and last are logged, the last
    // with suppressed_since_previous 2. Suppressed messages do not move lastConsoleAt.
    if (message.level !== 'error' && message.level !== 'warning') return;
    const now = platform.clock.now();
    if (this.lastConsoleAt !== null && now - this.lastConsoleAt < consoleThrottleMs) {
      this.suppressedConsole += 1;
      return;
    }
    this.lastConsoleAt = now;
    const data: LogData = { source, ...context };
    if (this.suppressedConsole > 0) data.suppressed_since_previous = this.suppressedConsole;
    this.suppressedConsole = 0;
    this.add('webview_console', message.message, message.level, data);
  }

  handleWebViewMessage(raw: string, source: string, context: LogData): void {
    try {
      const decoded: unknown = JSON.parse(raw);
      // Valid JSON that is no map is dropped silently; text that does not parse ends in the catch
      // as an error entry with its first 500 characters.
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
      const values: LogData = { ...(decoded as LogData) };
      const event = values.event;
      delete values.event;
      const message = event === undefined || event === null ? 'message' : String(event);
      const fps = values.fps;
      // A missing or null fps is fine, but any other non-number is thrown to the catch below and
      // logged as invalid. Numbers below 45 raise the level to warning; 45 itself stays info.
      if (fps !== undefined && fps !== null && typeof fps !== 'number') throw new TypeError(`fps is not a number: ${String(fps)}`);
      const level = typeof fps === 'number' && fps < 45 ? 'warning' : 'info';
      this.add('webview', message, level, { source, ...context, ...values });
    } catch (error) {
      this.add('webview', 'invalid_diagnostic_message', 'error', { source, error: String(error), raw: raw.slice(0, 500) });
    }
  }

  private ensureFrameTracking(): void {
    if (this.frameTracking) return;
    this.frameTracking = true;
    // The window must exist before the subscription, since onFrameTimings ignores batches while it
    // is null. The flag above keeps a second web view from subscribing again and counting frames
    // twice.
    this.frameWindow = this.newFrameWindow();
    const stopLifecycle = platform.appLifecycle.addListener((state) => this.onLifecycle(state));
    const stopTimings = platform.frameTimings.subscribe((timings) => this.onFrameTimings(timings));
    this.stopFrameTracking = () => {
      stopLifecycle();
      stopTimings();
    };
  }

  private onLifecycle(state: AppLifecycleState): void {
    this.add('application', 'lifecycle_changed', 'info', { state });
  }

  private newFrameWindow(): FrameWindow {
    return { startedAt: platform.clock.now(), frames: 0, totalUs: 0, buildUs: 0, rasterUs: 0, maxTotalUs: 0, over16: 0, over33: 0 };
  }

  private onFrameTimings(timings: FrameTiming[]): void {
    const window = this.frameWindow;
    if (!window) return;
    for (const timing of timings) {
      // Measured from vsync to the end of raster, so waiting between the phases counts in the
      // total but not in the build and raster sums.
      const total = timing.rasterFinish - timing.vsyncStart;
      window.frames += 1;
      window.totalUs += total;
      window.buildUs += timing.buildFinish - timing.buildStart;
      window.rasterUs += timing.rasterFinish - timing.rasterStart;
      window.maxTotalUs = Math.max(window.maxTotalUs, total);
      if (total > 16_667) window.over16 += 1;
      if (total > 33_333) window.over33 += 1;
    }
    // Checked when a batch arrives, not by a timer, so a window lasts at least 5 s and longer when
    // no frames come. The frame count test avoids a division by zero after an empty batch.
    if (platform.clock.now() - window.startedAt < frameWindowMs || window.frames === 0) return;
    // 300 frames with a sum of 5,000,000 µs give 16,666 µs after truncation, then 16.666 ms,
    // logged as 16.7.
    const averageMs = (sumUs: number) => roundTo1(Math.trunc(sumUs / window.frames) / 1000);
    this.add(uiFrameCategory, 'frame_sample', window.over33 > 0 ? 'warning' : 'info', {
      frames: window.frames,
      avg_total_ms: averageMs(window.totalUs),
      avg_build_ms: averageMs(window.buildUs),
      avg_raster_ms: averageMs(window.rasterUs),
      max_total_ms: roundTo1(window.maxTotalUs / 1000),
      frames_over_16ms: window.over16,
      frames_over_33ms: window.over33,
    });
    this.frameWindow = this.newFrameWindow();
  }
}
