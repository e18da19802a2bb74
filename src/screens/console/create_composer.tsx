/*
 * Draws the chat input bar: suggestion chips, a foldable row of advanced options, the text field
 * and a button that sends or stops. Values come down as props and actions go back up through
 * callbacks; only the open state of the menu and of the options row is held locally. The text
 * field is the exception to plain prop-driven drawing, since its element owns the typed text and a
 * layout effect writes into it when the console's text or cursor changes. The range limits are
 * shared by the slider and its marker, so both use one scale.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  add,
  arrowUpRightBoxOutline,
  bulbOutline,
  caretDown,
  chevronDownCircleOutline,
  chevronDownOutline,
  chevronUpOutline,
  expandOutline,
  flash,
  hourglassOutline,
  optionsOutline,
  send,
  stop,
} from 'ionicons/icons';
import { InlineIcon } from '../../widgets/inline_icon';
import { suggestionInputText } from '../../features/console/composer_actions';
import type { ComposerFocusNode } from '../../features/console/composer_focus';
import type { AgentSuggestionItem } from '../../models/agent_suggestion_item';
import type { ComposerText } from '../../features/console/unified_create_console_state';
import './create_composer.css';

/** One choice of thinking depth; `value` is what "model_complexity" carries. */
export interface ModelComplexityOption {
  /**
   * Compared exactly with the current setting, and used as the key in the menu, so it must be
   * unique in the list.
   */
  value: string;
  label: string;
  icon: string;
}

/**
 * The first entry doubles as the fallback for unknown values, so the order matters and the list
 * must not become empty.
 */
export const modelComplexityOptions: readonly ModelComplexityOption[] = [
  { value: 'simple', label: '快速', icon: flash },
  { value: 'complex', label: '深度', icon: bulbOutline },
];

/** An unknown value shows as the first choice. */
export function modelComplexityOptionFor(value: string): ModelComplexityOption {
  return modelComplexityOptions.find((option) => option.value === value) ?? modelComplexityOptions[0]!;
}

/**
 * Shows the chosen setting, not the effective share: 'complex' with 40 gives "深度 · AI 40%".
 */
export function advancedOptionsSummary(modelComplexity: string, aiSetting: number): string {
  return `${modelComplexityOptionFor(modelComplexity).label} · AI ${aiSetting}%`;
}

/**
 * Limits for both the range input and the marker. Changing them in one place only would put the
 * marker at a spot that no longer matches the slider's scale.
 */
const sliderMin = 20;
const sliderMax = 80;

/** The marker's left edge, as CSS: the effective value's place on a track inset by 12 px each side. */
export function effectiveMarkerLeft(aiEffective: number): string {
  // The effective value may lie outside the slider's range; clamping pins the marker to an end, so
  // 90 is placed like 80.
  const clamped = Math.min(sliderMax, Math.max(sliderMin, aiEffective));
  // Runs from 0 at 20 to 1 at 80; a value of 50 gives 30 / 60 = 0.5.
  const fraction = (clamped - sliderMin) / (sliderMax - sliderMin);
  // The percentage refers to the container's width. At 224 px and a fraction of 0.5 this is 200 *
  // 0.5 + 9 = 109 px. The max() keeps the track length from going negative in a container narrower
  // than 24 px.
  return `calc(max(0px, 100% - 24px) * ${fraction} + 9px)`;
}

/**
 * A chip with the current depth that opens a menu of the choices. The choice itself belongs to the
 * parent: the chip changes only once a new modelComplexity is passed in.
 */
