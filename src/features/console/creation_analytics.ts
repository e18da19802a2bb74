import type { CreatorAgent } from '../../models/creator_agent';
import { agentNameFor } from '../../models/creator_agent';
import type { JsonMap } from '../../models/value_readers';

/** What the service files a creator agent's stages under; the general agent reports nothing. */
const contentTypeByAgent: Readonly<Record<Exclude<CreatorAgent, 'general'>, string>> = {
  gamePlanner: 'game',
  interactiveWork: 'game',
  interactiveVideo: 'interactive_video',
  novelAssistant: 'novel',
  comicAssistant: 'comic',
};

export interface CreationAnalyticsDependencies {
  /** The task call; it answers when the service has taken the report. */
  track(agentName: string, contentType: string, eventId: string, sessionId: string, stage: string, userId: string, value: JsonMap | null): Promise<void>;
  userId(): string;
  /** The console's agent and active session, for stages reported without either. */
  currentAgent(): CreatorAgent;
  currentSessionId(): string;
  log(line: string): void;
}

/**
 * Reports how far a creation got. Each session has one chain: its reports go out one at a time,
 * in the order they were made, and a failed one is only logged, so it neither reaches the user
 * nor holds back the next. Chains of different sessions run side by side; an idle one is gone.
 */
export class CreationAnalytics {
  readonly #queueBySession = new Map<string, Promise<void>>();

  constructor(private readonly dependencies: CreationAnalyticsDependencies) {}

  /** Resolves once every report made so far has been sent or has failed. */
  async settled(): Promise<void> {
    while (this.#queueBySession.size > 0) await Promise.all([...this.#queueBySession.values()]);
  }

  trackCreationStage(stage: string, stable: boolean, value?: JsonMap): void {
    this.trackCreationStageFor(this.dependencies.currentAgent(), this.dependencies.currentSessionId(), stage, stable, value);
  }

  trackCreationStageFor(agent: CreatorAgent, sessionId: string, stage: string, stable: boolean, value?: JsonMap): void {
    const userId = this.dependencies.userId();
    if (userId === '' || sessionId === '' || agent === 'general') return;
    // A stable id lets the service count a stage that repeats once per session.
    const eventId = stable ? `${sessionId}:${stage}` : '';
    const previous = this.#queueBySession.get(sessionId) ?? Promise.resolve();
    const next = previous.then(async () => {
      try {
        await this.dependencies.track(agentNameFor(agent), contentTypeByAgent[agent], eventId, sessionId, stage, userId, value ?? null);
      } catch (error) {
        this.dependencies.log(`[creation_analytics] ${stage} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    this.#queueBySession.set(sessionId, next);
    void next.then(() => {
      if (this.#queueBySession.get(sessionId) === next) this.#queueBySession.delete(sessionId);
    });
  }
}
