import type { FeedItem } from './feed_item';

/** The short form of a counter: 999, 1.0k, 10.0k, 1.0w, 10w. A tie rounds upward (fixed-point). */
export function compactCount(n: number): string {
  if (n >= 10000) {
    const quotient = n / 10000;
    return `${quotient.toFixed(quotient < 10 ? 1 : 0)}w`;
  }
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}

/** The AI participation score of an item: 0, or 20 to 80. */
export function aiParticipationScore(item: FeedItem): number {
  const raw = item.ai_effective_participation;
  const value = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
  if (value <= 0) return 0;
  return Math.min(80, Math.max(20, value));
}

export type AiParticipationTier = 'user' | 'assisted' | 'cocreated' | 'ai';

export const aiParticipationLabels: Record<AiParticipationTier, string> = {
  user: '用户主导',
  assisted: 'AI辅助',
  cocreated: '人机共创',
  ai: 'AI主导',
};

export function aiParticipationTier(score: number): AiParticipationTier {
  if (score <= 35) return 'user';
  if (score <= 50) return 'assisted';
  if (score <= 65) return 'cocreated';
  return 'ai';
}

/** What a finished pan over the full bar means: nothing, a sideways mode move, or a vertical move. */
export type BarPanOutcome = { kind: 'none' } | { kind: 'mode' } | { kind: 'vertical'; delta: 1 | -1 };

export function barPanOutcome(dx: number, dy: number): BarPanOutcome {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax < 32 && ay < 32) return { kind: 'none' };
  if (ax > 42 && ax > 1.2 * ay) return { kind: 'mode' };
  if (ay >= ax) return { kind: 'vertical', delta: dy < 0 ? 1 : -1 };
  return { kind: 'none' };
}
