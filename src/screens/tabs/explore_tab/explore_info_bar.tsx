/*
 * Draws a work's controls in two layouts: a compact strip, or a full bar with title, description
 * and AI participation icon. The item's loosely typed fields are narrowed here before display,
 * through textOf, countOf and strict comparisons with true. Taps leave through InfoBarActions,
 * whose work part is bound to one item by boundWorkActions or is null, in which case those buttons
 * get no handler. Only the full bar also turns pointer drags and double clicks into moves of the
 * feed.
 */
import { useRef } from 'react';
import { InlineIcon } from '../../../widgets/inline_icon';
import {
  bookmark,
  bookmarkOutline,
  chatbubbleOutline,
  checkmark,
  eyeOutline,
  handLeftOutline,
  heart,
  heartOutline,
  add,
  colorWandOutline,
  expandOutline,
  paperPlaneOutline,
  personOutline,
  shuffleOutline,
  sparkles,
  trophyOutline,
} from 'ionicons/icons';
import { isMap, textOf } from '../../../models/value_readers';
import type { FeedItem } from '../../../features/feed/feed_item';
import type { FeedItemActions } from '../../../features/feed/feed_item_actions';
import { aiParticipationScore, aiParticipationTier, barPanOutcome, compactCount, type AiParticipationTier } from '../../../features/feed/feed_counts';
import { UserAvatar } from '../../../widgets/user_avatar';

/** What the bar's controls do to its work; the host binds them to its item. */
export interface InfoBarWorkActions {
  onToggleLike(): void;
  onToggleFavorite(): void;
  onComments(): void;
  onShare(): void;
  onDetails(): void;
  onOpenAuthor(): void;
  onQuickFollow(): void;
  onRemix(): void;
}

/** The bar's work controls bound to one item. */
export function boundWorkActions(itemActions: FeedItemActions, item: FeedItem): InfoBarWorkActions {
  // Each closure keeps the item it was built with, so a different item needs a new binding;
  // FeedCard rebuilds it when its item changes. `void` marks the promises as deliberately not
  // awaited, so the handlers return nothing to React.
  return {
    onToggleLike: () => void itemActions.toggleLike(item),
    onToggleFavorite: () => void itemActions.toggleFavorite(item),
    onComments: () => void itemActions.showComments(item),
    onShare: () => void itemActions.share(item),
    onDetails: () => void itemActions.showDetails(item),
    onOpenAuthor: () => itemActions.openAuthor(item),
    onQuickFollow: () => void itemActions.quickFollow(item),
    onRemix: () => void itemActions.createRemix(item),
  };
}

/** What the bar's controls call. */
export interface InfoBarActions {
  /** Null for a bar without a work (the ad page's): its work controls do nothing. */
  work: InfoBarWorkActions | null;
  onLeaderboard(): void;
  onFullscreen(): void;
  onAIParticipation(): void;
  /** Moves the feed the bar belongs to; null where there is none (a single work's page, the ad page). */
  onVerticalMove: ((delta: 1 | -1) => void) | null;
}

interface InfoBarProps {
  item: FeedItem;
  compact: boolean;
  /**
   * Shows the follow badge on the full bar's avatar. When false, the check mark for an already
   * followed author is hidden too; the compact strip does not read it.
   */
  canQuickFollow: boolean;
  actions: InfoBarActions;
}

/**
 * Anything but a finite number counts as 0, so a missing field, NaN or the text "12" shows as
 * zero. Fractions are cut toward zero: 12.9 becomes 12.
 */
const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);

/**
 * Typed as a Record over the tier union, so a tier added there without a look here fails type
 * checking instead of giving undefined at `tier.colour`.
 */
export const tierLooks: Record<AiParticipationTier, { icon: string; colour: string }> = {
  user: { icon: personOutline, colour: '#7cc8f8' },
  assisted: { icon: colorWandOutline, colour: '#8fe3c0' },
  cocreated: { icon: handLeftOutline, colour: '#f6e58d' },
  ai: { icon: sparkles, colour: '#c9a7f5' },
};

/**
 * A missing onTap disables the button as well as leaving it without a handler. That is how a null
 * `work` turns off the like, favorite, comment and share controls, and why the view counter, which
 * gets no onTap, is always disabled.
 */
