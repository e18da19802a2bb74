import type { AgentSuggestionItem } from '../../models/agent_suggestion_item';
import type { CreatorAgent } from '../../models/creator_agent';
import type { JsonMap } from '../../models/value_readers';
import type { AgentRunLink } from './agent_run_ports';
import type { GeneratedMediaEvent } from '../../models/generated_media_event';
import type { UnifiedChatTurn } from './unified_chat_turn';
import type { PublicationSettingsFactory } from '../hub/publication_settings';
import type { PublishViews } from './publish_sheet_state';

/** A template remix: makes the remix project of the session, then sends the first request there. */
export type TemplateRemix = (template: JsonMap, text: string) => Promise<void>;

/**
 * Everything the console's features call outside themselves, in one object that
 * `wireConsole` builds: every member is required, so a collaborator cannot be left out
 * unnoticed.
 */
export interface ConsoleDependencies {
  /** The WebSocket link of live runs. */
  readonly link: AgentRunLink;

  // The run's watchdog and progress.
  startCompletionProgress(): void;
  clearCompletionEstimate(): void;
  startInFlightStatusWatcher(sessionId: string): void;
  /** Cancels the watchdog and the progress of a run. */
  stopInFlightStatusWatcher(): void;
  /** Shows the session as working again when the server still runs a request of it. */
  restoreInFlightUI(sessionId: string): Promise<void>;
  /** Checks a run's status with the service (after the link came back). */
  checkInFlightRuntimeStatus(reason: string): void;

  // Events and history.
  /** Applies one live event as the intake does (held-back events after a history load). */
  handleAgentEventContent(content: JsonMap): void;
  /** Rebuilds the session's turns from the server's trace; answers the trace records it loaded. */
  loadHistoryIntoSession(sessionId: string, agent: CreatorAgent): Promise<readonly JsonMap[]>;
  /** The newest confirm card or invitation of the turns if it is still pending. */
  latestPendingInteraction(turns: readonly UnifiedChatTurn[]): JsonMap | null;
  /** The turn with the notice merged into its group's record. */
  mergeTeamProgressNotification(turn: UnifiedChatTurn, record: JsonMap): UnifiedChatTurn;
  persistSuggestions(items: readonly AgentSuggestionItem[], sessionId: string, userId: string, source: string): Promise<void>;

  // Creation analytics.
  trackCreationStage(stage: string, stable: boolean, value?: JsonMap): void;
  trackCreationStageFor(agent: CreatorAgent, sessionId: string, stage: string, stable: boolean, value?: JsonMap): void;

  // The agent's workspace.
  finalizeAgentSandboxSync(): Promise<void>;
  /** True when the interactive-video canvas took the record. */
  queueInteractiveVideoProjectSync(record: JsonMap, deleted: boolean): boolean;
  applyRealtimeSandboxFileEvent(record: JsonMap, deleted: boolean, options?: { contentField?: string; fileRevision?: number }): Promise<void>;
  refreshAgentSandboxCache(options: { refreshUI: boolean; authoritative: boolean }): Promise<void>;
  /** The work title, summary and cover settings of the edit tab, one per tab. */
  readonly createPublicationSettings: PublicationSettingsFactory;

  // Generated media, invitations and remixes.
  generatedMediaFromToolData(record: JsonMap): GeneratedMediaEvent | null;
  /** The media list with `media` put in; the given list is left as it is. */
  upsertGeneratedMediaEvent(list: readonly GeneratedMediaEvent[], media: GeneratedMediaEvent): readonly GeneratedMediaEvent[];
  mediaRetryingText(error: string): string;
  /** Opens an invitation's editor (the intake calls it for a live invitation, after the next frame). */
  openCreativeInvitation(record: JsonMap): void;
  /** Shows the invitation's full-screen editor; its answer, or null when it was closed to answer later. */
  showCreativeInvitationEditor(invitation: JsonMap): Promise<JsonMap | null>;
  /** The first request of a session with a chosen template goes through the remix. */
  readonly createTemplateRemixAndSend: TemplateRemix;

  // Publishing from the preview tab.
  /** The sheets, dialog and reader the publish flows show. */
  readonly publishViews: PublishViews;
  publishCurrentAgent(contentType: string): Promise<void>;
  publishLatestGameToFeed(): Promise<void>;
  shareNovelPreviewFromWorkspace(contentType: string): Promise<void>;

  // Scrolling the conversation and deferred work.
  /** Whether the reader is within 96 px of the conversation's end (true when it is not laid out). */
  isNearConversationBottom(): boolean;
  /** Follows live content to the end, at most one step per frame. */
  scheduleAutoStickToBottom(settle: boolean): void;
  scrollToBottom(): void;
  /** Scrolls to the end, and again after late layout. */
  scrollToBottomSettled(): void;
  /** Runs work once the views have drawn the current state. */
  afterNextFrame(work: () => void): void;
}