export function ModelComplexitySelector({
  modelComplexity,
  enabled,
  onModelComplexityChanged,
}: {
  modelComplexity: string;
  enabled: boolean;
  onModelComplexityChanged: (value: string) => void;
}) {
  // The menu needs both this and `enabled`, so it disappears as soon as the control is disabled.
  const [open, setOpen] = useState(false);
  // The menu compares its items with this resolved option rather than the raw value, so an unknown
  // value still has its first item checked.
  const chosen = modelComplexityOptionFor(modelComplexity);
  return (
    <span className="composer-depth" title="选择模型思考深度">
      <button
        type="button"
        className="composer-depth-chip"
        aria-label={`模型模式 ${chosen.label}`}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={!enabled}
        onClick={() => setOpen(true)}
      >
        <InlineIcon icon={chosen.icon} />
        <span>{chosen.label}</span>
        <InlineIcon icon={caretDown} />
      </button>
      {open && enabled && (
        <>
          <div className="composer-menu-backdrop" onClick={() => setOpen(false)} />
          <div className="composer-depth-menu" role="menu">
            {modelComplexityOptions.map((option) => (
              <button
                key={option.value}
                type="button"
                role="menuitemradio"
                aria-checked={option.value === chosen.value}
                onClick={() => {
                  // The menu closes on any choice, and picking the current one reports it again,
                  // so the receiver must accept an unchanged value.
                  setOpen(false);
                  onModelComplexityChanged(option.value);
                }}
              >
                <InlineIcon icon={option.icon} />
                {option.label}
              </button>
            ))}
          </div>
        </>
      )}
    </span>
  );
}

/**
 * The thumb shows the user's setting and the marker shows the effective share, so the two can
 * stand apart. The input moves in steps of 5 from 20, and its string value is turned into a whole
 * number before it is reported.
 */
export function ExpectedParticipationSlider({
  aiSetting,
  aiEffective,
  enabled,
  onAISettingChanged,
}: {
  aiSetting: number;
  aiEffective: number;
  enabled: boolean;
  onAISettingChanged: (value: number) => void;
}) {
  return (
    <span className="composer-slider">
      <input
        type="range"
        min={sliderMin}
        max={sliderMax}
        step={5}
        value={aiSetting}
        disabled={!enabled}
        aria-label={`AI参与度设置 ${aiSetting}%，预计综合占比 ${aiEffective}%`}
        onChange={(event) => onAISettingChanged(Math.round(Number(event.target.value)))}
      />
      <span className="composer-slider-marker" aria-hidden="true" style={{ left: effectiveMarkerLeft(aiEffective) }} />
    </span>
  );
}

/**
 * Memoised, so typing does not redraw the options as long as the values and both callbacks keep
 * their identity. A callback created anew on each render would defeat this.
 */
export const AdvancedComposerOptions = memo(function AdvancedComposerOptions({
  aiSetting,
  aiEffective,
  modelComplexity,
  enabled,
  onAISettingChanged,
  onModelComplexityChanged,
}: {
  aiSetting: number;
  aiEffective: number;
  modelComplexity: string;
  enabled: boolean;
  onAISettingChanged: (value: number) => void;
  onModelComplexityChanged: (value: string) => void;
}) {
  // Folding only hides the body. The selector and the slider stay mounted, and the header goes on
  // showing the summary.
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="composer-options">
      <button type="button" className="composer-options-header" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        <InlineIcon icon={optionsOutline} />
        <strong>高级选项</strong>
        <span className="composer-options-summary">{advancedOptionsSummary(modelComplexity, aiSetting)}</span>
        <InlineIcon icon={expanded ? chevronUpOutline : chevronDownOutline} />
      </button>
      <div className={`composer-options-body${expanded ? ' expanded' : ''}`} hidden={!expanded}>
        <ModelComplexitySelector modelComplexity={modelComplexity} enabled={enabled} onModelComplexityChanged={onModelComplexityChanged} />
        <span className="composer-options-divider" />
        <strong className="composer-options-ai">{`AI ${aiSetting}%`}</strong>
        <ExpectedParticipationSlider aiSetting={aiSetting} aiEffective={aiEffective} enabled={enabled} onAISettingChanged={onAISettingChanged} />
      </div>
    </div>
  );
});

/**
 * A chip shows the item's own text, or the text from suggestionInputText when that is empty. The
 * whole item is handed back, so the receiver decides what a choice does. Item ids serve as keys
 * and must be unique within the strip.
 */
