import { Capacitor } from '@capacitor/core';
import { capacitorPreferences, MemoryPreferences, webStoragePreferences, type PreferencesPort } from './preferences';
import { defaultSecureStorage, preferencesSecureStorage, type SecureStoragePort } from './secure_storage';
import { buildNativeEnvironment, FakeNativeEnvironment, type NativeEnvironmentPort } from './native_environment';
import { systemClock, type Clock } from './clock';
import { capacitorDeepLinks, FakeDeepLinks, type DeepLinkPort } from './deep_links';
import { capacitorAppLifecycle, documentVisibilityLifecycle, FakeAppLifecycle, type AppLifecyclePort } from './app_lifecycle';
import { defaultImageFiles, MemoryImageFiles, type ImageFilesPort } from './image_files';
import { FakeUploadTransport, xhrUploadTransport, type UploadTransportPort } from './upload_transport';
import { FakeAudioSession, webAudioSession, type AudioSessionPort } from './audio_session';
import { FakeFrameTimings, webFrameTimings, type FrameTimingsPort } from './frame_timings';
import { webAnimationFrames, type AnimationFramePort } from './animation_frames';
import { capacitorLauncherBadge, documentTitleBadge, FakeLauncherBadge, type LauncherBadgePort } from './launcher_badge';
import { capacitorImagePicker, FakeImagePicker, webImagePicker, type ImagePickerPort } from './image_picker';
import { FakeFilePicker, webFilePicker, type FilePickerPort } from './file_picker';
import type { WebViewPort } from './webview/web_view_controller';
import { capacitorUrlLauncher, FakeUrlLauncher, webUrlLauncher, type UrlLauncherPort } from './url_launcher';
import { FakeLocation, webLocation, type LocationPort } from './location';
import { iframeWebViews } from './webview/iframe_web_view_controller';
import { FakeWebViews } from './webview/fake_web_view_controller';
import { FakeWebViewSnapshots, type WebViewSnapshotPort } from './webview/web_view_snapshot';
import { FrameSnapshots } from './webview/web_view_snapshot_frames';
import { defaultScreenOrientation, RecordingScreenOrientation, type ScreenOrientationPort } from './screen_orientation';
import { capacitorAdProviders, FakeAdProviders, unavailableAdProviders, type AdProvidersPort } from './ads';
import { simulatedAdNetwork } from './simulated_ad_network';
import { FakeNativeVideoPlayers, htmlVideoPlayers, type NativeVideoPlayerPort } from './native_video_player';
import { capacitorWalletPayment, FakeWalletPayment, simulatedCashierPayment, unavailableWalletPayment, type WalletPaymentPort } from './wallet_payment';

import { defaultSystemBars, RecordingSystemBars, type SystemBarsPort } from './system_bars';
import { capacitorShareSheet, FakeShareSheet, webShareSheet, type ShareSheetPort } from './share_sheet';
import { capacitorClipboard, FakeClipboard, webClipboard, type ClipboardPort } from './clipboard';
import { canvasFrameStitching, FakeFrameStitching, type FrameStitchingPort } from './frame_stitching';
import { capacitorFileExports, FakeFileExports, WebFileExports, type FileExportPort } from './file_exports';

/** The ports to native features, chosen once at start-up; tests swap in doubles. */
export interface Platform {
  preferences: PreferencesPort;
  secureStorage: SecureStoragePort;
  nativeEnvironment: NativeEnvironmentPort;
  clock: Clock;
  deepLinks: DeepLinkPort;
  appLifecycle: AppLifecyclePort;
  /** Files under the documents directory (chat images). */
  imageFiles: ImageFilesPort;
  uploads: UploadTransportPort;
  webViews: WebViewPort;
  /** Pictures of what a web view shows (live covers). */
  webViewSnapshots: WebViewSnapshotPort;
  /** Snapshots laid out as one contact sheet (the companion's view of a work). */
  frameStitching: FrameStitchingPort;
  audioSession: AudioSessionPort;
  frameTimings: FrameTimingsPort;
  animationFrames: AnimationFramePort;
  screenOrientation: ScreenOrientationPort;
  videoPlayers: NativeVideoPlayerPort;
  /** The ad providers' SDKs (the stand-in's simulated network in builds for a non-production host). */
  adProviders: AdProvidersPort;
  launcherBadge: LauncherBadgePort;
  imagePicker: ImagePickerPort;
  /** Several files of any kind, or pictures only, read whole (composer attachments). */
  filePicker: FilePickerPort;
  /** The wallet app's payment (the simulated cashier in builds for a non-production host). */
  walletPayment: WalletPaymentPort;
  /** The system share sheet. */
  shareSheet: ShareSheetPort;
  /** Exported files: written to the temporary directory, then shared. */
  fileExports: FileExportPort;
  clipboard: ClipboardPort;
  urlLauncher: UrlLauncherPort;
  location: LocationPort;
  /** Hides the system bars while a work is full screen. */
  systemBars: SystemBarsPort;
}

