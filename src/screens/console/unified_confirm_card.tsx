/*
 * Shows the agent's pending questions as a card and turns the user's choices into one reply text.
 * UnifiedConfirmCard owns the selection and the typed texts, both looked up by question key; the
 * question views and option tiles below it draw what they are given and report taps upwards.
 * Updates, counting and the wording of the reply are left to the confirm_card helpers, which
 * return new values for React to store. Tiles nest clickable pictures and previews, so inner
 * clicks are stopped before they reach the tile. A separate small card stands for a creative
 * invitation and shares no state with the rest.
 */
import { useState } from 'react';
import { checkboxOutline, chatbubbleEllipsesOutline, chevronDownOutline, chevronUpOutline, closeOutline, listOutline, radioButtonOffOutline, radioButtonOnOutline, squareOutline } from 'ionicons/icons';
import type { CreatorAgent } from '../../models/creator_agent';
import { textOf, type JsonMap } from '../../models/value_readers';
import {
  answeredCount,
  confirmQuestions,
  confirmReplyText,
  confirmTitle,
  isSelected,
  optionImages,
  otherValue,
  toggleSelection,
  withoutOther,
  type ConfirmOption,
  type ConfirmQuestion,
  type ConfirmSelection,
} from '../../features/console/confirm_card';
import { CircularProgress } from '../../widgets/circular_progress';
import { ChatMarkdown } from '../../widgets/chat_markdown_bubble';
import { BrokenImageIcon, showNetworkImagePreview, useImageSource } from '../../widgets/generated_image_preview';
import { InlineIcon } from '../../widgets/inline_icon';
import './unified_confirm_card.css';

/** A picture of an option, filling its box; a tap opens the image viewer. */
export function ConfirmImageThumb({ url, width, height }: { url: string; width: number; height: number }) {
  const source = useImageSource(url);
  const [load, setLoad] = useState<{ url: string; state: 'loading' | 'loaded' | 'failed' }>({ url, state: 'loading' });
  // The stored result counts only for the url it was recorded with. If a.png has loaded and the
  // prop changes to b.png, the state reads 'loading' at once, without an effect to reset it, and a
  // late failure of one picture is not shown as the failure of another.
  const state = load.url === url ? load.state : 'loading';
  // The img is mounted during loading too, because its own load and error events are what end that
  // state. An empty url mounts no img and goes straight to the broken-image icon.
  return (
    <span
      className="confirm-thumb"
      style={{ width, height }}
      role={url !== '' ? 'button' : undefined}
      aria-label="查看图片"
      data-testid="confirm-thumb"
      onClick={(event) => {
        // Thumbnails sit inside an option tile that reacts to clicks. Without this, looking at a
        // picture would also change the choice, so the click is stopped even when there is no url
        // to open.
        event.stopPropagation();
        if (url !== '') showNetworkImagePreview(url);
      }}
    >
      {url !== '' && state !== 'failed' && <img src={source} alt="" draggable={false} onLoad={() => setLoad({ url, state: 'loaded' })} onError={() => setLoad({ url, state: 'failed' })} />}
      {url !== '' && state === 'loading' && (
        <span className="confirm-thumb-state">
          <CircularProgress size={14} label="图片加载中" />
        </span>
      )}
      {(url === '' || state === 'failed') && (
        <span className="confirm-thumb-state">
          <BrokenImageIcon size={18} />
        </span>
      )}
    </span>
  );
}

