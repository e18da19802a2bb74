/*
 * Holds WebSocket connections of signed-in users and sends them numbered frames that a client can
 * catch up on after a reconnect. Starting the family creates the in-memory state for a host,
 * registers the push services and control routes, and listens for upgrades; each accepted socket
 * is checked by token, listed and sent what it missed. A pushed frame is numbered and stored in
 * one transaction before it goes out, so a client that was away can still get it by seq. In the
 * other direction, presence reports are stored and other frames go to the inbound hooks.
 * Connections live only in memory, while the counter, frames, presence and log requests sit in the
 * database.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';
import type { CloseRevokedSockets, HostContext, HostFamily, WsFrame, WsLive, WsPush } from '../family';
import { HostError, upgradePath } from '../http_util';
import { userIdForToken } from './account';

export const wsPath = '/api/v1/ws';
/** Frames kept per user for resuming; older ones are gone for good. */
export const replayLimit = 500;
/** Close code for a socket whose token is missing, unknown or revoked. */
export const unauthorizedCloseCode = 4401;
/** Client frames are small JSON messages; anything bigger closes the socket (1009). */
export const maxInboundFrameBytes = 64 * 1024;
/** Lengths kept of the client's texts. */
const maxDeviceIdLength = 128;
/**
 * Longer texts are cut to these lengths, not refused.
 */
const maxSessionIdLength = 256;

/**
 * CHECK (id = 1) allows a single counter row, so all users share one seq space and one user's seqs
 * rise with gaps. The DELETE has to run before the unique index, which cannot be built while a
 * device still has two rows. answered_at and logs stay NULL until a client answers.
 */
export const wsSchema = `
CREATE TABLE IF NOT EXISTS ws_sequence (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  last_seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ws_frames (
  user_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  frame TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, seq)
);
CREATE TABLE IF NOT EXISTS ws_presence (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  foreground INTEGER NOT NULL,
  active_agent_session TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
-- Only the latest presence of each device counts; older databases kept every report.
DELETE FROM ws_presence WHERE id NOT IN (SELECT MAX(id) FROM ws_presence GROUP BY user_id, device_id);
CREATE UNIQUE INDEX IF NOT EXISTS ws_presence_device ON ws_presence (user_id, device_id);
CREATE TABLE IF NOT EXISTS client_log_requests (
  request_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  requested_at INTEGER NOT NULL,
  answered_at INTEGER,
  logs TEXT
);
`;

/** A frame as the host sends it: any JSON object, stamped with its seq. */

interface Connection {
  /**
   * Not reused after a reset, which empties the list but leaves the counter as it is.
   */
  id: number;
  userId: string;
  /** Kept in memory to close the socket when its token is revoked. */
  token: string;
  /**
   * Sockets of one user that send no device_id share one presence row.
   */
  deviceId: string;
  /** The query with the token masked, for tests to read. */
  query: Record<string, string>;
  socket: WebSocket;
  /** A stalled socket stays open but nothing goes either way. */
  stalled: boolean;
  openedAt: number;
  /**
   * Null until the close event. Closed connections stay listed for /ws/connections, so code that
   * wants open ones must filter on this.
   */
  closedAt: number | null;
}

/**
 * connections is in order of opening and keeps closed entries until a reset or stop.
 */
interface LinkState {
  server: WebSocketServer;
  connections: Connection[];
  nextConnectionId: number;
}

/**
 * Keyed by host, so hosts in one process do not share sockets, and an entry does not keep an
 * unused host in memory.
 */
const states = new WeakMap<HostContext, LinkState>();

/**
 * Throws 503 before start and after stop, when the host has no entry.
 */
function stateOf(host: HostContext): LinkState {
  const state = states.get(host);
  if (!state) throw new HostError(503, { message: 'the WebSocket endpoint is not running' });
  return state;
}

