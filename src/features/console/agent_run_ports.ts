import { debugLine } from '../../platform/debug_console';
import { WsService, type EventStream, type WsDebugSnapshot, type WsEvent } from '../../services/ws_service';

/** What a live run needs of the WebSocket link; `WsService.instance` is the real one. */
export interface AgentRunLink {
  where(type: string): EventStream<WsEvent>;
  readonly onConnected: EventStream<void>;
  readonly debugSnapshot: Pick<WsDebugSnapshot, 'status'>;
  forceReconnect(reason: string): Promise<void>;
}

export function realAgentRunLink(): AgentRunLink {
  return WsService.instance;
}

const abortPathTag = '[AgentAbortPath.console] ';

/**
 * The run's start, stop and end lines on the debug console, written once the page is idle: they
 * come in the tasks of the send, the stop and the run's last event.
 */
export function logAgentAbortPath(text: string): void {
  debugLine(`${abortPathTag}${text}`);
}

/** A value's text form for debug lines; a missing value is "null". */
export function debugText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string' ? value : String(value);
}
