/** The app update check. Filled in with its own work; start-up calls it now. */
export const AppUpdateService = {
  start(): void {},
};