// Builds for a development or test host (import.meta.env.DEV || __NALVI_DEVELOPMENT_BUILD__) let
// the stand-in's simulated services stand in for native ones. The condition is written out where
// it is read: the bundler folds it there and leaves the simulations out of a production build,
// which it did not through a function.
const preferences = Capacitor.isNativePlatform() ? capacitorPreferences : webStoragePreferences(() => window.localStorage);

export const platform: Platform = {
  preferences,
  secureStorage: defaultSecureStorage(preferences),
  nativeEnvironment: buildNativeEnvironment,
  clock: systemClock,
  deepLinks: capacitorDeepLinks,
  appLifecycle: Capacitor.isNativePlatform() ? capacitorAppLifecycle() : documentVisibilityLifecycle(),
  imageFiles: defaultImageFiles(),
  uploads: xhrUploadTransport,
  webViews: iframeWebViews,
  webViewSnapshots: new FrameSnapshots(() => iframeWebViews.createController()),
  frameStitching: canvasFrameStitching,
  audioSession: webAudioSession,
  frameTimings: webFrameTimings,
  animationFrames: webAnimationFrames,
  screenOrientation: defaultScreenOrientation(),
  videoPlayers: htmlVideoPlayers,
  adProviders: Capacitor.isNativePlatform() ? capacitorAdProviders() : (import.meta.env.DEV || __NALVI_DEVELOPMENT_BUILD__) ? simulatedAdNetwork() : unavailableAdProviders,
  launcherBadge: Capacitor.isNativePlatform() ? capacitorLauncherBadge : documentTitleBadge,
  imagePicker: Capacitor.isNativePlatform() ? capacitorImagePicker : webImagePicker,
  filePicker: webFilePicker,
  walletPayment: Capacitor.isNativePlatform() ? capacitorWalletPayment : (import.meta.env.DEV || __NALVI_DEVELOPMENT_BUILD__) ? simulatedCashierPayment : unavailableWalletPayment,
  shareSheet: Capacitor.isNativePlatform() ? capacitorShareSheet : webShareSheet,
  fileExports: Capacitor.isNativePlatform() ? capacitorFileExports : new WebFileExports(),
  clipboard: Capacitor.isNativePlatform() ? capacitorClipboard : webClipboard,
  urlLauncher: Capacitor.isNativePlatform() ? capacitorUrlLauncher : webUrlLauncher,
  location: webLocation,
  systemBars: defaultSystemBars(),
};

/** Swaps the ports: `rewire` gets the ports in use and answers the whole set that replaces them. */
export function rewirePlatform(rewire: (current: Platform) => Platform): void {
  Object.assign(platform, rewire({ ...platform }));
}

/** Fresh doubles for a test: memory preferences, secure storage over them, fakes for the rest. */
export function installTestPlatform() {
  const doubles = {
    preferences: new MemoryPreferences(),
    nativeEnvironment: new FakeNativeEnvironment(),
    appLifecycle: new FakeAppLifecycle(),
    deepLinks: new FakeDeepLinks(),
    imageFiles: new MemoryImageFiles(),
    uploads: new FakeUploadTransport(),
    webViews: new FakeWebViews(),
    webViewSnapshots: new FakeWebViewSnapshots(),
    frameStitching: new FakeFrameStitching(),
    audioSession: new FakeAudioSession(),
    frameTimings: new FakeFrameTimings(),
    screenOrientation: new RecordingScreenOrientation(),
    videoPlayers: new FakeNativeVideoPlayers(),
    adProviders: new FakeAdProviders(),
    launcherBadge: new FakeLauncherBadge(),
    imagePicker: new FakeImagePicker(),
    filePicker: new FakeFilePicker(),
    walletPayment: new FakeWalletPayment(),
    shareSheet: new FakeShareSheet(),
    fileExports: new FakeFileExports(),
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    location: new FakeLocation(),
    systemBars: new RecordingSystemBars(),
  };
  // Real clock and frames unless a test swaps in fakes: views under test draw as they do in the app.
  rewirePlatform(() => ({
    ...doubles,
    secureStorage: preferencesSecureStorage(doubles.preferences),
    clock: systemClock,
    animationFrames: webAnimationFrames,
  }));
  return doubles;
}

export type TestPlatform = ReturnType<typeof installTestPlatform>;

/** The same as `installTestPlatform`, under its first name. */
export const useTestPlatform = installTestPlatform;

/** Waits on the platform clock, so fake clocks drive retries and back-offs too. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform.clock.setTimeout(resolve, ms));
}