export function SuggestionStrip({
  items,
  onSuggestionSelected,
}: {
  items: readonly AgentSuggestionItem[];
  onSuggestionSelected: (item: AgentSuggestionItem) => void;
}) {
  return (
    <div className="composer-suggestions">
      {items.map((item) => (
        <button key={item.id} type="button" className="composer-chip" onClick={() => onSuggestionSelected(item)}>
          <InlineIcon icon={arrowUpRightBoxOutline} />
          {item.text !== '' ? item.text : suggestionInputText(item)}
        </button>
      ))}
    </div>
  );
}

export interface CreateComposerProps {
  /**
   * The console's text and cursor. It is the field's initial text, and later changes are written
   * into the element by the layout effect.
   */
  controller: ComposerText;
  /**
   * Is given the textarea while the composer is mounted and null afterwards.
   */
  focusNode: ComposerFocusNode;
  /**
   * Decides what the left button does: hide the keyboard when true, pick an attachment when false.
   */
  hasFocus: boolean;
  /**
   * Read only while not busy; it enables the send button.
   */
  canSend: boolean;
  /**
   * Disables the advanced options and the fullscreen button and replaces send with stop or a
   * waiting sign. The text field itself stays editable.
   */
  busy: boolean;
  /**
   * Read only while busy; when false, the button shows the disabled hourglass.
   */
  canStop: boolean;
  hintText: string;
  suggestions: readonly AgentSuggestionItem[];
  /** The draft attachment strip; empty until attachments can be picked. */
  attachmentStrip?: ReactNode;
  hasAttachments?: boolean;
  /**
   * The share the user chose; the slider's thumb and the option texts show it.
   */
  aiSetting: number;
  /**
   * The share the marker shows; the slider's accessible label names it too.
   */
  aiEffective: number;
  modelComplexity: string;
  /**
   * Called on each edit with the text and selection read from the element at that moment. Moving
   * the cursor alone does not call it.
   */
  onTextChanged: (text: ComposerText) => void;
  onFocusChanged: (hasFocus: boolean) => void;
  onAISettingChanged: (value: number) => void;
  onModelComplexityChanged: (value: string) => void;
  onPickAttachment: () => void;
  onHideKeyboard: () => void;
  onOpenFullscreen: () => void;
  onSuggestionSelected: (item: AgentSuggestionItem) => void;
  onSend: () => void;
  onStop: () => void;
}

/**
 * One button place with three states, tested in order: idle gives send, busy and stoppable gives
 * stop, and otherwise a disabled hourglass is shown. While busy, canSend has no effect.
 */
function SendButton({ busy, canStop, canSend, onSend, onStop }: Pick<CreateComposerProps, 'busy' | 'canStop' | 'canSend' | 'onSend' | 'onStop'>) {
  if (!busy) {
    return (
      <button type="button" className="composer-send" aria-label="发送" title="发送" disabled={!canSend} onClick={onSend}>
        <InlineIcon icon={send} />
      </button>
    );
  }
  if (canStop) {
    return (
      <button type="button" className="composer-send stop" aria-label="停止" title="停止" onClick={onStop}>
        <InlineIcon icon={stop} />
      </button>
    );
  }
  return (
    <button type="button" className="composer-send" aria-label="处理中" title="处理中" disabled>
      <InlineIcon icon={hourglassOutline} />
    </button>
  );
}

/**
 * The input bar of the chat tab. It keeps no state of its own: the console passes everything it
 * shows and receives every action, with actions that stay the same, so it draws only when what
 * it shows changed.
 */
