/*
 * Connects the publication settings state to the app's services: each dependency is a small
 * function that forwards to a service, the task client or the platform's image picker. A call from
 * the state passes through one of these functions and its promise comes back to the state.
 * Creating the settings for a host builds a new set of functions, but the services behind them,
 * and the balance that one of them updates, are shared across hosts.
 */
import { platform } from '../../platform';
import { AgentSandboxService } from '../../services/agent_sandbox_service';
import { BalanceService } from '../../services/balance_service';
import { ComicService } from '../../services/comic_service';
import { FileUploadService } from '../../services/file_upload_service';
import { GameService } from '../../services/game_service';
import { NovelService } from '../../services/novel_service';
import { PointsService } from '../../services/points_service';
import { TaskClient } from '../../services/task_client';
import type { PublicationSettings, PublicationSettingsHost } from './publication_settings';
import { PublicationSettingsState, type PublicationSettingsDependencies } from './publication_settings_state';

export function publicationSettingsDependencies(): PublicationSettingsDependencies {
  return {
    // The arrow functions keep each call on its service object, so a method that uses `this` still
    // works, and the method is looked up when called, not when this object is built.
    updateGameTitle: (gameId, title, userId) => GameService.updateGameTitle(gameId, title, userId),
    saveFiles: (request) => AgentSandboxService.saveFiles(request),
    recommendNovelTitle: (paths, sessionId, userId) => NovelService.recommendTitle(paths, sessionId, userId),
    recommendComicTitle: (paths, sessionId, userId) => ComicService.recommendTitle(paths, sessionId, userId),
    getAgentSession: (sessionId, userId) => TaskClient.submit('get_agent_session', { session_id: sessionId, user_id: userId }),
    updatePublicationMetadata: (coverAssetId, coverSource, coverUrl, description, sessionId, userId) =>
      GameService.updatePublicationMetadata(coverAssetId, coverSource, coverUrl, description, sessionId, userId),
    // Gives null both when no image comes back and when the image has no bytes, so the caller has
    // one empty case to handle.
    pickImage: async () => (await platform.imagePicker.pickImage())?.bytes ?? null,
    uploadMedia: (bytes, filename) => FileUploadService.uploadMedia(bytes, filename),
    estimate: (model, type, options) => PointsService.estimate(model, type, options),
    getImageGenerationOptions: (contentType, description, sessionId, title, userId) =>
      GameService.getPublicationImageGenerationOptions(contentType, description, sessionId, title, userId),
    generateCover: (contentType, description, prompt, referenceUrls, sessionId, title, userId) =>
      GameService.generatePublicationCover(contentType, description, prompt, referenceUrls, sessionId, title, userId),
    // The balance is set only after the points arrive; if that request fails, the old balance
    // stays and the error reaches the caller.
    refreshBalance: async () => BalanceService.balance.set((await PointsService.getPoints()).balance),
  };
}

/** The edit tab's publication settings as the app builds them. */
export function createPublicationSettings(host: PublicationSettingsHost): PublicationSettings {
  return new PublicationSettingsState(host, publicationSettingsDependencies());
}
