/*
 * Copies a publication's files into a fresh agent session owned by the caller. The task hands its
 * payload to createRemix, which first looks for a stored reply, then checks the publication, then
 * writes the session and its files, and last stores the reply for resends. Settings kept per host,
 * changed through a control route and put back by reset, decide what status a copy reports and
 * whether its session id is told.
 */
import { randomBytes } from 'node:crypto';
import type { HostDatabase } from '../database';
import type { HostContext, HostFamily } from '../family';
import { HostError } from '../http_util';
import { payloadText, requiredPayloadText } from '../payload';
import { gamePageHtml } from './game_pages';
import { writeWorkspaceFiles } from './sandbox';

/*
 * Remix copies: a remixable published work becomes a new agent session of the caller, holding
 * a copy of the work's files. A request id names one copy, so a resent request gets the same.
 */
export const remixSchema = `
CREATE TABLE IF NOT EXISTS remix_requests (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_request_id TEXT NOT NULL,
  publication_id TEXT NOT NULL,
  reply_json TEXT NOT NULL,
  PRIMARY KEY (user_id, client_request_id)
);
`;

/**
 * Both tables are keyed by content type. A type missing here gets the agent "general"; one missing
 * from sandboxTypes gets a session with no files written.
 */
const remixAgents: Record<string, string> = { game: 'gamecreator_pm', novel: 'novelcreator', comic: 'comiccreator' };
const sandboxTypes: Record<string, string> = { game: 'game', novel: 'novel', comic: 'comic' };

interface RemixSettings {
  /** The status the next copies report; anything but "ready" makes no session. */
  status: string;
  /** Leaves "session_id" out of the reply (a faulty service). */
  omitSessionId: boolean;
}

/**
 * Spread into a new object wherever it is used: the control route changes settings in place, and a
 * shared object would carry a change to other hosts and past a reset.
 */
const defaults: RemixSettings = { status: 'ready', omitSessionId: false };
const settingsByHost = new WeakMap<HostContext, RemixSettings>();

function settingsOf(host: HostContext): RemixSettings {
  let settings = settingsByHost.get(host);
  if (!settings) {
    settings = { ...defaults };
    settingsByHost.set(host, settings);
  }
  return settings;
}

