import { isMap, textOf, type JsonMap } from '../models/value_readers';
import { platform } from '../platform';
import { GameService } from './game_service';

export const progressRetryQueueKey = 'content_progress_retry_v2';

/** Where the retry queue lives and how a report reaches the server; the app wires both in one place. */
export interface ContentProgressPorts {
  readQueue(): Promise<string | null>;
  writeQueue(text: string): Promise<void>;
  removeQueue(): Promise<void>;
  upload(progressData: JsonMap, publicationId: string, userId: string, version: number | null, progress: number): Promise<void>;
  /** The local date and time, written into an entry for the record only. */
  localTimestamp(): string;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** ISO 8601 local time with milliseconds and no zone designator. */
export function localIsoTimestamp(at: Date): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`
  );
}

export function appContentProgressPorts(): ContentProgressPorts {
  return {
    readQueue: () => platform.preferences.get(progressRetryQueueKey),
    writeQueue: (text) => platform.preferences.set(progressRetryQueueKey, text),
    removeQueue: () => platform.preferences.remove(progressRetryQueueKey),
    upload: (progressData, publicationId, userId, version, progress) =>
      GameService.upsertContentProgress(progressData, publicationId, userId, version, progress),
    localTimestamp: () => localIsoTimestamp(new Date(platform.clock.now())),
  };
}

const permanentMarks = ['publication not found', 'publication_id is required', '作品尚未发布'];

/** Failures that will never pass: the work is gone or was never published. */
export function isPermanentProgressFailure(error: unknown): boolean {
  const text = String(error).toLowerCase();
  return permanentMarks.some((mark) => text.includes(mark));
}

/** Missing, empty, invalid or non-array text is an empty queue; non-object elements are dropped. */
export function decodePendingProgress(text: string | null): JsonMap[] {
  if (!text) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? decoded.filter(isMap) : [];
}

interface Replay {
  publicationId: string;
  progress: number;
  progressData: JsonMap;
  version: number | null;
}

/** An entry's values as the upload takes them, or null when one has the wrong type. */
function readEntry(entry: JsonMap): Replay | null {
  const { progress, progress_data: progressData, version } = entry;
  if (progress !== undefined && progress !== null && typeof progress !== 'number') return null;
  if (progressData !== undefined && progressData !== null && !isMap(progressData)) return null;
  if (version !== undefined && version !== null && !(typeof version === 'number' && Number.isInteger(version))) return null;
  return {
    publicationId: textOf(entry.publication_id),
    progress: typeof progress === 'number' ? progress : 0,
    progressData: isMap(progressData) ? progressData : {},
    version: typeof version === 'number' ? version : null,
  };
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * The one path by which reading and playing positions reach the server. A report first replays
 * the user's queued failures, oldest first, then uploads; a failure that may pass is queued
 * under "content_progress_retry_v2" until that user reports again. Reports and flushes run one
 * at a time on one chain, so two overlapping reports cannot overwrite each other's queue write.
 */
export class ContentLocalProgressService {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly ports: ContentProgressPorts) {}

  /** Upload failures never reach the caller; errors of the preferences store do. */
  report(progressData: JsonMap, publicationId: string, userId: string, version: number | null, progress: number): Promise<void> {
    if (userId.trim() === '' || publicationId.trim() === '') return Promise.resolve();
    return this.serialised(async () => {
      await this.replay(userId);
      try {
        await this.ports.upload(progressData, publicationId, userId, version, progress);
      } catch (error) {
        if (isPermanentProgressFailure(error)) return;
        await this.rememberFailure(progressData, publicationId, userId, version, progress);
      }
    });
  }

  flush(userId: string): Promise<void> {
    return this.serialised(() => this.replay(userId));
  }

  private serialised(task: () => Promise<void>): Promise<void> {
    const run = this.chain.then(task);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async replay(userId: string): Promise<void> {
    const entries = decodePendingProgress(await this.ports.readQueue());
    if (entries.length === 0) return;
    const kept: JsonMap[] = [];
    for (const entry of entries) {
      if (textOf(entry.user_id) !== userId) {
        kept.push(entry);
        continue;
      }
      const replay = readEntry(entry);
      // An entry that cannot be read would fail the same way on every later report.
      if (!replay) continue;
      try {
        await this.ports.upload(replay.progressData, replay.publicationId, userId, replay.version, replay.progress);
      } catch (error) {
        if (!isPermanentProgressFailure(error)) kept.push(entry);
      }
    }
    if (kept.length > 0) await this.ports.writeQueue(JSON.stringify(kept));
    else await this.ports.removeQueue();
  }

  private async rememberFailure(progressData: JsonMap, publicationId: string, userId: string, version: number | null, progress: number): Promise<void> {
    const entry: JsonMap = {
      user_id: userId,
      publication_id: publicationId,
      progress: clamp01(progress),
      progress_data: progressData,
    };
    if (version !== null && version > 0) entry.version = version;
    entry.updated_at = this.ports.localTimestamp();
    const entries = decodePendingProgress(await this.ports.readQueue()).filter(
      (old) => !(textOf(old.user_id) === userId && textOf(old.publication_id) === publicationId),
    );
    entries.push(entry);
    await this.ports.writeQueue(JSON.stringify(entries));
  }
}

export const ContentLocalProgress = new ContentLocalProgressService(appContentProgressPorts());

/** The reader script goes into the first finished http(s) document of a web view, once. */
export function shouldInitializeReaderDocument(alreadyInitialized: boolean, url: string): boolean {
  if (alreadyInitialized) return false;
  try {
    const parsed = new URL(url.trim());
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}
