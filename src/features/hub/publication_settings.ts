import type { AgentSandboxSnapshot } from '../../models/agent_sandbox_snapshot';
import type { CreatorAgent } from '../../models/creator_agent';

/** What the edit tab shares with its publication settings; read fresh on every call. */
export interface PublicationSettingsHost {
  readonly agent: CreatorAgent;
  readonly sessionId: string;
  readonly userId: string;
  /** The console's agent works on the session: the settings are locked. */
  readonly busy: boolean;
  /** The tab's last loaded snapshot, null before the first load. */
  readonly snapshot: AgentSandboxSnapshot | null;
  /** The tab is gone: a reply that arrives later is dropped. */
  readonly disposed: boolean;
  /** A save of the settings returned a newer snapshot (a manifest write). */
  replaceSnapshot(snapshot: AgentSandboxSnapshot): void;
  /** A save of the settings changed the work: the console refreshes its workspace views. */
  saved(): void;
  showSnack(text: string): void;
}

/**
 * The work title, summary and cover settings at the top of the edit tab. The tab makes one per
 * tab through the console's `createPublicationSettings` and tells it what happens to the tab;
 * the views under screens/console/publication_settings_slots.tsx read it.
 */
export interface PublicationSettings {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => number;
  /** The tab was made: loads the session's publication metadata. */
  start(): void;
  /** The tab's agent or session changed: the fields are cleared and the metadata loaded again. */
  sessionChanged(): void;
  /** The tab stored a loaded snapshot: the title field takes its title unless edited or focused. */
  snapshotLoaded(snapshot: AgentSandboxSnapshot): void;
  /** An open request for the work title ("__workspace_title__"), served while the agent is idle. */
  focusTitle(): void;
  dispose(): void;
}

export type PublicationSettingsFactory = (host: PublicationSettingsHost) => PublicationSettings;
