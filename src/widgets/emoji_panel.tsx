/** The 80 emoji of the panel, in order; four carry the variation selector U+FE0F. */
export const chatEmoji = [
  '😀', '😂', '🥹', '😍', '🤩', '😘', '😜', '🤗',
  '🤔', '😏', '😅', '😢', '😭', '😤', '🥺', '😱',
  '🤯', '😴', '🤮', '💀', '🤡', '👻', '😈', '🫠',
  '👍', '👎', '👏', '🙌', '🤝', '\u270C\uFE0F', '🤞', '💪',
  '🫶', '\u2764\uFE0F', '🧡', '💛', '💚', '💙', '💜', '🖤',
  '🐶', '🐱', '🐻', '🦊', '🐸', '🐷', '🐙', '🦋',
  '🌸', '🌈', '⭐', '🔥', '💧', '🌙', '\u2600\uFE0F', '🍀',
  '🍕', '🍔', '🍟', '🍦', '🎂', '🍺', '☕', '🧋',
  '🎉', '🎊', '🎁', '🏆', '💡', '📸', '🎵', '💤',
  '✅', '❌', '\u26A0\uFE0F', '💯', '🆒', '🆗', '🙏', '🫡',
] as const;

/** A grid of eight square cells per row, 260 high; a tap hands the emoji on. */
export function EmojiPanel({ onSelected }: { onSelected: (emoji: string) => void }) {
  return (
    <div data-testid="emoji-panel" style={{ height: 260, overflowY: 'auto', background: 'var(--ion-color-light, #f4f5f8)' }}>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)' }}>
        {chatEmoji.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="ion-activatable"
            aria-label={emoji}
            // Keeps the focus where it is, so picking emoji does not bring the keyboard up.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onSelected(emoji)}
            style={{ aspectRatio: '1', fontSize: 26, border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' }}
          >
            {emoji}
          </button>
        ))}
      </div>
    </div>
  );
}
