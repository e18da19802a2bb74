/*
 * Converts session rows and trace pages from server replies into typed values. Both readers accept
 * incomplete input: texts go through textOf, flags need the boolean true, and participation
 * figures pass through one shared normalizer. A session can be written back with toJson under the
 * keys fromJson reads.
 */
import { normalizeAIParticipation, isMap, textOf, type JsonMap } from './value_readers';

/** Only numbers count; anything else is the default. */
function participationOf(value: unknown): number {
  // Passing 0 for a wrong type reuses the normalizer's own default instead of repeating that
  // number here.
  return normalizeAIParticipation(typeof value === 'number' ? value : 0);
}

/** One agent session as a session row of the server describes it. */
export class AgentSessionInfo {
  /**
   * The arguments are positional and many neighbours share a type, so a swapped pair would still
   * compile. Keep this order in step with fromJson and copyWith.
   */
  constructor(
    readonly sessionId: string,
    readonly title: string,
    readonly updatedAt: string,
    readonly createdAt: string,
    readonly agentName: string,
    readonly aiParticipationSetting: number,
    readonly aiEffectiveParticipation: number,
    readonly aiParticipationEvaluation: string,
    readonly aiParticipationDeltaEvaluation: string,
    readonly cocreationMode: boolean,
    readonly modelComplexity: string,
  ) {}

  static fromJson(json: JsonMap): AgentSessionInfo {
    return new AgentSessionInfo(
      textOf(json.session_id),
      textOf(json.title),
      textOf(json.updated_at),
      textOf(json.created_at),
      textOf(json.agent_name),
      participationOf(json.ai_participation_setting),
      participationOf(json.ai_effective_participation),
      textOf(json.ai_participation_evaluation),
      textOf(json.ai_participation_delta_evaluation),
      json.cocreation_mode === true,
      textOf(json.model_complexity),
    );
  }

  toJson(): JsonMap {
    return {
      session_id: this.sessionId,
      title: this.title,
      updated_at: this.updatedAt,
      created_at: this.createdAt,
      agent_name: this.agentName,
      ai_participation_setting: this.aiParticipationSetting,
      ai_effective_participation: this.aiEffectiveParticipation,
      ai_participation_evaluation: this.aiParticipationEvaluation,
      ai_participation_delta_evaluation: this.aiParticipationDeltaEvaluation,
      cocreation_mode: this.cocreationMode,
      model_complexity: this.modelComplexity,
    };
  }

  /**
   * Only the agent name can be replaced. An empty string does replace it, since ?? keeps the old
   * name only for undefined or null.
   */
  copyWith({ agentName }: { agentName?: string }): AgentSessionInfo {
    return new AgentSessionInfo(
      this.sessionId,
      this.title,
      this.updatedAt,
      this.createdAt,
      agentName ?? this.agentName,
      this.aiParticipationSetting,
      this.aiEffectiveParticipation,
      this.aiParticipationEvaluation,
      this.aiParticipationDeltaEvaluation,
      this.cocreationMode,
      this.modelComplexity,
    );
  }
}

/** One page of a session's agent traces, newest page first. */
export interface AgentTracePage {
  readonly traces: JsonMap[];
  readonly hasMore: boolean;
  readonly nextBeforeSeq: number | null;
}

/**
 * Never rejects a reply: one that is not a map gives an empty last page, and trace elements that
 * are not maps are dropped.
 */
export function agentTracePageFromReply(reply: unknown): AgentTracePage {
  if (!isMap(reply)) return { traces: [], hasMore: false, nextBeforeSeq: null };
  const traces = Array.isArray(reply.traces) ? reply.traces.filter(isMap) : [];
  // Null means no usable cursor, which keeps it apart from a real sequence number 0; 3.9 is cut to
  // 3.
  const next = reply.next_before_seq;
  return {
    traces,
    hasMore: reply.has_more === true,
    nextBeforeSeq: typeof next === 'number' && Number.isFinite(next) ? Math.trunc(next) : null,
  };
}
