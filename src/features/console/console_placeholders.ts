import type { JsonMap } from '../../models/value_readers';

/**
 * Stand-ins for console collaborators whose features are not built yet. Each keeps the console
 * working without them (the records they would act on stay in the turns), and each is replaced
 * where `wireConsole` uses it once its feature exists.
 */
export const creationAnalyticsNotBuilt = {
  trackCreationStage: (_stage: string, _stable: boolean, _value?: JsonMap): void => {},
  trackCreationStageFor: (_agent: string, _sessionId: string, _stage: string, _stable: boolean, _value?: JsonMap): void => {},
};

/** The text preview's export; until it exists "导出" does nothing. */
export const workspaceExportsNotBuilt = {
  exportTextContent: async (_contentType: string): Promise<void> => {},
};
