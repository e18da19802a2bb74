/*
 * Binds the ports of the ad cards' state classes to the app's real services. Sessions, SDK set-up,
 * events and configuration go to PlatformAdService, logs to ClientLogService, audio to
 * MediaAudioSession, and frames, video players and the app lifecycle to the platform object. A
 * call of either function builds a new object of thin forwarders that hold no state, so whatever
 * cards share lives in the services behind them.
 */
import { platform } from '../../platform';
import { ClientLogService } from '../../services/client_log_service';
import { MediaAudioSession } from '../../services/media_audio_session';
import { PlatformAdService } from '../../services/platform_ad_service';
import type { HouseAdCardPorts } from './house_ad_card_state';
import type { NativeAdCardPorts } from './native_ad_card_state';

const logCategory = 'advertising';

/** What the app's native ad cards use. */
export function appNativeAdCardPorts(): NativeAdCardPorts {
  return {
    // The forwarders call the service by name, so its methods keep their receiver; handing over
    // the bare method would lose it.
    canUseAds: () => PlatformAdService.canUseAds(),
    placements: () => PlatformAdService.placements(),
    unavailableProviders: () => PlatformAdService.nativeUnavailableProviders(),
    prepareSession: (excluded, placementCode, publicationId) => PlatformAdService.prepareSession(excluded, placementCode, publicationId),
    initializeProvider: (session) => PlatformAdService.initializeProvider(session),
    supportsNative: (session) => PlatformAdService.supportsNative(session),
    installNativeHandler: (provider) => PlatformAdService.installNativeHandler(provider),
    registerNativeCallback: (sessionId, callback) => PlatformAdService.registerNativeCallback(sessionId, callback),
    removeNativeCallback: (sessionId) => PlatformAdService.removeNativeCallback(sessionId),
    recordEvent: (sessionId, eventType, metadata) => PlatformAdService.recordEvent(sessionId, eventType, metadata),
    rememberNativeUnavailableProvider: (failure) => PlatformAdService.rememberNativeUnavailableProvider(failure),
    log: (message, level, data) => ClientLogService.add(logCategory, message, level, data),
    // The frame request's result is dropped, so a card cannot cancel a frame through this port;
    // the callback itself has to check whether its work is still wanted.
    afterNextFrame: (run) => void platform.animationFrames.request(() => run()),
  };
}

/** What the app's house ad cards use. */
export function appHouseAdCardPorts(): HouseAdCardPorts {
  return {
    houseAdConfig: () => PlatformAdService.houseAdConfig(),
    createVideo: (url) => platform.videoPlayers.networkPlayer(url),
    acquireAudio: (onPause, onResume, owner) => MediaAudioSession.instance.acquire(onPause, onResume, owner),
    lifecycle: platform.appLifecycle,
    log: (message, level, data) => ClientLogService.add(logCategory, message, level, data),
  };
}