function BottomActionButton({ icon, label, colour, onTap, tooltip, light, testId }: {
  icon: string;
  label: string;
  colour?: string;
  onTap?: () => void;
  tooltip?: string;
  light: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={`feed-action ${light ? 'feed-action-light' : 'feed-action-dark'}`}
      data-testid={testId}
      title={tooltip}
      onClick={onTap}
      disabled={!onTap}
      style={colour ? { color: colour } : undefined}
    >
      <InlineIcon icon={icon} className="bar-icon" />
      <span>{label}</span>
    </button>
  );
}

function ActionButtons({ item, actions, light }: { item: FeedItem; actions: InfoBarActions; light: boolean }) {
  // Only a literal true counts as liked; a missing flag or a value such as 1 leaves the outline
  // icon and the default colour. The favorite flag below follows the same rule.
  const liked = item.liked_by_me === true;
  const favorited = item.favorited_by_me === true;
  return (
    <>
      {item.has_leaderboard === true && (
        <BottomActionButton testId="feed-leaderboard" icon={trophyOutline} label="榜单" colour="#f5a623" onTap={actions.onLeaderboard} light={light} />
      )}
      <BottomActionButton
        testId="feed-favorite"
        icon={favorited ? bookmark : bookmarkOutline}
        label={compactCount(countOf(item.favorite_count))}
        colour={favorited ? '#f5a623' : undefined}
        onTap={actions.work?.onToggleFavorite}
        light={light}
      />
      <BottomActionButton
        testId="feed-like"
        icon={liked ? heart : heartOutline}
        label={compactCount(countOf(item.like_count))}
        colour={liked ? '#f0445a' : undefined}
        onTap={actions.work?.onToggleLike}
        light={light}
      />
      <BottomActionButton testId="feed-comments" icon={chatbubbleOutline} label={compactCount(countOf(item.comment_count))} onTap={actions.work?.onComments} light={light} />
      <BottomActionButton testId="feed-share" icon={paperPlaneOutline} label={compactCount(countOf(item.share_count))} onTap={actions.work?.onShare} light={light} />
      {textOf(item.content_id) !== '' && (
        <BottomActionButton testId="feed-fullscreen" icon={expandOutline} label="全屏" tooltip="全屏" onTap={actions.onFullscreen} light={light} />
      )}
      <BottomActionButton testId="feed-views" icon={eyeOutline} label={compactCount(countOf(item.view_count))} light={light} />
    </>
  );
}

/**
 * Not a button: in the full bar the house author's mark opens nothing, while its counterpart in
 * the compact strip calls onOpenAuthor.
 */
function HouseAvatar() {
  return (
    <span className="feed-house-avatar" aria-label="Nalvi">
      <span className="feed-house-badge">
        <InlineIcon icon={sparkles} className="bar-icon" />
      </span>
      <span className="feed-house-tag">AI</span>
    </span>
  );
}

/**
 * The follow badge is a sibling of the avatar button, not its child, because HTML does not allow a
 * button inside a button. A followed author gets a passive check mark; otherwise the badge is a
 * button of its own that calls onQuickFollow.
 */
function AuthorAvatar({ ownerId, following, canQuickFollow, actions }: { ownerId: string; following: boolean; canQuickFollow: boolean; actions: InfoBarActions }) {
  return (
    <span className="feed-author-avatar">
      <button type="button" className="feed-author-button" aria-label="作者主页" onClick={actions.work?.onOpenAuthor}>
        <UserAvatar userId={ownerId} radius={19} />
      </button>
      {canQuickFollow &&
        (following ? (
          <span className="feed-follow-badge feed-follow-badge-on" data-testid="feed-following">
            <InlineIcon icon={checkmark} className="bar-icon" />
          </span>
        ) : (
          <button type="button" className="feed-follow-badge" aria-label="关注" data-testid="feed-quick-follow" onClick={actions.work?.onQuickFollow}>
            <InlineIcon icon={add} className="bar-icon" />
          </button>
        ))}
    </span>
  );
}

