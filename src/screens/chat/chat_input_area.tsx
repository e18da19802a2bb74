/*
 * Draws the chat's input row, the strip naming the message being replied to, and the chip that
 * offers a mention. None of them keeps state: text and progress flags come in as props, and
 * typing, caret moves and taps go out through callbacks. The caller must therefore hand changed
 * text back as a prop, or the field keeps showing the old one.
 */
import type { RefObject } from 'react';
import { IonIcon } from '@ionic/react';
import { close, happyOutline, imageOutline, keypadOutline, send, sparkles } from 'ionicons/icons';
import { mentionName, replyPreviewText } from '../../features/chat/chat_text_rules';
import type { ChatMessage } from '../../services/message_store';

/**
 * One element serves both the picture slot and the send button. React elements are immutable
 * descriptions, so it may stand in both places at once.
 */
const spinner = <span className="nalvi-vid-spinner chat-small-spinner" role="progressbar" />;

export interface InputBarProps {
  inputRef: RefObject<HTMLInputElement | null>;
  text: string;
  sending: boolean;
  uploading: boolean;
  showEmoji: boolean;
  /**
   * The caret is counted in UTF-16 units, as the browser does: typing "hi @" with the caret at the
   * end reports 4. It comes with the text so that both describe the same moment.
   */
  onText(text: string, caret: number): void;
  /**
   * Reports selection changes, including caret moves that leave the text as it was, which `onText`
   * would miss.
   */
  onCaret(caret: number): void;
  onSend(): void;
  onPicture(): void;
  onToggleEmoji(): void;
  /**
   * Called on focus and on click, so one tap on an unfocused field can call it twice and it must
   * bear repeating. The click is needed too, since tapping a field that already has focus raises
   * no new focus event.
   */
  onFieldTap(): void;
}

export function InputBar({ inputRef, ...props }: InputBarProps) {
  // The start of the selection stands for the caret; -1 means the browser reports none.
  const caretOf = (input: HTMLInputElement) => input.selectionStart ?? -1;
  return (
    <div className="chat-input-bar" data-testid="chat-input-bar">
      <button type="button" className="chat-icon-button" title={props.showEmoji ? '键盘' : '表情'} aria-label={props.showEmoji ? '键盘' : '表情'} onClick={props.onToggleEmoji}>
        <IonIcon icon={props.showEmoji ? keypadOutline : happyOutline} />
      </button>
      {props.uploading ? (
        <span className="chat-icon-button" data-testid="chat-uploading">
          {spinner}
        </span>
      ) : (
        <button type="button" className="chat-icon-button" title="发图片" aria-label="发图片" onClick={props.onPicture}>
          <IonIcon icon={imageOutline} />
        </button>
      )}
      <input
        ref={inputRef}
        className="chat-input"
        data-testid="chat-input"
        placeholder="发消息…"
        enterKeyHint="send"
        value={props.text}
        onChange={(event) => props.onText(event.target.value, caretOf(event.target))}
        onSelect={(event) => props.onCaret(caretOf(event.currentTarget))}
        onClick={props.onFieldTap}
        onFocus={props.onFieldTap}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the candidate and must not send
          // half-written text. The flag is read from the native event, as React's own keyboard
          // event does not carry it.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            props.onSend();
          }
        }}
      />
      <button type="button" className="chat-send" aria-label="发送" data-testid="chat-send" disabled={props.sending} onClick={props.onSend}>
        {props.sending ? spinner : <IonIcon icon={send} />}
      </button>
    </div>
  );
}

export function ReplyPreviewBar({ quoted, myId, onCancel }: { quoted: ChatMessage; myId: string; onCancel(): void }) {
  return (
    <div className="chat-reply-bar" data-testid="chat-reply-bar">
      <span className="chat-reply-mark" />
      <div className="chat-reply-text">
        <div className="chat-reply-label">回复 {quoted.senderId === myId ? '我' : '对方'}</div>
        <div className="chat-reply-preview">{replyPreviewText(quoted)}</div>
      </div>
      <button type="button" className="chat-icon-button" aria-label="取消回复" onClick={onCancel}>
        <IonIcon icon={close} />
      </button>
    </div>
  );
}

/**
 * Only reports the tap; it does not touch the text itself.
 */
export function MentionChip({ onPick }: { onPick(): void }) {
  return (
    <button
      type="button"
      className="chat-mention"
      data-testid="chat-mention"
      // The input keeps its focus and caret while the chip is tapped.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onPick}
    >
      <span className="chat-mention-badge">
        <IonIcon icon={sparkles} />
      </span>
      <span className="chat-mention-name">{mentionName}</span>
      <span className="chat-mention-subtitle">AI 助手</span>
    </button>
  );
}
