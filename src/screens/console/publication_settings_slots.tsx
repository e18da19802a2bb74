import { useSyncExternalStore } from 'react';
import type { PublicationSettings } from '../../features/hub/publication_settings';

/** The work title panel under the edit tab's header. */
export function PublicationTitleSlot({ settings }: { settings: PublicationSettings }) {
  useSyncExternalStore(settings.subscribe, settings.getSnapshot);
  return <div data-testid="publication-title-slot" />;
}

/** The summary and cover panel under the title panel. */
export function PublicationMetadataSlot({ settings }: { settings: PublicationSettings }) {
  useSyncExternalStore(settings.subscribe, settings.getSnapshot);
  return <div data-testid="publication-metadata-slot" />;
}
