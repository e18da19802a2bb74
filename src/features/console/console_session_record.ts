import type { AgentSuggestionItem } from '../../models/agent_suggestion_item';
import type { CreatorAgent } from '../../models/creator_agent';
import type { JsonMap } from '../../models/value_readers';
import type { UnifiedChatTurn } from './unified_chat_turn';

export type ComposerAttachmentStatus = 'queued' | 'uploading' | 'uploaded' | 'failed';

/** A draft attachment of the composer; a change of its upload replaces it in its session's list. */
export interface ComposerAttachment {
  readonly id: string;
  readonly filename: string;
  readonly bytes: Uint8Array;
  readonly status: ComposerAttachmentStatus;
  readonly progress: number;
  readonly url: string;
  readonly assetId: string;
  readonly error: string;
}

/**
 * What the console keeps of one session while it lives. Records are immutable: every change
 * makes a new one through a named transition of the console state.
 */
export interface ConsoleSessionRecord {
  /** The participation slider's value and what the agent made of it; null until known. */
  readonly aiSetting: number | null;
  readonly aiEffective: number | null;
  readonly modelComplexity: string | null;
  readonly suggestions: readonly AgentSuggestionItem[];
  readonly suggestionsLoading: boolean;
  readonly draftAttachments: readonly ComposerAttachment[];
  /** The published work a remix of this session starts from. */
  readonly remixTemplate: JsonMap | null;
  /** Made on this device and never sent: its first request makes it on the server. */
  readonly fresh: boolean;
  /** The highest trace seq of the loaded history: a live event at or below it is a duplicate. */
  readonly highestTraceSeq: number;
  readonly hasOlderHistory: boolean;
  readonly nextBeforeSeq: number | null;
  readonly olderHistoryLoading: boolean;
  /** Live events held back while the history loads, in arrival order; null while none loads. */
  readonly heldBackEvents: readonly JsonMap[] | null;
}

export const emptySessionRecord: ConsoleSessionRecord = Object.freeze({
  aiSetting: null,
  aiEffective: null,
  modelComplexity: null,
  suggestions: Object.freeze([]),
  suggestionsLoading: false,
  draftAttachments: Object.freeze([]),
  remixTemplate: null,
  fresh: false,
  highestTraceSeq: 0,
  hasOlderHistory: false,
  nextBeforeSeq: null,
  olderHistoryLoading: false,
  heldBackEvents: null,
});

/** Whether the agent's first session has been settled (the newest stored one, or a fresh one). */
export type AgentBootstrap = 'pending' | 'loading' | 'done';

/** What the console keeps of one agent: its shown session and that session's conversation. */
export interface ConsoleAgentRecord {
  readonly sessionId: string | null;
  /** Oldest first. The list and its turns are replaced, never changed in place. */
  readonly turns: readonly UnifiedChatTurn[];
  readonly bootstrap: AgentBootstrap;
  /** The user (or a routing) picked this agent's session: a late bootstrap reply must not replace it. */
  readonly userChosen: boolean;
}

export const emptyAgentRecord: ConsoleAgentRecord = Object.freeze({
  sessionId: null,
  turns: Object.freeze([]),
  bootstrap: 'pending',
  userChosen: false,
});

export type AgentRecords = ReadonlyMap<CreatorAgent, ConsoleAgentRecord>;