/** The strip under a feed card (compact) or the full bar of the single-publication and ad pages. */
export function ExploreInfoBar({ item, compact, canQuickFollow, actions }: InfoBarProps) {
  // Start point of the pointer press. A ref is enough because nothing drawn depends on it, so a
  // press causes no render.
  const drag = useRef<{ x: number; y: number } | null>(null);
  const ownerId = textOf(item.owner_user_id);
  // The house flag takes precedence over an owner id. With neither a flag nor an id, both layouts
  // leave the avatar out.
  const house = item._nalvi_author === true;
  const canRemix = item.can_remix === true;
  // This return comes after the useRef call, so the hook runs in both layouts and the hook order
  // stays the same if `compact` changes. The strip has no pan or double-click handlers.
  if (compact) {
    return (
      <div className="feed-info-strip" data-testid="feed-info-bar" data-compact="true">
        {(house || ownerId !== '') &&
          (house ? (
            <button type="button" className="feed-strip-house" aria-label="Nalvi" onClick={actions.work?.onOpenAuthor}>
              <InlineIcon icon={sparkles} className="bar-icon" />
            </button>
          ) : (
            <button type="button" className="feed-author-button" aria-label="作者主页" onClick={actions.work?.onOpenAuthor}>
              <UserAvatar userId={ownerId} radius={14} />
            </button>
          ))}
        {canRemix && (
          <button type="button" className="feed-creation-action" style={{ color: '#14a3a3' }} onClick={actions.work?.onRemix}>
            <InlineIcon icon={shuffleOutline} className="bar-icon" />
            <span>改成我的</span>
          </button>
        )}
        <ActionButtons item={item} actions={actions} light />
      </div>
    );
  }
  const title = textOf(item.title) || '未命名';
  const score = aiParticipationScore(item);
  // remix_origin may be absent or not a map; isMap guards the read of its title, and a title of
  // mere spaces trims to '' and counts as no origin.
  const originTitle = isMap(item.remix_origin) ? textOf(item.remix_origin.title).trim() : '';
  // Empty parts are dropped before joining, so no stray separator appears. Origin "A" with
  // description "B" gives "Remix 自《A》 · B"; without an origin the line is just "B"; with neither
  // it is '' and the description button is not drawn.
  const description = [originTitle !== '' ? `Remix 自《${originTitle}》` : '', textOf(item.description).trim()].filter((part) => part !== '').join(' · ');
  // Looked up for any score, though the icon that uses it is drawn only when the score is above 0.
  const tier = tierLooks[aiParticipationTier(score)];
  return (
    <div
      className="feed-info-bar"
      data-testid="feed-info-bar"
      data-compact="false"
      onPointerDown={(event) => (drag.current = { x: event.clientX, y: event.clientY })}
      onPointerUp={(event) => {
        const start = drag.current;
        // Cleared before the outcome is judged, so one press yields at most one move. A release
        // without a recorded press, such as one that began outside the bar, ends at the next
        // check.
        drag.current = null;
        if (!start) return;
        // Passes end minus start: a press at (100, 300) released at (110, 180) gives 10 and -120.
        // Screen y grows downward, so a negative second value is an upward pan.
        const outcome = barPanOutcome(event.clientX - start.x, event.clientY - start.y);
        // Outcomes of another kind are ignored, and a null onVerticalMove makes the pan do
        // nothing. The double click below skips the measuring and asks for -1 directly.
        if (outcome.kind === 'vertical') actions.onVerticalMove?.(outcome.delta);
      }}
      onDoubleClick={() => actions.onVerticalMove?.(-1)}
    >
      <div className="feed-action-row">
        <ActionButtons item={item} actions={actions} light={false} />
      </div>
      <div className="feed-info-line">
        {(house || ownerId !== '') &&
          (house ? <HouseAvatar /> : <AuthorAvatar ownerId={ownerId} following={item.viewer_is_following === true} canQuickFollow={canQuickFollow} actions={actions} />)}
        <div className="feed-info-text">
          <div className="feed-title-line">
            <button type="button" className="feed-title" onClick={actions.work?.onDetails}>
              {title}
            </button>
            {score > 0 && (
              <button
                type="button"
                className="feed-ai-icon"
                aria-label="查看 AI 参与度"
                data-testid="feed-ai-participation-icon"
                style={{ background: tier.colour }}
                onClick={actions.onAIParticipation}
              >
                <InlineIcon icon={tier.icon} className="bar-icon" />
              </button>
            )}
            {canRemix && (
              <button type="button" className="feed-creation-action" style={{ color: '#c9a7f5' }} onClick={actions.work?.onRemix}>
                <InlineIcon icon={shuffleOutline} className="bar-icon" />
                <span>改成我的</span>
              </button>
            )}
          </div>
          {description !== '' && (
            <button type="button" className="feed-description" data-testid="feed-description" onClick={actions.work?.onDetails}>
              {description}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
