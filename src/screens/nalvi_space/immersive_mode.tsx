/*
 * Shows the feed full screen with the companion bar under it: a button that asks for another work,
 * the companion's message and a chip for snapshots. The feed and the bar both act through one
 * NalviSpaceState: the feed reports item changes, observations and full screen to it, and the
 * bar's button asks it for the next work. The message comes in as a prop and is cut into pages
 * after a frame, by trying pieces of it in a separate probe element. The chip follows the
 * observations store, and its sheet sends the user's choice back there. Full screen unmounts the
 * bar, so the message's pages and timer start afresh when it returns.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { framesFromOutside } from '../../platform/animation_frames';
import { Messenger } from '../../core/messenger';
import { platform } from '../../platform';
import { historyLabel, paginateMessage, type ImmersiveNalviMessage } from '../../features/companion/immersive_messages';
import { captureOptInText, type ImmersiveObservations } from '../../features/companion/immersive_observations';
import type { NalviSpaceState } from '../../features/companion/nalvi_space_state';
import { companionAssets } from '../../widgets/nalvi_loading_indicator';
import { NalviLoopingVideo } from '../../widgets/nalvi_looping_video';
import { useRouteOnTop } from '../../widgets/navigator_host';
import { ExploreTab } from '../tabs/explore_tab/explore_tab';

// The space the feed keeps under its cards for the companion bar, which is 4 taller and overlaps them.
const feedBottomInset = 76;
const pageTurnMs = 4000;

/**
 * Busy wins over the source, so a fallback recommendation takes its own colour only once the
 * search is over. Each result has to stay a six-digit hex colour, because the button appends two
 * alpha digits to it.
 */
function accentOf(busy: boolean, source: string): string {
  if (busy) return '#d8b66a';
  return source === 'recommendation_fallback' ? '#8a78c4' : '#66aa9b';
}

function NextContentNalviButton({ busy, source, onTap }: { busy: boolean; source: string; onTap: () => void }) {
  // The circle's background is this colour with `42` added as hex alpha, 66 of 255 or about 26%:
  // '#66aa9b' becomes '#66aa9b42'. Busy changes the colours, label and aria-busy but does not
  // disable the button, so a tap meanwhile still reaches `onTap`.
  const accent = accentOf(busy, source);
  return (
    <button
      type="button"
      className="nalvi-next-button"
      aria-label="点 Nalvi 换一个内容"
      aria-busy={busy}
      data-testid="immersive-nalvi-next"
      style={{ ['--accent' as string]: accent }}
      onClick={onTap}
    >
      <span className="nalvi-next-circle" style={{ background: `${accent}42` }}>
        <NalviLoopingVideo
          src={companionAssets.nextVideo}
          background="transparent"
          fit="contain"
          placeholder={<img src={companionAssets.spirit} alt="" draggable={false} style={{ padding: 5, width: '100%', height: '100%', boxSizing: 'border-box' }} />}
        />
      </span>
      <span className="nalvi-next-pill">{busy ? '正在找' : '点我换一个'}</span>
    </button>
  );
}

/** Whether a text lays out within three lines of the message style at the width of `probe`. */
function fitsThreeLines(probe: HTMLElement, text: string): boolean {
  // Each call overwrites the text of the one before, so the height must be read before the next
  // candidate is tried. React renders the probe without children, so its renders leave this text
  // alone.
  probe.textContent = text;
  // A computed line height of `normal` parses to NaN, and the fallback is then 14 * 1.35 = 18.9
  // px.
  const lineHeight = parseFloat(getComputedStyle(probe).lineHeight) || 14 * 1.35;
  // scrollHeight is a whole number while the line height can be a fraction, hence the pixel of
  // slack. At 18.9 px the limit is 57.7: three lines, 56.7 rounded to 57, fit, and four, about 76,
  // do not.
  return probe.scrollHeight <= lineHeight * 3 + 1;
}

