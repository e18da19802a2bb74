/*
 * Connects a ContentLibraryState to the app's game service, messenger and debug output for one
 * user; nothing is requested until load() is called.
 */
import { Messenger } from '../../core/messenger';
import { debugLine } from '../../platform/debug_console';
import { GameService } from '../../services/game_service';
import { ContentLibraryState } from './content_library_state';

/** One section view's library as the app runs it. */
export function wireContentLibrary(userId: string): ContentLibraryState {
  // Each call makes a separate state, so its caller must dispose of it.
  return new ContentLibraryState({
    userId,
    listMyPublications: (id) => GameService.listMyPublications(id),
    // The library sends no query.
    getContentLibrary: (id, section) => GameService.getContentLibrary(id, '', section),
    updatePublicationVisibility: (publicationId, id, visible) => GameService.updatePublicationVisibility(publicationId, id, visible),
    showSnack: (text) => Messenger.showSnackBar(text, { floating: true }),
    debugLog: debugLine,
  });
}
