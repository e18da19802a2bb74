/*
 * Opens the publish sheets for novels and games and returns the user's choice as a promise. Each
 * sheet builds its own state object, draws from that object's snapshot and reports a finished
 * selection through a callback, which closes the sheet and settles the promise. The remix rows,
 * the submit button and the opening logic are shared; the novel sheet adds a list of chapters to
 * tick. Nothing is published here: the caller acts on the returned selection, and null means that
 * it should not.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { closeOutline, cloudUploadOutline, gameControllerOutline, paperPlaneOutline, ticketOutline } from 'ionicons/icons';
import { Messenger } from '../../core/messenger';
import {
  categoryLabel,
  GamePublishSheetState,
  NovelPublishSheetState,
  type GamePublishSelection,
  type GamePublishSheetRequest,
  type NovelPublishSelection,
  type NovelPublishSheetRequest,
} from '../../features/console/publish_sheet_state';
import './publish_sheets.css';

const novelRemixNote = '开启后会共享本次发布时的完整工程、公开资源引用、工具文档、素材预览和已加载创作 Skill；不会共享对话历史。';
/**
 * Differs from the novel note in also naming Team messages among the things that are not shared.
 */
const gameRemixNote = '开启后会共享本次发布时的完整工程、公开资源引用、工具文档、素材预览和已加载创作 Skill；不会共享对话历史和 Team 消息。';

/** Opens a publish sheet; the choice it was closed with, or null when it was closed or dismissed without one. */
function showChoiceSheet<T>(name: string, render: (choose: (choice: T) => void, close: () => void) => ReactNode): Promise<T | null> {
  // Null stands for "no choice", so T should not itself include null; the caller could not tell
  // the two apart.
  let chosen: T | null = null;
  return Messenger.showSheet(
    (close) =>
      render((choice) => {
        // Only this path fills in the choice. The plain close handed to render, and a dismissal of
        // the sheet, both leave it null.
        chosen = choice;
        close();
      }, close),
    { maxHeightFraction: 1, name },
  ).then(() => chosen);
}

/**
 * The sheet gets no close callback, because it has no close button: it ends by publishing or by
 * being dismissed.
 */
export function showNovelPublishSheet(request: NovelPublishSheetRequest): Promise<NovelPublishSelection | null> {
  return showChoiceSheet<NovelPublishSelection>('novel-publish-sheet', (choose) => <NovelPublishSheet request={request} onPublish={choose} />);
}

/**
 * Passes close on for the button in the sheet's head, which resolves the promise to null.
 */
export function showGamePublishSheet(request: GamePublishSheetRequest): Promise<GamePublishSelection | null> {
  return showChoiceSheet<GamePublishSelection>('game-publish-sheet', (choose, close) => <GamePublishSheet request={request} onClose={close} onPublish={choose} />);
}

/**
 * The remix switch and, while it is on, the consent tick. Both boxes are controlled: a click only
 * calls the state, and the mark moves when a new snapshot comes down through the props.
 */
function RemixRows({
  state,
  allowRemix,
  consent,
  note,
}: {
  /**
   * Names just the two setters, so the novel and the game state both fit without a common base
   * class.
   */
  state: { setAllowRemix(on: boolean): void; setConsent(checked: boolean): void };
  allowRemix: boolean;
  consent: boolean;
  note: string;
}) {
  // The consent row is mounted only while remixing is allowed. Its value lives in the state, so
  // removing the row does not by itself clear the tick.
  return (
    <>
      <label className="publish-sheet-switch-row">
        <span className="publish-sheet-row-text">
          <span className="publish-sheet-row-title">允许其他用户 Remix</span>
          <span className="publish-sheet-row-note">{note}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="publish-sheet-switch"
          checked={allowRemix}
          aria-checked={allowRemix}
          onChange={(event) => state.setAllowRemix(event.target.checked)}
        />
      </label>
      {allowRemix && (
        <label className="publish-sheet-consent-row">
          <input type="checkbox" checked={consent} onChange={(event) => state.setConsent(event.target.checked)} />
          <span>我已确认工程中不包含不希望公开的内容</span>
        </label>
      )}
    </>
  );
}

/** The sheet's last row: publishes what is chosen, once the sheet's rules allow it. */
function PublishButton<T>({ label, enabled, selection, onPublish }: { label: string; enabled: boolean; selection: () => T | null; onPublish: (selection: T) => void }) {
  // The enabled flag comes from the snapshot last drawn, while the selection is asked for at the
  // moment of the click.
  return (
    <button
      type="button"
      className="publish-sheet-submit"
      disabled={!enabled}
      onClick={() => {
        // A null selection makes the click do nothing, a second gate behind the disabled
        // attribute. The test is for truthiness, so T should be an object type: a choice of 0 or
        // an empty string would be dropped as well.
        const chosen = selection();
        if (chosen) onPublish(chosen);
      }}
    >
      <IonIcon icon={cloudUploadOutline} />
      {label}
    </button>
  );
}