/** An option's longer explanation, folded until asked for. */
export function ConfirmOptionPreview({ detail, markdown, imageUrls }: { detail: string; markdown: string; imageUrls: readonly string[] }) {
  // The content is mounted only while expanded, so the pictures in it are not rendered before the
  // user asks for them.
  const [expanded, setExpanded] = useState(false);
  // The wrapper stops clicks for everything inside it, so unfolding or reading the explanation
  // does not select the option around it. Markdown takes precedence over the plain detail; detail
  // is shown only when markdown is blank.
  return (
    <div className="confirm-preview" onClick={(event) => event.stopPropagation()}>
      <button type="button" className="confirm-preview-toggle" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        查看确认内容
        <InlineIcon icon={expanded ? chevronUpOutline : chevronDownOutline} />
      </button>
      {expanded && (
        <div className="confirm-preview-content" data-testid="confirm-preview-content">
          {imageUrls.length > 0 && (
            <div className="confirm-preview-images">
              {imageUrls.map((url) => (
                <ConfirmImageThumb key={url} url={url} width={88} height={88} />
              ))}
            </div>
          )}
          {(markdown.trim() !== '' || detail.trim() !== '') && (
            <div className="confirm-preview-text">{markdown.trim() !== '' ? <ChatMarkdown text={markdown} assistant /> : <p>{detail}</p>}</div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * One selectable row, used both for the agent's options and for the row where users write their
 * own words. It holds no choice itself: selected comes in and onTap goes out, and multiple
 * switches the role and the mark between checkbox and radio.
 */
export function UnifiedConfirmOptionTile({
  option,
  label,
  description,
  selected,
  multiple,
  enabled,
  onTap,
}: {
  /**
   * Null for the own-words row, which then has neither pictures nor a preview.
   */
  option: ConfirmOption | null;
  label: string;
  description: string;
  selected: boolean;
  multiple: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  const images = option === null ? [] : optionImages(option);
  // The row already shows the first picture, so a single one gives no reason for a preview. Two or
  // more do, and the preview then lists them all, the first included.
  const hasPreview = option !== null && (option.detail.trim() !== '' || option.markdown.trim() !== '' || images.length > 1);
  const mark = multiple ? (selected ? checkboxOutline : squareOutline) : selected ? radioButtonOnOutline : radioButtonOffOutline;
  return (
    <div
      className={`confirm-option${selected ? ' selected' : ''}${enabled ? '' : ' disabled'}`}
      role={multiple ? 'checkbox' : 'radio'}
      aria-checked={selected}
      aria-disabled={!enabled}
      aria-label={label}
      tabIndex={enabled ? 0 : -1}
      data-testid="confirm-option"
      onClick={() => {
        // A div has no native disabled state and aria-disabled does not block clicks, so the check
        // has to be made here.
        if (enabled) onTap();
      }}
    >
      <div className="confirm-option-row">
        {images.length > 0 && <ConfirmImageThumb url={images[0]!} width={58} height={44} />}
        <InlineIcon className="confirm-option-mark" icon={mark} />
        <span className="confirm-option-text">
          <span className="confirm-option-label">{label}</span>
          {description.trim() !== '' && <span className="confirm-option-description">{description}</span>}
        </span>
      </div>
      {hasPreview && <ConfirmOptionPreview detail={option.detail} markdown={option.markdown} imageUrls={images} />}
    </div>
  );
}

/**
 * Draws one question with its options, followed by the own-words row. Both kinds of row share the
 * same selection, where the own-words choice is stored under the reserved otherValue.
 */
function QuestionView({
  question,
  selection,
  otherText,
  enabled,
  onToggle,
  onOtherText,
  onEnsureOther,
  onCloseOther,
}: {
  question: ConfirmQuestion;
  selection: ConfirmSelection;
  otherText: string;
  enabled: boolean;
  onToggle: (value: string) => void;
  onOtherText: (text: string) => void;
  onEnsureOther: () => void;
  onCloseOther: () => void;
}) {
  // Decides whether the text input exists and what a tap on the own-words row does: the first tap
  // selects it, a tap while it is chosen closes it, which also clears the typed text.
  const otherChosen = isSelected(selection, question.key, otherValue);
  return (
    <section className="confirm-question" data-testid="confirm-question">
      <div className="confirm-question-title">{question.label}</div>
      {question.prompt.trim() !== '' && <div className="confirm-question-prompt">{question.prompt}</div>}
      <div role={question.multiple ? 'group' : 'radiogroup'} aria-label={question.label} className="confirm-options">
        {question.options.map((option, index) => (
          <UnifiedConfirmOptionTile
            key={`${index}:${option.value}`}
            option={option}
            label={option.recommended ? `${option.label} 推荐` : option.label}
            description={option.description}
            selected={isSelected(selection, question.key, option.value)}
            multiple={question.multiple}
            enabled={enabled}
            onTap={() => onToggle(option.value)}
          />
        ))}
        <UnifiedConfirmOptionTile
          option={null}
          label={question.otherLabel}
          description="用你的原话补充方向"
          selected={otherChosen}
          multiple={question.multiple}
          enabled={enabled}
          onTap={() => (otherChosen ? onCloseOther() : onToggle(otherValue))}
        />
      </div>
      {otherChosen && (
        <div className="confirm-other-input">
          <input
            type="text"
            placeholder={question.otherPlaceholder}
            aria-label={question.otherPlaceholder}
            value={otherText}
            disabled={!enabled}
            onFocus={onEnsureOther}
            onChange={(event) => onOtherText(event.target.value)}
          />
          <button type="button" aria-label="关闭输入框" title="关闭输入框" onClick={onCloseOther}>
            <InlineIcon icon={closeOutline} />
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * The agent's question, pinned above the composer: choices per question, the user's own words,
 * and one submit that sends the reply. Its choices live as long as the card; a new request
 * object is a new card (the console keys it by the request).
 */
export function UnifiedConfirmCard({
  agent,
  confirm,
  enabled,
  onSubmit,
}: {
  agent: CreatorAgent;
  confirm: JsonMap;
  enabled: boolean;
  onSubmit: (text: string) => void;
}) {
  // Derived from the request on each render rather than stored, so the request stays the single
  // source of the questions.
  const questions = confirmQuestions(confirm);
  // State maps are replaced, never changed in place, since React skips a render when it is given
  // the same object.
  const [selection, setSelection] = useState<ConfirmSelection>(new Map());
  const [otherTexts, setOtherTexts] = useState<ReadonlyMap<string, string>>(new Map());
  // Folding unmounts the question views, but selection and texts are held here, so they are back
  // when the card is opened again.
  const [collapsed, setCollapsed] = useState(false);
  // This return must stay below the hooks: React needs the same hooks to run in the same order on
  // each render.
  if (questions.length === 0) return null;
  // Feeds the header count and the submit button. With one of three questions answered the header
  // reads "1/3" and the button is already enabled; only 0 keeps it disabled.
  const answered = answeredCount(questions, selection, otherTexts);
  const submit = () => {
    const text = confirmReplyText(agent, questions, selection, otherTexts);
    // A null reply means there is nothing to send, so the owner is not called.
    if (text !== null) onSubmit(text);
  };
  // Drops the own-words choice and its text together, so that reopening the input starts blank
  // instead of bringing back the old words.
  const closeOther = (key: string) => {
    setSelection((current) => withoutOther(current, key));
    setOtherTexts((current) => new Map(current).set(key, ''));
    // Takes focus off whatever element holds it. The optional call covers both no active element
    // and one without a blur method.
    (document.activeElement as HTMLElement | null)?.blur?.();
  };
  return (
    <div className="confirm-card" data-testid="confirm-card">
      <button type="button" className="confirm-card-header" aria-expanded={!collapsed} onClick={() => setCollapsed(!collapsed)}>
        <InlineIcon icon={listOutline} />
        <span className="confirm-card-title">{confirmTitle(confirm)}</span>
        <span className="confirm-card-count" data-testid="confirm-card-count">{`${answered}/${questions.length}`}</span>
        <InlineIcon icon={collapsed ? chevronDownOutline : chevronUpOutline} />
      </button>
      {collapsed ? (
        <button type="button" className="confirm-card-collapsed" onClick={() => setCollapsed(false)}>
          确认卡已收起，点这里展开。
        </button>
      ) : (
        <>
          {questions.map((question, index) => (
            <QuestionView
              key={`${index}:${question.key}`}
              question={question}
              selection={selection}
              otherText={otherTexts.get(question.key) ?? ''}
              enabled={enabled}
              onToggle={(value) => setSelection((current) => toggleSelection(current, question.key, value, question.multiple))}
              onOtherText={(text) => setOtherTexts((current) => new Map(current).set(question.key, text))}
              onEnsureOther={() => {
                // The check comes first because toggling is not the same as selecting: focusing
                // the input must not run a toggle on a choice that is already there.
                if (!isSelected(selection, question.key, otherValue)) setSelection((current) => toggleSelection(current, question.key, otherValue, question.multiple));
              }}
              onCloseOther={() => closeOther(question.key)}
            />
          ))}
          <button type="button" className="confirm-card-submit" disabled={!enabled || answered === 0} onClick={submit}>
            {answered > 0 ? '提交确认' : '选择后提交'}
          </button>
        </>
      )}
    </div>
  );
}

/** Stands in for a pending invitation under the conversation; its editor opens full screen. */
export function CreativeInvitationPendingCard({ invitation, enabled, onOpen }: { invitation: JsonMap; enabled: boolean; onOpen: () => void }) {
  // The type picks the icon and the second line: a request for the user's ideas, or otherwise a
  // document to read and confirm.
  const input = textOf(invitation.type) === 'creative_input_invitation';
  const title = textOf(invitation.title).trim() !== '' ? textOf(invitation.title) : '共同完成创作文件';
  const path = textOf(invitation.path);
  // For a document, the path is shown if it is not blank, and the general instruction otherwise.
  const second = input ? '等待你写下创作想法' : path.trim() !== '' ? path : '等待你阅读全文并确认或提出意见';
  // Shared by the card surface and its button. The card is a div that stays clickable, so enabled
  // is checked here as well as on the button.
  const open = () => {
    if (enabled) onOpen();
  };
  return (
    <div className="invitation-card" data-testid="invitation-card" onClick={open}>
      <InlineIcon className="invitation-card-icon" icon={input ? chatbubbleEllipsesOutline : listOutline} />
      <span className="invitation-card-text">
        <strong>{title}</strong>
        <small>{second}</small>
      </span>
      <button
        type="button"
        className="invitation-card-open"
        disabled={!enabled}
        onClick={(event) => {
          // Without this the click would bubble to the card and call onOpen a second time.
          event.stopPropagation();
          open();
        }}
      >
        全屏打开
      </button>
    </div>
  );
}