/** The next number of the one seq space shared by live frames and stored agent traces. */
export function nextSeq(host: HostContext): number {
  const { db } = host;
  // Without this row the UPDATE below would match nothing, and reading last_seq from its missing
  // result would throw.
  db.prepare('INSERT OR IGNORE INTO ws_sequence (id, last_seq) VALUES (1, 0)').run();
  // Raises and reads the counter in one statement, so no other write can come between and hand out
  // the same number.
  const row = db.prepare('UPDATE ws_sequence SET last_seq = last_seq + 1 WHERE id = 1 RETURNING last_seq').get() as { last_seq: number };
  return row.last_seq;
}

/**
 * typeof gives 'object' for null and for arrays too, hence the two further tests.
 */
function isFrame(value: unknown): value is WsFrame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function liveSockets(host: HostContext, userId: string): Connection[] {
  // readyState is tested beside closedAt because a closing socket leaves OPEN before its close
  // event sets closedAt.
  return stateOf(host).connections.filter(
    (c) => c.userId === userId && c.closedAt === null && !c.stalled && c.socket.readyState === WebSocket.OPEN,
  );
}

/**
 * Stamps each frame with a seq (a frame that already carries a positive seq from nextSeq
 * keeps it), keeps it for replay and sends it to the user's open sockets as one message.
 */
export function pushFrames(host: HostContext, userId: string, input: WsFrame | WsFrame[]): number[] {
  const frames = Array.isArray(input) ? input : [input];
  // Runs before anything is written, so one bad frame refuses the whole list.
  if (frames.length === 0 || !frames.every(isFrame)) throw new HostError(400, { message: 'frames must be JSON objects' });
  const { db } = host;
  // OR REPLACE lets a frame with a given seq be pushed to the same user again; the newer text
  // takes the place of the stored one.
  const keep = db.prepare('INSERT OR REPLACE INTO ws_frames (seq, user_id, frame, created_at) VALUES (?, ?, ?, ?)');
  const stamped = db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO ws_sequence (id, last_seq) VALUES (1, 0)').run();
    const out = frames.map((frame) => {
      const given = frame.seq;
      // With the counter at 2, a plain frame followed by one with seq 9 gives 3 and 9, and the
      // next number is 10. A given seq that is zero, negative, fractional or not a number is
      // replaced by a new one.
      const seq = typeof given === 'number' && Number.isInteger(given) && given > 0 ? given : nextSeq(host);
      // A given seq moves the counter too, so the numbers that follow stay above it.
      db.prepare('UPDATE ws_sequence SET last_seq = MAX(last_seq, ?) WHERE id = 1').run(seq);
      // seq stands after the spread, so it overrides an unusable seq in the frame.
      const withSeq = { ...frame, seq };
      keep.run(seq, userId, JSON.stringify(withSeq), Date.now());
      return withSeq;
    });
    // Keeps the user's highest 500 seqs, not the last 500 inserted: a frame with a given seq below
    // all of them is deleted again at once.
    db.prepare(
      'DELETE FROM ws_frames WHERE user_id = ? AND seq NOT IN (SELECT seq FROM ws_frames WHERE user_id = ? ORDER BY seq DESC LIMIT ?)',
    ).run(userId, userId, replayLimit);
    return out;
  })();
  // Sent only after the commit, so a failed write sends nothing. The shape follows the input: a
  // list of one still goes out as an array.
  const text = JSON.stringify(Array.isArray(input) ? stamped : stamped[0]);
  for (const connection of liveSockets(host, userId)) connection.socket.send(text);
  return stamped.map((frame) => frame.seq);
}

/**
 * Sends each stored frame as its own message in rising seq, even if it first went out inside an
 * array. The frame with lastEventId itself is not repeated.
 */
function replayFrom(host: HostContext, connection: Connection, lastEventId: number): void {
  const rows = host.db
    .prepare('SELECT frame FROM ws_frames WHERE user_id = ? AND seq > ? ORDER BY seq')
    .all(connection.userId, lastEventId) as { frame: string }[];
  for (const row of rows) connection.socket.send(row.frame);
}

