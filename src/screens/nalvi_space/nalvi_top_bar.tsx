/*
 * Draws the bar at the top of the space, with a mode switcher on one side and round buttons on the
 * other. It keeps no state: the current mode and the unread total come in as props and taps go out
 * through callbacks, so the highlighted mode moves only when the parent passes a new one.
 */
import { home, notificationsOutline, personOutline, play, searchOutline } from 'ionicons/icons';
import { InlineIcon } from '../../widgets/inline_icon';
import type { NalviExperienceMode } from '../../features/companion/nalvi_space_state';
import { UserAvatar } from '../../widgets/user_avatar';

interface TopBarProps {
  mode: NalviExperienceMode;
  userId: string;
  unreadTotal: number;
  onSelectMode: (mode: NalviExperienceMode) => void;
  onSearch: () => void;
  onMessages: () => void;
  onProfile: () => void;
}

/**
 * The array's order is the order on screen. The compiler does not demand an entry for every mode,
 * so a new one has to be added here by hand.
 */
const options: { mode: NalviExperienceMode; icon: string; label: string }[] = [
  { mode: 'nalvi', icon: home, label: '首页' },
  { mode: 'immersive', icon: play, label: '沉浸' },
];

function ModeSwitcher({ mode, onSelect }: { mode: NalviExperienceMode; onSelect: (mode: NalviExperienceMode) => void }) {
  return (
    <div className="nalvi-mode-switcher" role="tablist">
      {options.map((option) => {
        // The test id follows the selection: in mode 'nalvi' the first button is
        // 'nalvi-mode-home-option' and the other is 'nalvi-mode-toggle'. Tapping the selected
        // option still calls onSelect, so the parent must cope with an unchanged mode.
        const selected = option.mode === mode;
        return (
          <button
            key={option.mode}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? 'nalvi-mode-option selected' : 'nalvi-mode-option'}
            data-testid={selected ? `nalvi-mode-${option.mode === 'nalvi' ? 'home' : 'immersive'}-option` : 'nalvi-mode-toggle'}
            onClick={() => onSelect(option.mode)}
          >
            <InlineIcon icon={option.icon} />
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The button shows only an icon, so `label` is its accessible name. The dot's test id is built
 * from the button's, as in 'nalvi-messages-button-dot'.
 */
function TopCircleButton({ icon, label, dot, testId, onClick }: { icon: string; label: string; dot: boolean; testId: string; onClick: () => void }) {
  return (
    <button type="button" className="nalvi-top-circle" aria-label={label} data-testid={testId} onClick={onClick}>
      <InlineIcon icon={icon} />
      {dot && <span className="nalvi-top-dot" data-testid={`${testId}-dot`} />}
    </button>
  );
}

/** Modes on the left; search, messages (red-dotted while anything is unread) and the profile on the right. */
export function NalviTopBar({ mode, userId, unreadTotal, onSelectMode, onSearch, onMessages, onProfile }: TopBarProps) {
  // The dot carries no number: a total of 0 hides it, while 1 and 40 look the same. A blank user
  // id gets a generic person icon in place of the avatar, and that button still calls onProfile.
  return (
    <div className="nalvi-top-bar" data-testid="nalvi-top-bar">
      <ModeSwitcher mode={mode} onSelect={onSelectMode} />
      <span style={{ flex: 1 }} />
      <TopCircleButton icon={searchOutline} label="搜索" dot={false} testId="nalvi-search-button" onClick={onSearch} />
      <TopCircleButton icon={notificationsOutline} label="消息" dot={unreadTotal >= 1} testId="nalvi-messages-button" onClick={onMessages} />
      <button type="button" className="nalvi-top-circle" aria-label="我的" data-testid="nalvi-profile-button" onClick={onProfile}>
        {userId.trim() !== '' ? <UserAvatar userId={userId} radius={15.5} /> : <InlineIcon icon={personOutline} style={{ fontSize: 20 }} />}
      </button>
    </div>
  );
}