/** A long message three lines at a time, turning every 4 s, with "n/m". */
function ImmersiveMessageCarousel({ text, onTap }: { text: string; onTap: (() => void) | null }) {
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  // The pages are kept with the text and signature they were made from, so a render can tell
  // whether they belong to the message it is given.
  const [layout, setLayout] = useState<{ signature: string; text: string; pages: string[] }>({ signature: '', text: '', pages: [] });
  const [index, setIndex] = useState(0);

  // Measured in a task after the frame that shows the text, which its style clips to three lines
  // meanwhile: a layout read while the first screen is built lays the whole page out once more.
  useEffect(() => {
    const handle = framesFromOutside.request(() => {
      const element = box.current;
      const measure = probe.current;
      if (!element || !measure) return;
      const width = element.clientWidth;
      // Ties the pages to both width and text, for example `240.0:` followed by the message.
      // Storing a new signature runs this effect once more; that run finds the signature equal and
      // stops, which keeps the effect from looping.
      const signature = `${width.toFixed(1)}:${text}`;
      if (signature === layout.signature) return;
      // Without a width no line can be measured, so the trimmed text becomes a single page.
      // Otherwise paginateMessage decides where to cut by asking the probe whether a candidate
      // fits.
      const pages = width > 0 ? paginateMessage(text, (candidate) => fitsThreeLines(measure, candidate)) : [text.trim()];
      setLayout({ signature, text, pages });
      // The old index belongs to the previous pages, so a new layout begins at its first page.
      setIndex(0);
    });
    // Drops a measurement still waiting when the text changes or the bar goes away, so an outdated
    // message is not laid out.
    return () => framesFromOutside.cancel(handle);
  }, [text, layout.signature]);

  // Pages of an earlier message count as none. Until the new text is measured the count is 0,
  // which stops the timer, hides the "n/m" and shows the whole text.
  const pageCount = layout.text === text ? layout.pages.length : 0;
  useEffect(() => {
    if (pageCount <= 1) return;
    // The index wraps around: with 3 pages it runs 0, 1, 2, 0. The signature is a dependency as
    // well as the count, so a new message with the same number of pages still gets a full turn for
    // its first page.
    const timer = platform.clock.setInterval(() => setIndex((current) => (current + 1) % pageCount), pageTurnMs);
    return () => platform.clock.clearInterval(timer);
  }, [layout.signature, pageCount]);

  // The clamp keeps the lookup inside the list: index 4 with 3 pages reads page 2. It also makes
  // the `!` hold, since this branch has at least one page.
  const shown = pageCount === 0 ? text : layout.pages[Math.min(index, pageCount - 1)]!;
  return (
    <div ref={box} className="nalvi-message-carousel" data-testid="immersive-nalvi-message-tap" onClick={onTap ?? undefined} role={onTap ? 'button' : undefined}>
      <div ref={probe} className="nalvi-message-line nalvi-message-probe" aria-hidden="true" />
      <div className="nalvi-message-line" data-testid="immersive-nalvi-line">
        {shown}
      </div>
      {pageCount > 1 && (
        <div className="nalvi-message-pages" data-testid="immersive-nalvi-page-indicator">
          {Math.min(index, pageCount - 1) + 1}/{pageCount}
        </div>
      )}
    </div>
  );
}

/** The sheet of what the companion said here, newest first. */
export function openImmersiveMessageHistory(messages: readonly ImmersiveNalviMessage[]): void {
  // Copied first, because `reverse` works in place and would turn the caller's list around.
  const newestFirst = [...messages].reverse();
  if (newestFirst.length === 0) return;
  void Messenger.showSheet(
    () => (
      <div className="nalvi-history-sheet">
        <h2>Nalvi 在沉浸里说过的话</h2>
        <hr />
        <div className="nalvi-history-list" data-testid="immersive-nalvi-message-history">
          {newestFirst.map((message, position) => (
            <div key={`${message.at}-${position}`} className={position === 0 ? 'nalvi-history-entry newest' : 'nalvi-history-entry'}>
              <small>{historyLabel(message, position === 0)}</small>
              <p>{message.text}</p>
            </div>
          ))}
        </div>
      </div>
    ),
    { maxHeightFraction: 0.62, name: 'immersive-nalvi-history' },
  );
}