function recordInbound(host: HostContext, connection: Connection, data: WebSocket.RawData): void {
  // What arrives while stalled is dropped, not queued.
  if (connection.stalled) return;
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return;
  }
  if (!isFrame(message)) return;
  if (message.type !== 'client_app_presence') {
    const frame = message;
    // A hook may keep reply and call it later, so the socket's state is tested at each call and a
    // late answer to a closed socket is dropped.
    const reply = (out: WsFrame) => {
      if (connection.socket.readyState === WebSocket.OPEN) connection.socket.send(JSON.stringify(out));
    };
    for (const hook of host.services.inbound) hook(connection.userId, frame, reply);
    return;
  }
  // Missing or malformed content is still recorded, as background with no active session; only a
  // literal true counts as foreground.
  const content = isFrame(message.content) ? message.content : {};
  const session = typeof content.active_agent_session === 'string' ? content.active_agent_session.slice(0, maxSessionIdLength) : '';
  // The upsert keeps the row's id, so /ws/presence lists devices in the order of their first
  // report.
  host.db
    .prepare(
      `INSERT INTO ws_presence (user_id, device_id, foreground, active_agent_session, received_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET foreground = excluded.foreground,
         active_agent_session = excluded.active_agent_session, received_at = excluded.received_at`,
    )
    .run(connection.userId, connection.deviceId, content.foreground === true ? 1 : 0, session, Date.now());
}

function accept(host: HostContext, state: LinkState, socket: WebSocket, req: IncomingMessage): void {
  // req.url holds only path and query, so URL needs some base; its host name is not used.
  const url = new URL(req.url ?? '/', 'http://localhost');
  const token = url.searchParams.get('token') ?? '';
  const userId = token ? userIdForToken(host.db, token) : null;
  if (!userId) {
    // The handshake is already complete here, so the refusal has to be a close code and not an
    // HTTP status.
    socket.close(unauthorizedCloseCode, 'unauthorized');
    return;
  }
  const query = Object.fromEntries(url.searchParams);
  // Masks the copy that is shown; the real token stays in connection.token, where the revocation
  // check needs it.
  query.token = '***';
  const connection: Connection = {
    id: state.nextConnectionId++,
    userId,
    token,
    deviceId: (url.searchParams.get('device_id') ?? '').slice(0, maxDeviceIdLength),
    query,
    socket,
    stalled: false,
    openedAt: Date.now(),
    closedAt: null,
  };
  state.connections.push(connection);
  socket.on('message', (data) => {
    try {
      recordInbound(host, connection, data);
    } catch (error) {
      // One bad frame must not take the host down; the socket goes on.
      console.error('[host] WebSocket frame not recorded:', error instanceof Error ? error.message : error);
    }
  });
  socket.on('close', () => {
    connection.closedAt = Date.now();
  });
  // An 'error' event without a listener would throw and could end the process. The 'close' event
  // that follows does the bookkeeping.
  socket.on('error', () => {});
  // parseInt gives NaN for a missing or non-numeric value, and NaN > 0 is false, so such a client
  // gets no replay, only new frames.
  const lastEventId = Number.parseInt(url.searchParams.get('last_event_id') ?? '', 10);
  // Listing the connection and replaying happen in one synchronous run, so no push can fall
  // between them and be lost or sent twice.
  if (lastEventId > 0) replayFrom(host, connection, lastEventId);
}

/**
 * Accepts a number as well, so 1001 and "1001" name the same user.
 */
function userIdOf(body: Record<string, unknown>): string {
  const userId = typeof body.user_id === 'string' || typeof body.user_id === 'number' ? String(body.user_id).trim() : '';
  if (!userId) throw new HostError(400, { message: 'user_id is required' });
  return userId;
}

function connectionView(connection: Connection) {
  return {
    id: connection.id,
    user_id: connection.userId,
    query: connection.query,
    stalled: connection.stalled,
    open: connection.closedAt === null,
    opened_at: connection.openedAt,
    closed_at: connection.closedAt,
  };
}

/**
 * Empties the list without waiting for the close handshakes; later close events only mark objects
 * that are no longer listed.
 */
