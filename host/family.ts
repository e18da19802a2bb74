import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostDatabase } from './database';
import type { HostSettings } from './settings';

export type WsFrame = Record<string, unknown>;
/** Sends frames to every socket of a user; gives their seq numbers. */
export type WsPush = (userId: string, frames: WsFrame | WsFrame[]) => number[];
/** Sends one frame to a user's open sockets now, without a seq or a replay copy; gives how many. */
export type WsLive = (userId: string, frame: WsFrame) => number;
/** A hook on every inbound client frame, with the socket's user; `reply` answers that socket only. */
export type WsInbound = (userId: string, frame: WsFrame, reply: (frame: WsFrame) => void) => void;
/** Closes the sockets of a user's revoked logins; gives how many. */
export type CloseRevokedSockets = (userId: string) => number;
/** Stops the scripted runs of a session or a user; gives how many. */
export type StopRuns = (target: { sessionId?: string; userId?: string }) => number;
/** Records an agent event as a trace and pushes it to the user. */
export type RecordAgentEvent = (userId: string, content: Record<string, unknown>) => void;
/** One route of the control API (tests only): the request's JSON body in, the JSON reply out. */
export type ControlHandler = (body: Record<string, unknown>) => unknown;

/**
 * The seams that task families publish for each other. A seam is null until the family that
 * owns it has started (the socket family owns the socket seams, the run family `stopRuns`).
 */
export interface HostServices {
  push: WsPush | null;
  live: WsLive | null;
  nextSeq: (() => number) | null;
  closeRevoked: CloseRevokedSockets | null;
  /** Every family's hook on inbound socket frames, in the order they started. */
  readonly inbound: WsInbound[];
  stopRuns: StopRuns | null;
  recordAgentEvent: RecordAgentEvent | null;
  /** The control API's routes by path ("/ws/push"); reachable only when the control API is on. */
  readonly control: Record<string, ControlHandler>;
}

export function createHostServices(): HostServices {
  return {
    push: null,
    live: null,
    nextSeq: null,
    closeRevoked: null,
    inbound: [],
    stopRuns: null,
    recordAgentEvent: null,
    control: Object.create(null) as Record<string, ControlHandler>,
  };
}

type Seam = 'push' | 'live' | 'nextSeq' | 'closeRevoked' | 'stopRuns' | 'recordAgentEvent';

/** A seam another family must have published; its absence is a start-up fault, not a request's. */
export function seam<K extends Seam>(host: HostContext, name: K): NonNullable<HostServices[K]> {
  const found = host.services[name];
  if (found === null) throw new Error(`host seam "${name}" is not published: its family has not started`);
  return found as NonNullable<HostServices[K]>;
}

/** A control route another family registered, for one family's scripts that drive another's. */
export function controlRoute(host: HostContext, path: string): ControlHandler {
  const handler = host.services.control[path];
  if (handler === undefined) throw new Error(`no control route ${path}`);
  return handler;
}

/** What every task handler and route sees of the host. */
export interface HostContext {
  readonly db: HostDatabase;
  readonly settings: HostSettings;
  /** The address clients use, such as "http://127.0.0.1:8787". */
  readonly baseUrl: string;
  /** The seams that families publish for each other (the WebSocket push, for one). */
  readonly services: HostServices;
}

export interface TaskCall {
  readonly host: HostContext;
  /** From the bearer token only; null for a guest. */
  readonly userId: string | null;
  readonly payload: Record<string, unknown>;
  readonly headers: IncomingMessage['headers'];
  /** The signed-in user id, or a 401 for a guest. */
  requireUser(): string;
}

export interface TaskDefinition {
  /** Whether a guest may call it. Default: no. */
  guest?: boolean;
  /**
   * A writing task acts only for the caller: a payload that names another "user_id" is
   * refused with 403 before the handler runs.
   */
  writes?: boolean;
  /** The largest request body it takes; the task default otherwise. */
  maxBodyBytes?: number;
  run(call: TaskCall): unknown;
}

export type TaskTable = Record<string, TaskDefinition>;

export interface RouteCall {
  readonly host: HostContext;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly body: Buffer;
  readonly userId: string | null;
  readonly params: Record<string, string>;
}

export interface Route {
  method: string;
  /** A path under /api/v1; ":name" segments become params. */
  path: string;
  /** The largest request body it takes; the REST default otherwise. */
  maxBodyBytes?: number;
  /** The status of a success, when it is not 200 (201 for a made thing, 202 for an accepted request). */
  successStatus?: number;
  /** Returns the JSON reply (with `successStatus`), or nothing when it answered itself. */
  handle(call: RouteCall): unknown;
}

/** One group of related tasks and routes with the tables and seed data they own. */
export interface HostFamily {
  name: string;
  schema?: string;
  seed?(host: HostContext): void;
  tasks?: TaskTable;
  routes?: Route[];
  /** GET pages at the site's root (outside /api/v1), tried before the app's own files. */
  webPages?: Route[];
  /** Paths whose HTTP upgrades the family takes; the server destroys upgrades to any other. */
  upgradePaths?: string[];
  /** Runs once when the server starts listening (for sockets and timers). */
  start?(host: HostContext, server: import('node:http').Server): void;
  /** Runs on a reset before the tables are emptied (drop sockets, cancel timers). */
  reset?(host: HostContext): void;
  stop?(host: HostContext): void;
}
