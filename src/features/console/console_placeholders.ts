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

export const creativeInvitationsNotBuilt = {
  openCreativeInvitation: (_record: JsonMap): void => {},
};