interface PublicationRow {
  id: string;
  title: string;
  content_type: string;
  /**
   * Only the value 1 permits a copy.
   */
  allow_remix: number;
  visibility: string;
  session_id: string | null;
  game_id: string | null;
  game_version: number;
  body_json: string;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The files of a work: its session's workspace when it has one, else what its publication holds. */
function filesOf(db: HostDatabase, pub: PublicationRow): { path: string; content: string }[] {
  if (pub.session_id) {
    const stored = db
      .prepare('SELECT path, content FROM sandbox_files WHERE session_id = ? ORDER BY path')
      .all(pub.session_id) as { path: string; content: string }[];
    // A session without stored files falls through to what the publication holds.
    if (stored.length > 0) return stored;
  }
  // A body that does not parse, or parses to something other than a plain object, counts as having
  // no chapters or pages; the copy still goes on.
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(pub.body_json || '{}');
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  const list = (key: string) => (Array.isArray(body[key]) ? (body[key] as Record<string, unknown>[]) : []);
  if (pub.content_type === 'novel') {
    // Padding keeps the files in reading order when sorted by path: chapter 2 becomes
    // chapters/02.md, ahead of chapters/10.md.
    return list('chapters').map((chapter, i) => ({ path: `chapters/${twoDigits(i + 1)}.md`, content: `# ${String(chapter.title ?? '')}\n\n${String(chapter.body ?? '')}` }));
  }
  if (pub.content_type === 'comic') {
    return list('pages').map((page, i) => ({ path: `pages/page_${twoDigits(i + 1)}.md`, content: `## ${String(page.caption ?? '')}\n\n![](${String(page.image_url ?? '')})` }));
  }
  // Types other than novel and comic end here. Without a game id, a matching version row or page
  // HTML the list is empty, and the session starts without files.
  if (pub.game_id) {
    const version = db.prepare('SELECT page_key FROM game_versions WHERE game_id = ? AND version = ?').get(pub.game_id, pub.game_version) as { page_key: string } | undefined;
    const html = version ? gamePageHtml(version.page_key, pub.game_version) : null;
    if (html) return [{ path: 'index.html', content: html }];
  }
  return [];
}

function createRemix(host: HostContext, userId: string, publicationId: string, requestId: string): Record<string, unknown> {
  const { db } = host;
  // Looked up before the publication, so a resend is answered even if the work has since been
  // withdrawn. Without a request id nothing is looked up or stored, and each call makes a new
  // copy.
  if (requestId) {
    const earlier = db.prepare('SELECT reply_json FROM remix_requests WHERE user_id = ? AND client_request_id = ?').get(userId, requestId) as
      | { reply_json: string }
      | undefined;
    if (earlier) return JSON.parse(earlier.reply_json) as Record<string, unknown>;
  }
  const pub = db.prepare('SELECT * FROM publications WHERE id = ?').get(publicationId) as PublicationRow | undefined;
  // A work that exists but is not recommendable gets the same 404 as a missing one.
  if (!pub || pub.visibility !== 'recommendable') throw new HostError(404, { message: '作品不存在' });
  if (pub.allow_remix !== 1) throw new HostError(403, { message: '该作品不允许 Remix' });
  const agentName = remixAgents[pub.content_type] ?? 'general';
  const settings = settingsOf(host);
  // Returns before anything is written or remembered, so the same request id can still make a copy
  // once the status is "ready" again.
  if (settings.status !== 'ready') return { status: settings.status, content_type: pub.content_type, agent_name: agentName };

  const sessionId = `remix_${agentName}_${randomBytes(8).toString('hex')}`;
  const now = new Date().toISOString();
  // One transaction, so a failure while writing the files leaves no session row behind.
  db.transaction(() => {
    db.prepare('INSERT INTO agent_sessions (session_id, user_id, agent_name, title, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      sessionId,
      userId,
      agentName,
      `${pub.title} Remix`,
      now,
      now,
    );
    const files = filesOf(db, pub);
    const sandboxType = sandboxTypes[pub.content_type];
    if (files.length > 0 && sandboxType) writeWorkspaceFiles(db, { userId, sandboxType, sessionId, changes: files, changeNote: `remix of ${pub.id}` });
  })();
  const reply: Record<string, unknown> = { status: 'ready', session_id: sessionId, content_type: pub.content_type, agent_name: agentName, source_publication_id: pub.id };
  // The session exists all the same; the stored reply lacks the id too, so a resend looks alike.
  if (settings.omitSessionId) delete reply.session_id;
  if (requestId) {
    db.prepare('INSERT INTO remix_requests (user_id, client_request_id, publication_id, reply_json) VALUES (?, ?, ?, ?)').run(userId, requestId, pub.id, JSON.stringify(reply));
  }
  return reply;
}

export const remixFamily: HostFamily = {
  name: 'remix',
  schema: remixSchema,
  start(host) {
    /** {status?, omit_session_id?}: what the following copies report. */
    host.services.control['/remix/settings'] = (body: Record<string, unknown>) => {
      const settings = settingsOf(host);
      if (body.status !== undefined) {
        if (typeof body.status !== 'string' || body.status.trim() === '') throw new HostError(400, { message: 'status must be a non-empty text' });
        settings.status = body.status.trim();
      }
      if (body.omit_session_id !== undefined) {
        if (typeof body.omit_session_id !== 'boolean') throw new HostError(400, { message: 'omit_session_id must be true or false' });
        settings.omitSessionId = body.omit_session_id;
      }
      return { status: settings.status, omit_session_id: settings.omitSessionId };
    };
  },
  reset(host) {
    // Replaces the object, which the control route picks up because it calls settingsOf on each
    // request.
    settingsByHost.set(host, { ...defaults });
  },
  tasks: {
    create_publication_remix: {
      run(call) {
        const userId = call.requireUser();
        const publicationId = requiredPayloadText(call.payload, 'publication_id');
        // The cut comes before both lookup and insert, so ids that share their first 200
        // characters name the same copy.
        return createRemix(call.host, userId, publicationId, payloadText(call.payload, 'client_request_id').slice(0, 200));
      },
    },
  },
};
