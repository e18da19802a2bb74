import { platform } from '../platform';
import type { LauncherBadgePort } from '../platform/launcher_badge';
import { UnreadService } from './unread_service';

export interface AppBadgeCollaborators {
  unread: Pick<UnreadService, 'chatUnreadTotal' | 'addListener' | 'removeListener'>;
  badge(): LauncherBadgePort;
}

/** Mirrors the unread total on the launcher icon; every badge failure is ignored. */
export class AppBadgeService {
  static readonly instance = new AppBadgeService({ unread: UnreadService.instance, badge: () => platform.launcherBadge });

  private running = false;
  private readonly onUnreadChanged = () => void this.syncBadge();

  constructor(private readonly collaborators: AppBadgeCollaborators) {}

  static start = () => AppBadgeService.instance.start();
  static stop = () => AppBadgeService.instance.stop();
  static clearBadge = () => AppBadgeService.instance.clearBadge();

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    await this.syncBadge();
    this.collaborators.unread.addListener(this.onUnreadChanged);
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.collaborators.unread.removeListener(this.onUnreadChanged);
    this.running = false;
    await this.clearBadge();
  }

  async clearBadge(): Promise<void> {
    try {
      await this.collaborators.badge().set(0);
    } catch {
      // A launcher without a badge has nothing to clear.
    }
  }

  private async syncBadge(): Promise<void> {
    const total = this.collaborators.unread.chatUnreadTotal;
    try {
      const badge = this.collaborators.badge();
      if (await badge.isSupported()) await badge.set(total);
    } catch {
      // Badges are a nicety; the counts live on in the app.
    }
  }
}
