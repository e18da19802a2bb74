/*
 * Draws the hub's preview tab from a store that AgentPreviewWorkspace creates, starts and feeds
 * with later props. PreviewWorkspaceView subscribes to the store and branches on its `kind`: a
 * message for none, the player for a game, and cards for the rest. GamePreview and TextPreview
 * each show existing content first and fall back to loading, error or empty messages only without
 * it. Progress flags such as `sharing` come from the store's snapshot, while `publishing` and the
 * publish callbacks come from its inputs. Markdown scroll positions sit in a map outside the
 * components, so they outlive a remount.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { bookOutline, downloadOutline, paperPlaneOutline, refreshOutline, settingsOutline, shareSocialOutline } from 'ionicons/icons';
import type { AgentPreviewWorkspaceState, PreviewWorkspaceInputs } from '../../features/hub/agent_preview_workspace_state';
import type { GamePublishCandidate } from '../../features/console/game_publish_candidate';
import type { WorkspaceCard } from '../../features/hub/workspace_cards';
import { ChatMarkdown } from '../../widgets/chat_markdown_bubble';
import { GamePlayerView } from '../game_player_page';
import { useOwnedState } from '../use_owned_state';
import { HtmlCardPreview } from './html_card_preview';
import { wirePreviewWorkspace } from './preview_workspace_wiring';
import './agent_edit_workspace.css';
import './agent_preview_workspace.css';

function CenteredMessage({ text }: { text: string }) {
  return <div className="workspace-empty-state preview-message">{text}</div>;
}

/**
 * The caller supplies the retry, because the two users reload different things: loadLatestGame for
 * a game, load for text cards.
 */
function ErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="workspace-error-state">
      <p>{text}</p>
      <button type="button" className="workspace-outlined-button" onClick={onRetry}>
        <IonIcon icon={refreshOutline} /> 重试
      </button>
    </div>
  );
}

function ToolButton({
  label,
  icon,
  busy = false,
  disabled,
  filled = false,
  onClick,
}: {
  label: string;
  icon: string;
  /**
   * Swaps the icon for a spinner and does nothing else. A caller that wants clicks blocked
   * meanwhile must also set `disabled`, as the share buttons do with `publishing || sharing`.
   */
  busy?: boolean;
  disabled: boolean;
  filled?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className={`preview-tool${filled ? ' preview-tool-filled' : ''}`} disabled={disabled} onClick={onClick}>
      {busy ? <IonSpinner name="crescent" className="preview-tool-spinner" /> : <IonIcon icon={icon} />}
      <span>{label}</span>
    </button>
  );
}

function GamePreviewBody({ state, game }: { state: AgentPreviewWorkspaceState; game: GamePublishCandidate }) {
  const { sharing } = state.getSnapshot();
  // These values are fixed for one render, but the click handlers below go through `state.inputs`
  // again, so a click runs the callback the store holds at that moment.
  const { publishing, sessionId, userId, refreshCounter, agent } = state.inputs;
  // The player gets null for a version below 1, while the key and the data attribute keep the raw
  // number. Version 3 is passed as 3; version 0 is passed as null but still appears as 0 in the
  // key.
  const version = game.version >= 1 ? game.version : null;
  return (
    <div className="preview-game">
      <div className="preview-game-toolbar" data-testid="game-preview-toolbar">
        <ToolButton label="分享" icon={shareSocialOutline} busy={sharing} disabled={publishing || sharing} onClick={() => void state.shareGamePreview(game)} />
        <ToolButton label="发布设置" icon={settingsOutline} disabled={publishing} onClick={() => void state.inputs.onEditPublicationInfo('game')} />
        <ToolButton label={publishing ? '发布中' : '发布'} icon={paperPlaneOutline} filled disabled={publishing} onClick={() => state.inputs.onPublishGame()} />
      </div>
      <div className="preview-player-area">
        <div className="preview-player-box" data-testid="preview-player-box" data-game-id={game.gameId} data-version={game.version}>
          <GamePlayerView
            // A new game, version or refresh replaces the player by a fresh one.
            key={`preview:${game.gameId}:${game.version}:${refreshCounter}`}
            gameId={game.gameId}
            title={game.title || '游戏'}
            mode={game.mode}
            version={version}
            sessionId={sessionId}
            userId={userId}
            inviteToken=""
            reserveTopInset={false}
            applyOrientation={false}
            allowClose={false}
            interactiveVideo={agent === 'interactiveVideo'}
            previewRevision={refreshCounter}
            onLoaded={() => state.gameLoaded()}
          />
        </div>
      </div>
    </div>
  );
}

function GamePreview({ state }: { state: AgentPreviewWorkspaceState }) {
  const { loadingGame, gameError } = state.getSnapshot();
  // A game on hand is tested before loading and error, so a reload does not unmount the running
  // player. Only a change in the player's key does that.
  const game = state.shownGame;
  if (game) return <GamePreviewBody state={state} game={game} />;
  if (loadingGame) return <CenteredMessage text="正在加载游戏版本..." />;
  if (gameError !== '') return <ErrorView text={gameError} onRetry={() => void state.loadLatestGame()} />;
  return <CenteredMessage text="生成可玩版本后会直接在这里试玩" />;
}

/** Scroll positions of the Markdown cards, per content type and card path, while the app runs. */
const scrollPositions = new Map<string, number>();