function closeAll(state: LinkState, code: number, reason: string): void {
  for (const connection of state.connections) {
    if (connection.closedAt === null) connection.socket.close(code, reason);
  }
  state.connections = [];
}

/**
 * The functions look the state up when called, so those that need sockets answer 503 once the host
 * has stopped.
 */
function registerControls(host: HostContext): void {
  const { services } = host;
  const push: WsPush = (userId, frames) => pushFrames(host, userId, frames);
  services.push = push;
  // Call it after the tokens have been revoked: each open socket's token is looked up again, and
  // sockets whose token still leads to the user stay connected. Stalled sockets are closed too.
  const closeRevoked: CloseRevokedSockets = (userId) => {
    const revoked = stateOf(host).connections.filter(
      (c) => c.userId === userId && c.closedAt === null && userIdForToken(host.db, c.token) !== userId,
    );
    for (const connection of revoked) connection.socket.close(unauthorizedCloseCode, 'token revoked');
    return revoked.length;
  };
  services.closeRevoked = closeRevoked;
  // Sends without a seq and without storing, so a client that is away never gets the frame by
  // replay. Returns the number of sockets written to.
  const live: WsLive = (userId, frame) => {
    const sockets = liveSockets(host, userId);
    const text = JSON.stringify(frame);
    for (const connection of sockets) connection.socket.send(text);
    return sockets.length;
  };
  services.live = live;
  services.nextSeq = () => nextSeq(host);

  /** {user_id, frame | frames} stamps and sends; {user_id, raw} sends text as is (malformed frames). */
  services.control['/ws/push'] = (body: Record<string, unknown>) => {
    const userId = userIdOf(body);
    // Raw text skips numbering and storage, hence the empty seqs. It wins over frame and frames if
    // several are given.
    if (typeof body.raw === 'string') {
      const raw = body.raw;
      const sockets = liveSockets(host, userId);
      for (const connection of sockets) connection.socket.send(raw);
      return { seqs: [], delivered: sockets.length };
    }
    const frames = body.frames ?? body.frame;
    if (frames === undefined) throw new HostError(400, { message: 'frame, frames or raw is required' });
    // Counted here because pushFrames returns only seqs. Both calls run in one synchronous
    // stretch, so they see the same sockets.
    const delivered = liveSockets(host, userId).length;
    return { seqs: pushFrames(host, userId, frames as WsFrame | WsFrame[]), delivered };
  };
  services.control['/ws/close'] = (body: Record<string, unknown>) => {
    const userId = userIdOf(body);
    const code = typeof body.code === 'number' ? body.code : 1000;
    const targets = stateOf(host).connections.filter((c) => c.userId === userId && c.closedAt === null);
    for (const connection of targets) connection.socket.close(code, typeof body.reason === 'string' ? body.reason : '');
    return { closed: targets.length };
  };
  // Marks only sockets that are open now, and nothing sets the mark back: the client has to
  // reconnect to get frames again.
  services.control['/ws/stall'] = (body: Record<string, unknown>) => {
    const userId = userIdOf(body);
    const targets = stateOf(host).connections.filter((c) => c.userId === userId && c.closedAt === null);
    for (const connection of targets) connection.stalled = true;
    return { stalled: targets.length };
  };
  services.control['/ws/connections'] = (body: Record<string, unknown>) => {
    // Without user_id the connections of all users are listed; a blank one gives 400.
    const userId = body.user_id === undefined ? null : userIdOf(body);
    return stateOf(host)
      .connections.filter((c) => userId === null || c.userId === userId)
      .map(connectionView);
  };
  services.control['/ws/presence'] = (body: Record<string, unknown>) => {
    const rows = host.db
      .prepare('SELECT device_id, foreground, active_agent_session, received_at FROM ws_presence WHERE user_id = ? ORDER BY id')
      .all(userIdOf(body)) as { device_id: string; foreground: number; active_agent_session: string; received_at: number }[];
    return rows.map((row) => ({ ...row, foreground: row.foreground === 1 }));
  };
  /** Asks the user's client for a session's game log; an explicit empty request_id is sent as is. */
  services.control['/ws/request_client_logs'] = (body: Record<string, unknown>) => {
    const userId = userIdOf(body);
    const sessionId = typeof body.session_id === 'string' ? body.session_id : '';
    const requestId = typeof body.request_id === 'string' ? body.request_id : randomUUID();
    // The row is written before the frame is pushed, so the client's answer finds it. A request_id
    // used before fails on the primary key, and then nothing is sent.
    if (requestId) {
      host.db
        .prepare('INSERT INTO client_log_requests (request_id, user_id, session_id, requested_at) VALUES (?, ?, ?, ?)')
        .run(requestId, userId, sessionId, Date.now());
    }
    const [seq] = pushFrames(host, userId, { type: 'request_client_logs', content: { session_id: sessionId, request_id: requestId } });
    return { request_id: requestId, seq };
  };
  services.control['/ws/client_logs'] = (body: Record<string, unknown>) => {
    const requestId = typeof body.request_id === 'string' ? body.request_id : '';
    const row = host.db.prepare('SELECT * FROM client_log_requests WHERE request_id = ?').get(requestId) as
      | { user_id: string; session_id: string; answered_at: number | null; logs: string | null }
      | undefined;
    if (!row) throw new HostError(404, { message: 'unknown request_id' });
    // logs stays null until the client has answered; after that the stored text is decoded again.
    return { ...row, logs: row.logs === null ? null : (JSON.parse(row.logs) as unknown) };
  };
}

