import { persistSuggestions } from './console_suggestions';
import type { CreatorAgent } from '../../models/creator_agent';
import type { JsonMap } from '../../models/value_readers';
import { platform } from '../../platform';
import { WsService, type EventStream, type WsDebugSnapshot, type WsEvent } from '../../services/ws_service';
import type { GeneratedMediaEvent, UnifiedChatTurn } from './unified_chat_turn';
import type { AgentSuggestionItem } from '../../models/agent_suggestion_item';

/** What a live run needs of the WebSocket link; `WsService.instance` is the real one. */
export interface AgentRunLink {
  where(type: string): EventStream<WsEvent>;
  readonly onConnected: EventStream<void>;
  readonly debugSnapshot: Pick<WsDebugSnapshot, 'status'>;
  forceReconnect(reason: string): Promise<void>;
}

/**
 * The console's neighbours that a run hands work to: history, workspace sync, media, analytics,
 * invitations and scrolling. Each has a harmless default so a run works before they exist; the
 * records they act on are kept in the store anyway (turn tool data, pending confirm cards).
 */
export interface AgentRunHooks {
  /** Rebuilds the session's turns from the server's trace. */
  loadHistoryIntoSession(sessionId: string, agent: CreatorAgent): Promise<void>;
  /** The newest confirm card or invitation of the turns if it is still pending. */
  latestPendingInteraction(turns: readonly UnifiedChatTurn[]): JsonMap | null;
  persistSuggestions(items: readonly AgentSuggestionItem[], sessionId: string, userId: string, source: string): Promise<void>;
  trackCreationStage(stage: string, stable: boolean, value?: JsonMap): void;
  trackCreationStageFor(agent: CreatorAgent, sessionId: string, stage: string, stable: boolean, value?: JsonMap): void;
  finalizeAgentSandboxSync(): Promise<void>;
  /** True when the interactive-video canvas took the record. */
  queueInteractiveVideoProjectSync(record: JsonMap, deleted: boolean): boolean;
  applyRealtimeSandboxFileEvent(record: JsonMap, deleted: boolean, options?: { contentField?: string; fileRevision?: number }): Promise<void>;
  refreshAgentSandboxCache(options: { refreshUI: boolean; authoritative: boolean }): Promise<void>;
  openCreativeInvitation(record: JsonMap): void;
  generatedMediaFromToolData(record: JsonMap): GeneratedMediaEvent | null;
  upsertGeneratedMediaEvent(list: GeneratedMediaEvent[], media: GeneratedMediaEvent): void;
  mediaRetryingText(error: string): string;
  isNearConversationBottom(): boolean;
  scheduleAutoStickToBottom(settle: boolean): void;
  /** Runs work after the next frame, as deferred console work does. */
  afterNextFrame(work: () => void): void;
}

export const defaultAgentRunHooks: AgentRunHooks = {
  loadHistoryIntoSession: () => Promise.reject(new Error('the console has no history loader attached')),
  latestPendingInteraction: () => null,
  persistSuggestions: persistSuggestions,
  trackCreationStage: () => {},
  trackCreationStageFor: () => {},
  finalizeAgentSandboxSync: () => Promise.resolve(),
  queueInteractiveVideoProjectSync: () => false,
  applyRealtimeSandboxFileEvent: () => Promise.resolve(),
  refreshAgentSandboxCache: () => Promise.resolve(),
  openCreativeInvitation: () => {},
  generatedMediaFromToolData: () => null,
  upsertGeneratedMediaEvent: (list, media) => {
    const index = list.findIndex((item) => item.id === media.id);
    if (index >= 0) list[index] = media;
    else list.push(media);
  },
  mediaRetryingText: () => '正在重试生成...',
  isNearConversationBottom: () => false,
  scheduleAutoStickToBottom: () => {},
  afterNextFrame: (work) => platform.animationFrames.request(() => work()),
};

export function realAgentRunLink(): AgentRunLink {
  return WsService.instance;
}

const abortPathTag = '[AgentAbortPath.console] ';

/** The run's start, stop and end lines on the debug console. */
export function logAgentAbortPath(text: string): void {
  console.debug(`${abortPathTag}${text}`);
}

/** A value's text form for debug lines; a missing value is "null". */
export function debugText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string' ? value : String(value);
}
