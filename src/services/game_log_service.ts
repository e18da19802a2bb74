import { platform } from '../platform';

const maxEntriesPerSession = 500;

/** One console line of a running game. */
export class GameLogEntry {
  constructor(
    readonly time: string,
    readonly level: string,
    readonly message: string,
  ) {}

  toJson(): Record<string, string> {
    return { time: this.time, level: this.level, message: this.message };
  }
}

/** The console output of running games, per session, in memory only and bounded per session. */
export class GameLogService {
  static readonly instance = new GameLogService();

  private readonly sessions = new Map<string, GameLogEntry[]>();

  addLog(sessionId: string, level: string, message: string): void {
    let entries = this.sessions.get(sessionId);
    if (!entries) {
      entries = [];
      this.sessions.set(sessionId, entries);
    }
    entries.push(new GameLogEntry(new Date(platform.clock.now()).toISOString(), level, message));
    if (entries.length > maxEntriesPerSession) entries.splice(0, entries.length - maxEntriesPerSession);
  }

  /** Oldest first, as JSON maps; reading never creates a session. */
  getLogs(sessionId: string): Record<string, string>[] {
    return (this.sessions.get(sessionId) ?? []).map((entry) => entry.toJson());
  }
}