export const wsLinkFamily: HostFamily = {
  name: 'ws_link',
  schema: wsSchema,
  seed(host) {
    host.db.prepare('INSERT OR IGNORE INTO ws_sequence (id, last_seq) VALUES (1, 0)').run();
  },
  tasks: {
    submit_client_logs: {
      writes: true,
      run(call) {
        const userId = call.requireUser();
        const requestId = typeof call.payload.request_id === 'string' ? call.payload.request_id : '';
        const sessionId = typeof call.payload.session_id === 'string' ? call.payload.session_id : '';
        const logs = call.payload.logs;
        if (!Array.isArray(logs)) throw new HostError(400, { message: 'logs must be a list' });
        const request = call.host.db
          .prepare('SELECT user_id, session_id FROM client_log_requests WHERE request_id = ?')
          .get(requestId) as { user_id: string; session_id: string } | undefined;
        // Only the user who was asked may answer, and only for the session asked about.
        if (!request || request.user_id !== userId) throw new HostError(404, { message: 'unknown request_id' });
        if (request.session_id !== sessionId) throw new HostError(400, { message: 'session_id does not match the request' });
        // A second answer to the same request overwrites the first logs and time.
        call.host.db
          .prepare('UPDATE client_log_requests SET answered_at = ?, logs = ? WHERE request_id = ?')
          .run(Date.now(), JSON.stringify(logs), requestId);
        return { accepted: true, count: logs.length };
      },
    },
  },
  upgradePaths: [wsPath],
  start(host, server) {
    // noServer means this server opens no port of its own; the upgrade listener below hands it the
    // sockets of the shared HTTP server.
    const state: LinkState = {
      server: new WebSocketServer({ noServer: true, maxPayload: maxInboundFrameBytes }),
      connections: [],
      nextConnectionId: 1,
    };
    states.set(host, state);
    registerControls(host);
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // The server destroys upgrades of paths that no family declares.
      if (upgradePath(req) !== wsPath) return;
      state.server.handleUpgrade(req, socket, head, (ws) => accept(host, state, ws, req));
    });
  },
  // Ends the sockets but keeps the state and the upgrade listener, so clients can connect again
  // right away.
  reset(host) {
    const state = states.get(host);
    if (state) closeAll(state, 1012, 'host reset');
  },
  stop(host) {
    const state = states.get(host);
    if (!state) return;
    // terminate drops the socket without a close handshake, so stopping does not wait for clients
    // to answer.
    for (const connection of state.connections) connection.socket.terminate();
    state.connections = [];
    state.server.close();
    states.delete(host);
  },
};