function MarkdownCardBody({ card, storageId }: { card: WorkspaceCard; storageId: string }) {
  const list = useRef<HTMLDivElement>(null);
  // A layout effect runs after the DOM is updated but before the browser paints, so the card does
  // not flash at its top before jumping to the stored place. A card without a stored place starts
  // at 0.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    // The browser limits scrollTop to the height the content has now, so the Markdown must already
    // be laid out at this point for a deep position to be restored.
    element.scrollTop = scrollPositions.get(storageId) ?? 0;
    const remember = () => scrollPositions.set(storageId, element.scrollTop);
    element.addEventListener('scroll', remember, { passive: true });
    // The id is the only dependency. New text for the same card leaves the reader's place alone,
    // while a new content type with the same path detaches the old listener and restores the other
    // position.
    return () => element.removeEventListener('scroll', remember);
  }, [storageId]);
  return (
    <div ref={list} className="preview-card-scroll" data-testid="preview-card-markdown" data-path={card.path}>
      <ChatMarkdown text={card.content} assistant />
    </div>
  );
}

/**
 * `publishing` blocks sharing, exporting, settings and publishing, but the directory button stays
 * usable. Sharing and exporting each block only themselves, so one can start while the other runs.
 */
function TextPreviewBody({ state, card }: { state: AgentPreviewWorkspaceState; card: WorkspaceCard }) {
  const { cards, sharing, exporting } = state.getSnapshot();
  const { publishing } = state.inputs;
  // Read once per render and shared by the toolbar handlers and the scroll id, so they agree on
  // the type. A comic card at a.md, for example, stores its position under comic-preview-a.md.
  const contentType = state.contentType;
  return (
    <div className="preview-text">
      <div className="preview-text-toolbox" data-testid="text-preview-toolbar">
        <div className="preview-text-tools">
          <button
            type="button"
            className="workspace-icon-button"
            aria-label="目录"
            title="目录"
            onClick={() => void state.openTextChapterDirectory(cards, card.path)}
          >
            <IonIcon icon={bookOutline} />
          </button>
          <ToolButton label="分享" icon={shareSocialOutline} busy={sharing} disabled={publishing || sharing} onClick={() => void state.shareTextPreview(contentType)} />
          <ToolButton
            label={exporting ? '导出中' : '导出'}
            icon={downloadOutline}
            disabled={publishing || exporting}
            onClick={() => void state.exportTextContent(contentType)}
          />
          <ToolButton label="发布设置" icon={settingsOutline} disabled={publishing} onClick={() => void state.inputs.onEditPublicationInfo(contentType)} />
          <ToolButton label={publishing ? '发布中' : '发布'} icon={paperPlaneOutline} filled disabled={publishing} onClick={() => state.inputs.onPublish(contentType)} />
        </div>
        <div className="preview-chapter-title" data-testid="preview-chapter-title">
          {card.chapterTitle}
        </div>
      </div>
      <div className="preview-card-body">
        {card.isHtml ? (
          <div className="preview-card-html" data-testid="preview-card-html" data-path={card.path}>
            <HtmlCardPreview content={card.content} />
          </div>
        ) : (
          <MarkdownCardBody key={card.path} card={card} storageId={`${contentType}-preview-${card.path}`} />
        )}
      </div>
    </div>
  );
}

function TextPreview({ state }: { state: AgentPreviewWorkspaceState }) {
  const { loading, error, cards } = state.getSnapshot();
  const card = state.shownCard;
  // Both tests are needed: the list may hold cards while the store has none selected to show. When
  // a card is shown, loading and error states stay off screen.
  if (cards.length === 0 || !card) {
    if (loading) return <CenteredMessage text="正在加载预览..." />;
    if (error !== '') return <ErrorView text={error} onRetry={() => void state.load()} />;
    // Only 'comic' has its own wording; other content types get the message for body text.
    return <CenteredMessage text={state.contentType === 'comic' ? '暂无可发布漫画内容' : '暂无可发布正文内容'} />;
  }
  return <TextPreviewBody state={state} card={card} />;
}

function PreviewWorkspaceView({ state }: { state: AgentPreviewWorkspaceState }) {
  // This one subscription serves the whole tree. The components below call getSnapshot directly
  // and rely on being rendered again from here.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const kind = state.kind;
  return (
    <div className="preview-workspace" data-testid="console-preview-tab" data-kind={kind}>
      {kind === 'none' ? <CenteredMessage text="生成内容后可在这里预览" /> : kind === 'game' ? <GamePreview state={state} /> : <TextPreview state={state} />}
    </div>
  );
}

/** The hub's preview tab: the session's game in the player, or its novel or comic cards. */
export function AgentPreviewWorkspace(inputs: PreviewWorkspaceInputs) {
  // Made once per tab; later inputs reach it through setInputs.
  const state = useOwnedState(() => {
    // Only the props of the render that creates the store go in here; the effect below delivers
    // the later ones.
    const made = wirePreviewWorkspace(inputs);
    made.start();
    return made;
  }, []);
  // Runs after each render because it has no dependency list, so setInputs must cope with being
  // handed unchanged values.
  useEffect(() => {
    state?.setInputs(inputs);
  });
  if (!state) return null;
  return <PreviewWorkspaceView state={state} />;
}
