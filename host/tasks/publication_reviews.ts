import type { HostDatabase } from '../database';
import type { HostContext } from '../family';
import { HostError } from '../http_util';

/*
 * The review a publication is under. Every publish (novel, comic or game) records the outcome
 * that `POST /__control/publish/settings {outcome}` chose for the host, "reviewing" unless a
 * test chose otherwise; a publication without a record (the seeds) reads as published.
 */

export const publicationReviewsSchema = `
CREATE TABLE IF NOT EXISTS publication_reviews (
  publication_id TEXT PRIMARY KEY REFERENCES publications(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  review_status TEXT NOT NULL,
  reviewed_at INTEGER NOT NULL
);
`;

export type PublishOutcome = 'reviewing' | 'published' | 'rejected';

const outcomes: Record<PublishOutcome, { status: string; review_status: string }> = {
  reviewing: { status: 'reviewing', review_status: 'pending' },
  published: { status: 'published', review_status: 'approved' },
  rejected: { status: 'rejected', review_status: 'rejected' },
};

const outcomeByHost = new WeakMap<HostContext, PublishOutcome>();

export function publishOutcome(host: HostContext): PublishOutcome {
  return outcomeByHost.get(host) ?? 'reviewing';
}

export function setPublishOutcome(host: HostContext, outcome: unknown): PublishOutcome {
  if (typeof outcome !== 'string' || !(outcome in outcomes)) throw new HostError(400, { message: 'outcome must be "reviewing", "published" or "rejected"' });
  outcomeByHost.set(host, outcome as PublishOutcome);
  return outcome as PublishOutcome;
}

export function forgetPublishOutcome(host: HostContext): void {
  outcomeByHost.delete(host);
}

/** A publish just happened: the publication is under the host's current outcome. */
export function recordPublishReview(host: HostContext, publicationId: string): void {
  const { status, review_status } = outcomes[publishOutcome(host)];
  host.db
    .prepare(
      `INSERT INTO publication_reviews (publication_id, status, review_status, reviewed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(publication_id) DO UPDATE SET status = excluded.status, review_status = excluded.review_status, reviewed_at = excluded.reviewed_at`,
    )
    .run(publicationId, status, review_status, Date.now());
}

/** What a publication's item says of its review; null when it was never reviewed here. */
export function publicationReview(db: HostDatabase, publicationId: string): { status: string; review_status: string } | null {
  const row = db.prepare('SELECT status, review_status FROM publication_reviews WHERE publication_id = ?').get(publicationId) as
    | { status: string; review_status: string }
    | undefined;
  return row ? { status: row.status, review_status: row.review_status } : null;
}
