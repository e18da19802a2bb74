import type { NavigatorKey } from '../core/app_navigator';

/** Operator announcements. Filled in with messaging. */
export const AnnouncementService = {
  start(_navigatorKey: NavigatorKey): void {},
  async stop(): Promise<void> {},
};
