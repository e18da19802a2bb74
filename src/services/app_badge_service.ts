/** The launcher-icon badge. Filled in with messaging. */
export const AppBadgeService = {
  async start(): Promise<void> {},
  async stop(): Promise<void> {},
  async clearBadge(): Promise<void> {},
};
