/*
 * Supplies one conversation's state with the app's real services, as a plain object of functions
 * and two direct references. Most entries forward their arguments unchanged; the rest turn a
 * callback into a promise, filter lifecycle events or fix the look of a snack bar. The object
 * keeps no state of its own: the open peer, the stored rows and the caches live in shared
 * services, so two conversations built from it meet in the same instances.
 */
import type { ChatCollaborators } from '../../features/chat/chat_screen_state';
import { platform } from '../../platform';
import { ActiveChat } from '../../services/active_chat';
import { AuthService } from '../../services/auth_service';
import { ChatEvents } from '../../services/chat_events';
import { ChatService } from '../../services/chat_service';
import { FileUploadService } from '../../services/file_upload_service';
import { FollowService } from '../../services/follow_service';
import { LocalImageStore } from '../../services/local_image_store';
import { MessageStore } from '../../services/message_store';
import { Messenger } from '../../core/messenger';
import { ProfileCache } from '../../services/profile_cache';
import { UnreadService } from '../../services/unread_service';
import { VidImage } from '../../widgets/vid_image';
import { afterNextPaint } from '../../widgets/after_next_paint';

/** How long an opening's requests wait for a frame that a hidden page does not draw. */
const noFrameWaitMs = 500;

/** The red floating bar of a failed send. */
export function showChatFailure(message: string): void {
  // Floating bars stand above the chat's foot (its input bar), which the screen marks.
  Messenger.showSnackBar(message, { floating: true, durationMs: 4000, background: '#c62828' });
}

/** The real services behind one open conversation. */
export function appChatCollaborators(): ChatCollaborators {
  return {
    getUserId: () => AuthService.getUserId(),
    store: MessageStore.instance,
    getHistory: (peerId, limit) => ChatService.getHistory(peerId, limit),
    sendMessage: (content, peerId, options) => ChatService.sendMessage(content, peerId, options),
    forPeer: (peerId) => ChatEvents.forPeer(peerId),
    publish: (peerId, message) => ChatEvents.push(peerId, message),
    markChatRead: (peerId) => UnreadService.instance.markChatRead(peerId),
    getRelation: (peerId) => FollowService.getRelation(peerId),
    // Both loads run unawaited, so the caller learns neither their end nor their result. The peer
    // is refreshed by force, the user's own profile only ensured, and the latter is skipped while
    // the own id is null.
    refreshProfiles(peerId, myId) {
      void ProfileCache.instance.forceRefresh(peerId);
      if (myId !== null) void ProfileCache.instance.ensureLoaded([myId]);
    },
    uploadImage: (bytes, filename) => FileUploadService.uploadAvatar(bytes, filename),
    saveLocalImage: (vid, bytes) => LocalImageStore.instance.save(vid, bytes),
    cacheImageUrl: (vid, url) => VidImage.putCache(vid, url),
    // This is one shared field, so entering a second chat overwrites the first one's id.
    enterChat(peerId) {
      ActiveChat.peerId = peerId;
    },
    leaveChat: (peerId) => ActiveChat.leave(peerId),
    afterNextPaint: () => new Promise((resolve) => void afterNextPaint(resolve, noFrameWaitMs)),
    // Passes back what addListener returns, and drops every lifecycle state except "resumed".
    onResumed: (listener) =>
      platform.appLifecycle.addListener((state) => {
        if (state === 'resumed') listener();
      }),
    showFailure: showChatFailure,
    copyText: (text) => platform.clipboard.writeText(text),
    showCopied: () => void Messenger.showSnackBar('已复制', { durationMs: 1000, floating: true }),
    clock: platform.clock,
  };
}
