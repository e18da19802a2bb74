import { RevisionStore } from '../../core/store';
import type { JsonMap } from '../../models/value_readers';
import type { PublicationSettings, PublicationSettingsHost } from '../hub/publication_settings';

/**
 * Stand-ins for console collaborators whose features are not built yet. Each keeps the console
 * working without them (the records they would act on stay in the turns), and each is replaced
 * where `wireConsole` uses it once its feature exists.
 */
export const creationAnalyticsNotBuilt = {
  trackCreationStage: (_stage: string, _stable: boolean, _value?: JsonMap): void => {},
  trackCreationStageFor: (_agent: string, _sessionId: string, _stage: string, _stable: boolean, _value?: JsonMap): void => {},
};

/** The edit tab's publication settings before their panels exist: the slots stay empty. */
class PublicationSettingsNotBuilt extends RevisionStore implements PublicationSettings {
  constructor(readonly host: PublicationSettingsHost) {
    super();
  }
  start(): void {}
  sessionChanged(): void {}
  snapshotLoaded(): void {}
  focusTitle(): void {}
  dispose(): void {
    this.dropListeners();
  }
}

export const publicationSettingsNotBuilt = {
  createPublicationSettings: (host: PublicationSettingsHost): PublicationSettings => new PublicationSettingsNotBuilt(host),
};
