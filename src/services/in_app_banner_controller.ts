/** In-app banners of chat and follow events. Filled in with messaging. */
export const InAppBannerController = {
  async start(): Promise<void> {},
  async stop(): Promise<void> {},
};
