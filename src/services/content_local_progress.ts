import { GameService } from './game_service';

type ProgressData = Record<string, unknown>;

interface QueuedReport {
  progressData: ProgressData;
  publicationId: string;
  userId: string;
  version: number;
  progress: number;
}

/** The service refused the report itself (a bad payload, no login): sending it again cannot help. */
function isPermanent(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /task \S+ error:/.test(text) || /HTTP 4\d\d/.test(text) || /未登录|登录已过期|需要登录/.test(text);
}

const maxQueued = 50;
const queues = new Map<string, QueuedReport[]>();

async function upload(report: QueuedReport): Promise<void> {
  await GameService.upsertContentProgress(report.progressData, report.publicationId, report.userId, report.version, report.progress);
}

/**
 * Reading and playing progress of published works. Reports that fail on the way are kept in
 * memory per user (newest 50) and sent again, oldest first, before that user's next report.
 */
export const ContentLocalProgress = {
  async report(progressData: ProgressData, publicationId: string, userId: string, version: number, progress: number): Promise<void> {
    if (userId.trim() === '' || publicationId.trim() === '') return;
    const queue = queues.get(userId) ?? [];
    queues.set(userId, queue);
    while (queue.length > 0) {
      try {
        await upload(queue[0]!);
      } catch (error) {
        if (!isPermanent(error)) break;
      }
      queue.shift();
    }
    const report: QueuedReport = { progressData, publicationId, userId, version, progress };
    try {
      await upload(report);
    } catch (error) {
      if (isPermanent(error)) return;
      queue.push(report);
      if (queue.length > maxQueued) queue.splice(0, queue.length - maxQueued);
    }
  },

  /** The reports still waiting for a user (tests and diagnostics). */
  queued(userId: string): number {
    return queues.get(userId)?.length ?? 0;
  },

  /** Forgets every queue (tests only). */
  resetForTesting(): void {
    queues.clear();
  },
};
