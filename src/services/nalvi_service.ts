import {
  nalviHomeFromJson,
  nalviItemsFromJson,
  nalviLearningFromJson,
  nalviMemoryFromJson,
  nalviNextCardFromJson,
  nalviObservationFromJson,
  type NalviHomeData,
  type NalviImmersiveObservationData,
  type NalviLearningData,
  type NalviMemoryData,
  type NalviNextCardData,
} from '../models/nalvi_models';
import type { JsonMap } from '../models/value_readers';
import { TaskClient } from './task_client';

export interface ObserveImmersiveRequest {
  contentTitle: string;
  /** The publication id, a colon and a time in microseconds. */
  experienceId: string;
  payload: JsonMap;
  publicationId: string;
  userId: string;
  eventSummary?: string;
  screenSummary?: string;
  imageBase64?: string;
}

/**
 * The companion's server tasks. No state, cache or retry of its own: every call is one task and
 * failures reach the caller with the transport's message.
 */
export const NalviService = {
  /** The home takes long to compose on the server. */
  async getHome(userId: string): Promise<NalviHomeData> {
    return nalviHomeFromJson(await TaskClient.submit('get_nalvi_home', { user_id: userId }, { timeoutMs: 90_000 }));
  },

  async trackEvent(eventType: string, payload: JsonMap, userId: string): Promise<void> {
    await TaskClient.submit('track_nalvi_event', { user_id: userId, event_type: eventType, source: 'home_card', meaningful: true, payload });
  },

  async nextCard(userId: string): Promise<NalviNextCardData> {
    return nalviNextCardFromJson(await TaskClient.submit('next_nalvi_card', { user_id: userId }));
  },

  async listMemories(userId: string): Promise<NalviMemoryData[]> {
    return nalviItemsFromJson(await TaskClient.submit('list_nalvi_memories', { user_id: userId, limit: 50 }), nalviMemoryFromJson);
  },

  async listLearnings(userId: string): Promise<NalviLearningData[]> {
    return nalviItemsFromJson(await TaskClient.submit('list_nalvi_learnings', { user_id: userId, limit: 50 }), nalviLearningFromJson);
  },

  async feedbackMemory(userId: string, memoryId: string, feedback: string): Promise<NalviMemoryData> {
    return nalviMemoryFromJson(await TaskClient.submit('feedback_nalvi_memory', { user_id: userId, memory_id: memoryId, feedback }));
  },

  /** Tried once: an observation that took a minute is stale anyway. */
  async observeImmersive(request: ObserveImmersiveRequest): Promise<NalviImmersiveObservationData> {
    const payload: JsonMap = {
      user_id: request.userId,
      experience_id: request.experienceId,
      publication_id: request.publicationId,
      content_title: request.contentTitle,
      screen_summary: request.screenSummary ?? '',
      event_summary: request.eventSummary ?? '',
    };
    const image = request.imageBase64 ?? '';
    if (image !== '') {
      payload.image_base64 = image;
      payload.image_mime_type = 'image/jpeg';
    }
    payload.payload = request.payload;
    return nalviObservationFromJson(await TaskClient.submit('observe_nalvi_immersive', payload, { timeoutMs: 60_000, maxAttempts: 1 }));
  },
};
