/** Purchases through Alipay. Filled in with the points work. */
export const IapService = {
  async start(_forceRefresh = false): Promise<void> {},
};
