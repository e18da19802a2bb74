import { StoreBase } from '../../core/store';
import type { Clock } from '../../platform/clock';
import type { NalviImmersiveObservationData } from '../../models/nalvi_models';
import type { ObserveImmersiveRequest } from '../../services/nalvi_service';
import { textOf, type JsonMap } from '../../models/value_readers';
import type { NalviScreenCaptureBatch, ScreenCaptureDebugSnapshot } from '../../services/nalvi_immersive_screen_capture';
import type { ScreenCaptureConsent } from '../../services/screen_capture_consent';
import { publicationIdOf } from './immersive_messages';

/** The instruction that goes with every contact sheet, word for word. */
export const screenSummaryInstruction =
  '这是沉浸内容的低清时间联系表。输出会作为 Nalvi 这位 AI 玩伴在沉浸底栏单向送达的最新消息：请直接给出能让玩家更开心或更有成长的建议、夸奖、鼓励、感受或灵感，不把它写成等待玩家回复的对话。不要复述用户行为；行为只有确实值得以后记住时才形成记忆，并只在记忆页承接玩家反馈。若跨内容，按 frame_contents 对齐。';

export const captureOptInText =
  '开启后，Nalvi 会在你沉浸体验时定时截取作品画面的低清缩略图，和你的体验一起发给 Nalvi，帮它更懂你。只截取作品本身，不截取其他应用、系统界面或输入法；可随时关闭。';

/** What the companion bar shows of the snapshots: the offer, the indicator, or nothing. */
export type CaptureChip = 'offer' | 'watching' | 'none';

export interface ImmersiveObservationsSnapshot {
  readonly chip: CaptureChip;
  readonly consent: ScreenCaptureConsent;
}

/** The capture as the observations drive it. */
export interface ImmersiveCapture {
  start(title: string, contentType: string, publicationId: string): void;
  stop(): void;
  markUserActivity(): void;
  captureNow(): Promise<void>;
  onBatch(listener: (batch: NalviScreenCaptureBatch) => void): () => void;
  readonly debugSnapshot: ScreenCaptureDebugSnapshot;
  dispose(): void;
}

export interface ImmersiveObservationsDependencies {
  userId: string;
  clock: Clock;
  capture: ImmersiveCapture;
  observe(request: ObserveImmersiveRequest): Promise<NalviImmersiveObservationData>;
  readConsent(userId: string): Promise<ScreenCaptureConsent>;
  storeConsent(userId: string, answer: 'granted' | 'declined'): Promise<void>;
  /** Whether the user accepted the privacy terms; only then is the offer shown. */
  privacyAccepted(): Promise<boolean>;
  debug(line: string): void;
}

/** What the space tells the observations about the screen. */
export interface ImmersiveScene {
  readonly immersive: boolean;
  readonly item: Readonly<JsonMap>;
  /** The experience id of a publication, else the current one. */
  experienceIdFor(publicationId: string): string;
  /** Appends the companion's answer as its newest message, if the screen is still shown. */
  appendMessage(text: string): void;
}

/** UTC with milliseconds and a "Z"; microseconds only when there are any. */
export function observationTime(at: Date, microseconds = 0): string {
  const base = at.toISOString().slice(0, 23);
  return microseconds > 0 ? `${base}${String(microseconds).padStart(3, '0')}Z` : `${base}Z`;
}

/**
 * Tells the companion what the user watches in the immersive mode: engagement observations from
 * the feed's play reports, and, only after the user opted in, contact sheets of snapshots of the
 * work. Its answers come back as companion messages. Observations are best effort: a failure is
 * only written to the debug console.
 */
export class ImmersiveObservations extends StoreBase {
  readonly #deps: ImmersiveObservationsDependencies;
  readonly #interactionCounts = new Map<string, number>();
  readonly #stopBatches: () => void;
  #scene: ImmersiveScene | null = null;
  #lastActivityMarkAt: number | null = null;
  #lastObservedAt: number | null = null;
  #lastObservedPublicationId = '';
  #consent: ScreenCaptureConsent = 'unset';
  #privacyAccepted = false;
  /** "暂不开启" hides the offer until the screen is built again. */
  #offerDismissed = false;
  #disposed = false;
  #snapshot: ImmersiveObservationsSnapshot = { chip: 'none', consent: 'unset' };

  constructor(deps: ImmersiveObservationsDependencies) {
    super();
    this.#deps = deps;
    this.#stopBatches = deps.capture.onBatch((batch) => void this.observeImmersiveScreenBatch(batch));
  }

  get signedIn(): boolean {
    return this.#deps.userId.trim() !== '';
  }

  getSnapshot = (): ImmersiveObservationsSnapshot => this.#snapshot;

  get capture(): ImmersiveCapture {
    return this.#deps.capture;
  }

