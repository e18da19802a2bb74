/*
 * Draws a clickable card with an icon, a title and one line of text, and reports clicks through
 * onOpenPreview. It keeps no state: everything shown is worked out from the agent and the
 * candidate on each render.
 */
import { InlineIcon } from '../../widgets/inline_icon';
import { bookOutline, filmOutline, libraryOutline, openOutline } from 'ionicons/icons';
import type { GamePublishCandidate } from '../../features/console/game_publish_candidate';
import type { CreatorAgent } from '../../models/creator_agent';
import './playable_game_card.css';

/**
 * An agent without an entry borrows the novelAssistant look, so that entry must stay: the non-null
 * assertion below hides its absence from the compiler.
 */
const looks: Partial<Record<CreatorAgent, { icon: string; title: string }>> = {
  novelAssistant: { icon: bookOutline, title: '最新小说预览' },
  comicAssistant: { icon: libraryOutline, title: '最新漫画预览' },
  interactiveVideo: { icon: filmOutline, title: '最新互动影像预览' },
};

/** The card that takes the hub to its preview tab: "查看", or a tap anywhere on it. */
export function LatestAgentPreviewCard({
  agent,
  candidate,
  onOpenPreview,
}: {
  agent: CreatorAgent;
  candidate: GamePublishCandidate | null;
  onOpenPreview: () => void;
}) {
  const look = looks[agent] ?? looks.novelAssistant!;
  // Only interactiveVideo uses the candidate: title "Demo" with version 3 gives "Demo · v3". Other
  // agents, or a null candidate, get the general line.
  const line = agent === 'interactiveVideo' && candidate !== null ? `${candidate.title} · v${candidate.version}` : '当前会话的最新版本';
  return (
    <div className="latest-preview-card" data-testid="latest-preview-card" onClick={onOpenPreview}>
      <div className="latest-preview-card-icon">
        <InlineIcon icon={look.icon} />
      </div>
      <div className="latest-preview-card-text">
        <div className="latest-preview-card-title">{look.title}</div>
        <div className="latest-preview-card-line">{line}</div>
      </div>
      <button
        type="button"
        className="latest-preview-card-open"
        onClick={(event) => {
          // Otherwise the click would bubble to the card and call onOpenPreview a second time.
          event.stopPropagation();
          onOpenPreview();
        }}
      >
        <InlineIcon icon={openOutline} />
        查看
      </button>
    </div>
  );
}