/** The snapshot offer, or its off switch while the companion watches. */
function openCaptureSheet(observations: ImmersiveObservations, watching: boolean): void {
  // The sheet keeps the `watching` value it was opened with, so a change of the chip while it is
  // open does not swap its buttons. An answer is sent only by tapping one of them.
  void Messenger.showSheet(
    (close) => (
      <div className="nalvi-capture-sheet" data-testid="immersive-capture-sheet">
        <h2>{watching ? 'Nalvi 在看' : '让 Nalvi 看看画面？'}</h2>
        <p>{captureOptInText}</p>
        <div className="nalvi-capture-actions">
          {watching ? (
            <button
              type="button"
              className="nalvi-capture-primary"
              onClick={() => {
                // Closing comes first and the promise is not awaited, so the sheet does not stay
                // up while the choice is being handled.
                close();
                void observations.declineCapture();
              }}
            >
              关闭
            </button>
          ) : (
            <>
              <button
                type="button"
                className="nalvi-capture-secondary"
                onClick={() => {
                  close();
                  // Putting the offer off is a different call from declineCapture, which switches
                  // off a companion that is already watching.
                  void observations.dismissOffer();
                }}
              >
                暂不开启
              </button>
              <button
                type="button"
                className="nalvi-capture-primary"
                onClick={() => {
                  close();
                  void observations.grantCapture();
                }}
              >
                开启
              </button>
            </>
          )}
        </div>
      </div>
    ),
    { name: 'immersive-capture-sheet' },
  );
}

function CaptureChip({ observations }: { observations: ImmersiveObservations }) {
  // Both functions are passed without their object, so they must work without `this`. getSnapshot
  // also has to return the same object until something changes, or React would keep rendering.
  const { chip } = useSyncExternalStore(observations.subscribe, observations.getSnapshot);
  if (chip === 'none') return null;
  // Whatever is neither 'none' nor 'watching' is drawn as the offer. The two looks have different
  // keys, so React builds a new button when one replaces the other.
  const watching = chip === 'watching';
  return (
    <button
      type="button"
      key={watching ? 'immersive-capture-indicator' : 'immersive-capture-optin'}
      className={watching ? 'nalvi-capture-chip watching' : 'nalvi-capture-chip'}
      data-testid={watching ? 'immersive-capture-indicator' : 'immersive-capture-optin'}
      onClick={() => openCaptureSheet(observations, watching)}
    >
      {watching ? 'Nalvi 在看' : '让 Nalvi 看看画面？'}
    </button>
  );
}

interface ImmersiveModeProps {
  state: NalviSpaceState;
  userId: string;
  fullscreen: boolean;
  message: string;
  source: string;
  busy: boolean;
  /**
   * With null here the carousel has neither a click handler nor the button role.
   */
  onMessageTap: (() => void) | null;
}

/** The feed full screen under the companion bar. */
export function ImmersiveMode({ state, userId, fullscreen, message, source, busy, onMessageTap }: ImmersiveModeProps) {
  // Full screen draws no bar, so the feed needs no room under its cards.
  const bottomInset = fullscreen ? 0 : feedBottomInset;
  // A page opened over the space covers the feed: its current card gives its game up until it is back.
  const onScreen = useRouteOnTop();
  return (
    <div className="nalvi-immersive-mode" data-testid="nalvi-immersive-mode" style={{ paddingTop: fullscreen ? 0 : 3 }}>
      <div
        className="nalvi-immersive-content"
        data-testid="nalvi-immersive-content"
        // Touches on the app's own views keep the companion's viewing clock going; a work's own
        // frame reports its interactions through the play reports instead.
        onPointerDown={() => state.observations.markImmersiveUserActivity(true)}
        onPointerUp={() => state.observations.markImmersiveUserActivity(true)}
        onPointerMove={() => state.observations.markImmersiveUserActivity()}
      >
        <ExploreTab
          userId={userId}
          active={onScreen}
          controller={state.feedController}
          bottomInset={bottomInset}
          onRemixCreated={state.handleRemixCreated}
          onCreate={state.openWorkbench}
          onFullscreenChanged={state.handleImmersiveFullscreen}
          onItemChanged={state.onImmersiveItemChanged}
          onContentObservation={state.onImmersiveContentObservation}
          onFirstWorkDrawn={state.onFeedFirstWorkDrawn}
        />
      </div>
      {!fullscreen && (
        <div className="nalvi-immersive-bar" data-testid="immersive-nalvi-panel">
          <NextContentNalviButton busy={busy} source={source} onTap={() => void state.handleNextNalvi()} />
          <ImmersiveMessageCarousel text={message} onTap={onMessageTap} />
          <CaptureChip observations={state.observations} />
        </div>
      )}
    </div>
  );
}