/**
 * The title, summary and rows come straight from the request, while ticks, labels and the right to
 * publish come from the state's snapshot.
 */
function NovelPublishSheet({ request, onPublish }: { request: NovelPublishSheetRequest; onPublish: (selection: NovelPublishSelection) => void }) {
  // The initializer runs once per mounted sheet, so ticks survive redraws. A different request
  // passed later would change the rows drawn but not the state behind them.
  const [state] = useState(() => new NovelPublishSheetState(request));
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // A summary of nothing but spaces becomes empty, and its block is left out.
  const summary = request.summary.trim();
  // The card path is the row's key and also its identity in the selected set, so paths have to be
  // unique: two cards with one path would be ticked together.
  return (
    <div className="publish-sheet" data-testid="novel-publish-panel">
      <div className="publish-sheet-head">
        <IonIcon icon={paperPlaneOutline} className="publish-sheet-head-icon" />
        <span className="publish-sheet-title">发布《{request.title}》</span>
        <button type="button" className="publish-sheet-text-button" onClick={() => state.toggleAll()}>
          {view.toggleAllLabel}
        </button>
      </div>
      <div className="publish-sheet-divider" />
      <div className="publish-sheet-list">
        <div className="publish-sheet-summary" data-testid="publish-summary">
          <div className="publish-sheet-summary-heading">发布内容概况</div>
          <div className="publish-sheet-summary-title">{request.title}</div>
          {summary !== '' && <div className="publish-sheet-summary-text">{summary}</div>}
        </div>
        <div className="publish-sheet-section">选择发布内容</div>
        {request.cards.map((card) => (
          <label key={card.path} className="publish-sheet-card-row" data-testid="publish-card-row" data-path={card.path}>
            <span className="publish-sheet-row-text">
              <span className="publish-sheet-row-title">{card.title}</span>
              <span className="publish-sheet-row-note publish-sheet-one-line">{categoryLabel(card.category)}</span>
            </span>
            <input type="checkbox" checked={view.selected.has(card.path)} onChange={(event) => state.setChosen(card.path, event.target.checked)} />
          </label>
        ))}
        <div className="publish-sheet-divider" />
        <RemixRows state={state} allowRemix={view.allowRemix} consent={view.consent} note={novelRemixNote} />
      </div>
      <PublishButton label={view.publishLabel} enabled={view.canPublish} selection={() => state.selection()} onPublish={onPublish} />
    </div>
  );
}

/**
 * A game is published as one whole, so there is no list to tick: the remix switch and its consent
 * are the only inputs.
 */
function GamePublishSheet({
  request,
  onClose,
  onPublish,
}: {
  request: GamePublishSheetRequest;
  onClose: () => void;
  onPublish: (selection: GamePublishSelection) => void;
}) {
  // Takes no request, unlike the novel state; the candidate is used for display alone.
  const [state] = useState(() => new GamePublishSheetState());
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { candidate } = request;
  const summary = request.summary.trim();
  // Empty values are replaced for display only: an empty title shows 游戏 and an empty mode shows
  // solo. The mode chip prints the raw value, so 'room' appears as "room", and version 3 appears
  // as "v3".
  return (
    <div className="publish-sheet" data-testid="game-publish-panel">
      <div className="publish-sheet-head">
        <IonIcon icon={paperPlaneOutline} className="publish-sheet-head-icon" />
        <span className="publish-sheet-title">发布「{candidate.title !== '' ? candidate.title : '游戏'}」</span>
        <button type="button" className="publish-sheet-icon-button" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={closeOutline} />
        </button>
      </div>
      <div className="publish-sheet-list">
        <div className="publish-sheet-chips">
          <span className="publish-sheet-chip" data-testid="publish-chip">
            <IonIcon icon={ticketOutline} />v{candidate.version}
          </span>
          <span className="publish-sheet-chip" data-testid="publish-chip">
            <IonIcon icon={gameControllerOutline} />
            {candidate.mode !== '' ? candidate.mode : 'solo'}
          </span>
        </div>
        {summary !== '' && (
          <div className="publish-sheet-summary-text" data-testid="publish-summary">
            {summary}
          </div>
        )}
        <RemixRows state={state} allowRemix={view.allowRemix} consent={view.consent} note={gameRemixNote} />
      </div>
      <PublishButton label="发布游戏" enabled={view.canPublish} selection={() => state.selection()} onPublish={onPublish} />
    </div>
  );
}
