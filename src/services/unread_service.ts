/** Unread chat counts. Filled in with messaging; start-up and session loss call these now. */
export const UnreadService = {
  async init(_userId: string): Promise<void> {},
  async refreshFromServer(): Promise<void> {},
  async reset(): Promise<void> {},
};