export const CreateComposer = memo(function CreateComposer(props: CreateComposerProps) {
  const { controller, focusNode, hasFocus, busy } = props;
  // Uncontrolled: React gets only a defaultValue, so later text has to be written through this
  // ref.
  const input = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    // Runs after mount, when the ref is already filled. The cleanup detaches the element on
    // unmount, or from the old node before a new one is attached.
    focusNode.attach(input.current);
    return () => focusNode.attach(null);
  }, [focusNode]);

  // The element owns what is typed: the console redraws once per frame, and a controlled value
  // would put back the last frame's text over keys typed since (and break an input method's
  // composition). Only a text the console set itself (a restored text, a suggestion, a send)
  // is written into the element, with its cursor. Read live, so a later key is never undone.
  // Only a change of the console's text or cursor is applied, so a cursor moved by a tap stays.
  const applied = useRef({ text: controller.text, start: controller.selectionStart, end: controller.selectionEnd });
  // Has no dependency list, so it runs after every render and relies on the comparison below to do
  // nothing in the usual case. As a layout effect it writes before the browser paints, so the old
  // text does not flash.
  useLayoutEffect(() => {
    const element = input.current;
    const { text, selectionStart, selectionEnd } = controller;
    const last = applied.current;
    // Compares with what was last applied, not with the element. A redraw with the same console
    // text and cursor therefore leaves newer typing and a tapped cursor alone.
    if (element === null || (text === last.text && selectionStart === last.start && selectionEnd === last.end)) return;
    // Recorded before the focus test, so a cursor that arrives while the field is unfocused counts
    // as handled and is not applied by a later redraw.
    applied.current = { text, start: selectionStart, end: selectionEnd };
    // Text that merely echoes the user's typing already equals the element's value, so nothing is
    // written then.
    if (element.value !== text) element.value = text;
    // Without focus only the text is brought up to date; the selection is left as it is.
    if (element.ownerDocument.activeElement !== element) return;
    // Must follow the write above, because assigning a different value moves the cursor to the end
    // of the text.
    if (element.selectionStart !== selectionStart || element.selectionEnd !== selectionEnd) element.setSelectionRange(selectionStart, selectionEnd);
  });

  return (
    <div className="create-composer" data-testid="create-composer">
      {props.suggestions.length > 0 && <SuggestionStrip items={props.suggestions} onSuggestionSelected={props.onSuggestionSelected} />}
      <div className={`composer-card${props.hasAttachments ? ' with-attachments' : ''}`}>
        {props.attachmentStrip}
        <AdvancedComposerOptions
          aiSetting={props.aiSetting}
          aiEffective={props.aiEffective}
          modelComplexity={props.modelComplexity}
          enabled={!busy}
          onAISettingChanged={props.onAISettingChanged}
          onModelComplexityChanged={props.onModelComplexityChanged}
        />
        <div className="composer-row">
          <button
            type="button"
            className="composer-icon-button"
            aria-label={hasFocus ? '收起键盘' : '添加图片或文件'}
            title={hasFocus ? '收起键盘' : '添加图片或文件'}
            // Keeps the input focused until the click, so the press hides the keyboard instead of picking.
            onMouseDown={(event) => event.preventDefault()}
            onClick={hasFocus ? props.onHideKeyboard : props.onPickAttachment}
          >
            <InlineIcon icon={hasFocus ? chevronDownCircleOutline : add} />
          </button>
          <textarea
            ref={input}
            className={`composer-input${hasFocus ? ' focused' : ''}`}
            rows={1}
            placeholder={props.hintText}
            aria-label={props.hintText}
            defaultValue={controller.text}
            enterKeyHint="enter"
            onChange={(event) =>
              props.onTextChanged({
                text: event.target.value,
                selectionStart: event.target.selectionStart,
                selectionEnd: event.target.selectionEnd,
              })
            }
            onFocus={() => props.onFocusChanged(true)}
            onBlur={() => props.onFocusChanged(false)}
          />
          <button
            type="button"
            className="composer-icon-button"
            aria-label="全屏输入"
            title="全屏输入"
            disabled={busy}
            onClick={props.onOpenFullscreen}
          >
            <InlineIcon icon={expandOutline} />
          </button>
          <SendButton busy={busy} canStop={props.canStop} canSend={props.canSend} onSend={props.onSend} onStop={props.onStop} />
        </div>
      </div>
    </div>
  );
});
