/** The user's location for nearby content. Filled in with its own work; start-up calls it now. */
export const LocationService = {
  async init(): Promise<void> {},
};