  /** Reads the stored answer and the privacy terms once; the scene comes with every sync. */
  async load(): Promise<void> {
    if (!this.signedIn) return;
    const [consent, accepted] = await Promise.all([this.#deps.readConsent(this.#deps.userId), this.#deps.privacyAccepted()]);
    if (this.#disposed) return;
    this.#consent = consent;
    this.#privacyAccepted = accepted;
    this.refresh();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopBatches();
    this.#deps.capture.dispose();
    this.dropListeners();
  }

  private refresh(): void {
    if (this.#disposed) return;
    const watching = this.#consent === 'granted' && this.#scene?.immersive === true;
    const offer = this.signedIn && this.#privacyAccepted && this.#consent !== 'granted' && !this.#offerDismissed;
    const chip: CaptureChip = watching ? 'watching' : offer ? 'offer' : 'none';
    if (chip === this.#snapshot.chip && this.#consent === this.#snapshot.consent) return;
    this.#snapshot = { chip, consent: this.#consent };
    this.notify();
  }

  // ---- consent ----

  async grantCapture(): Promise<void> {
    this.#consent = 'granted';
    this.refresh();
    if (this.#scene) this.syncImmersiveScreenCapture(this.#scene);
    await this.#deps.storeConsent(this.#deps.userId, 'granted');
  }

  /** "关闭": stops at once and drops the frames held; the answer is kept. */
  async declineCapture(): Promise<void> {
    this.#consent = 'declined';
    this.#deps.capture.stop();
    this.refresh();
    await this.#deps.storeConsent(this.#deps.userId, 'declined');
  }

  /** "暂不开启": the offer goes away until the screen is built again. */
  async dismissOffer(): Promise<void> {
    this.#offerDismissed = true;
    await this.declineCapture();
  }

  // ---- observations ----

  onImmersiveContentObservation(item: Readonly<JsonMap>, durationMs: number, interactionCount: number, final: boolean): void {
    if (this.#disposed) return;
    const id = publicationIdOf(item);
    if ((this.#interactionCounts.get(id) ?? 0) < interactionCount) {
      this.#interactionCounts.set(id, interactionCount);
      this.markImmersiveUserActivity(true);
    }
    if (!this.signedIn) return;
    if (durationMs < 10_000 || (!final && durationMs < 30_000)) return;
    if (id === '') return;
    const now = this.#deps.clock.now();
    if (id === this.#lastObservedPublicationId && this.#lastObservedAt !== null && now - this.#lastObservedAt < 60_000) return;
    // Set before the request: a failed one still counts.
    this.#lastObservedAt = now;
    this.#lastObservedPublicationId = id;
    void this.observeImmersive(item, durationMs, final);
  }

  private async observeImmersive(item: Readonly<JsonMap>, durationMs: number, final: boolean): Promise<void> {
    const id = publicationIdOf(item);
    try {
      const answer = await this.#deps.observe({
        userId: this.#deps.userId,
        experienceId: this.#scene?.experienceIdFor(id) ?? '',
        publicationId: id,
        contentTitle: textOf(item.title),
        screenSummary: '',
        eventSummary: final ? '用户刚结束了这一段内容体验。' : '用户正在继续体验这段内容。',
        payload: { duration_ms: Math.trunc(durationMs), final, content_type: textOf(item.content_type) },
      });
      this.applyImmersiveObservation(answer);
    } catch (error) {
      this.#deps.debug(`[Nalvi] immersive observation failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async observeImmersiveScreenBatch(batch: NalviScreenCaptureBatch): Promise<void> {
    if (!this.signedIn || this.#disposed) return;
    try {
      const answer = await this.#deps.observe({
        userId: this.#deps.userId,
        experienceId: this.#scene?.experienceIdFor(batch.publicationId) ?? '',
        publicationId: batch.publicationId,
        contentTitle: batch.title,
        screenSummary: screenSummaryInstruction,
        eventSummary: '',
        imageBase64: batch.image,
        payload: {
          content_type: batch.contentType,
          screen_capture: {
            batch_index: batch.batchIndex,
            frame_count: batch.frameCount,
            width: batch.width,
            height: batch.height,
            captured_from: observationTime(batch.capturedFrom),
            captured_to: observationTime(batch.capturedTo),
            layout: 'left_to_right_top_to_bottom',
            transport: 'inline_base64',
            frame_contents: batch.frames.map((frame) => ({
              frame_index: frame.frameIndex,
              publication_id: frame.publicationId,
              content_title: frame.contentTitle,
              content_type: frame.contentType,
              captured_at: observationTime(frame.capturedAt),
            })),
          },
        },
      });
      this.applyImmersiveObservation(answer);
    } catch (error) {
      this.#deps.debug(`[Nalvi] immersive screen batch failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private applyImmersiveObservation(observation: NalviImmersiveObservationData): void {
    if (this.#disposed || observation.feedback.trim() === '') return;
    this.#scene?.appendMessage(observation.feedback);
  }

  /** Keeps the capture's clock going; pointer moves at most once a second, downs and ups always. */
  markImmersiveUserActivity(force = false): void {
    if (this.#disposed) return;
    const now = this.#deps.clock.now();
    if (!force && this.#lastActivityMarkAt !== null && now - this.#lastActivityMarkAt < 1_000) return;
    this.#lastActivityMarkAt = now;
    this.#deps.capture.markUserActivity();
  }

  /** The capture runs for a signed-in user who opted in, in the immersive mode, on the item on screen. */
  syncImmersiveScreenCapture(scene: ImmersiveScene): void {
    if (this.#disposed) return;
    this.#scene = scene;
    const id = publicationIdOf(scene.item);
    if (!this.signedIn || !scene.immersive || id === '' || this.#consent !== 'granted') this.#deps.capture.stop();
    else this.#deps.capture.start(textOf(scene.item.title).trim(), textOf(scene.item.content_type).trim(), id);
    this.refresh();
  }
}
