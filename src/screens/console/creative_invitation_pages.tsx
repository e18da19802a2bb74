/*
 * Shows an invitation as one of two full-screen editors: a form of questions, or a rendered text
 * with an optional comment. Each editor makes its state object once, redraws when that object
 * notifies, and passes typing, chip taps and submits straight to it. A submit returns a result or
 * null: a result marks the page as answered and pops it, while null leaves it open. Leaving in any
 * other way unmounts the page with the mark unset, and the unmount cleanup then calls
 * closeForLater on the state.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { closeOutline, sendOutline } from 'ionicons/icons';
import {
  CreativeInputEditorState,
  CreativeReviewEditorState,
  isInputInvitation,
  type CreativeInvitationDrafts,
} from '../../features/console/creative_invitation_editor_state';
import type { JsonMap } from '../../models/value_readers';
import { AuthSession } from '../../services/auth_session';
import { ChatMarkdown } from '../../widgets/chat_markdown_bubble';
import './creative_invitation_pages.css';

/** Closes the page with the answer, or with none ("稍后处理"). */
function closeWith(result: JsonMap | null): void {
  const navigator = AuthSession.navigatorKey.current;
  // The name check keeps a late or repeated call from popping some other page that has come to the
  // top. A null answer is popped as undefined, so the opener receives no result.
  if (navigator?.canPop && navigator.topName === 'CreativeInvitationPage') navigator.pop(result ?? undefined);
}

/** A state made once for the page; closed any way but with an answer, it keeps what was typed. */
function usePageState<T extends { closeForLater(): void; subscribe: (listener: () => void) => () => void; getSnapshot: () => number }>(make: () => T) {
  // React uses the initializer for the first render only, so a later invitation or drafts prop
  // does not reach a page that is already mounted.
  const [state] = useState(make);
  // A ref rather than state: the unmount cleanup must read the current value, and setting it needs
  // no redraw.
  const answered = useRef(false);
  // The returned number is not used; a change in it only triggers the redraw, after which the
  // fields are read from the state object. Both functions are passed detached from that object, so
  // they must work without a receiver.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(
    () => () => {
      if (!answered.current) state.closeForLater();
    },
    [state],
  );
  const answer = (result: JsonMap | null) => {
    if (!result) return;
    // Set before the pop, because the pop can unmount the page and the cleanup reads this mark to
    // decide whether to keep a draft.
    answered.current = true;
    closeWith(result);
  };
  return { state, answer };
}

/** A chip tap takes the focus away from whichever field has it. */
function useBlurOn(requests: number) {
  // A growing count, not a flag, so that repeated requests each run the effect: going from 1 to 2
  // blurs again. The initial 0 leaves the focus alone.
  useEffect(() => {
    if (requests > 0 && document.activeElement instanceof HTMLElement) document.activeElement.blur();
  }, [requests]);
}

/**
 * The close button goes through closeWith directly and not through answer, so the page unmounts as
 * unanswered and closeForLater runs. A missing or empty path draws no second line.
 */
function PageBar({ title, path }: { title: string; path?: string }) {
  return (
    <div className="workspace-page-bar">
      <button type="button" className="workspace-icon-button" aria-label="稍后处理" title="稍后处理" onClick={() => closeWith(null)}>
        <IonIcon icon={closeOutline} />
      </button>
      <div className="invite-page-titles">
        <h1 className="workspace-page-title">{title}</h1>
        {path ? <div className="invite-page-path">{path}</div> : null}
      </div>
    </div>
  );
}

function Instruction({ text }: { text: string }) {
  return text === '' ? null : <div className="invite-instruction">{text}</div>;
}

/**
 * Holds no selection of its own: the owner decides through selected, which is asked afresh on
 * every render. The text doubles as the React key, so suggestions within one strip have to differ.
 */
function ChipStrip({ suggestions, selected, onPick }: { suggestions: readonly string[]; selected: (text: string) => boolean; onPick: (text: string) => void }) {
  return (
    <div className="invite-chips" role="group">
      {suggestions.map((text) => (
        <button
          key={text}
          type="button"
          className={`invite-chip${selected(text) ? ' invite-chip-selected' : ''}`}
          aria-pressed={selected(text)}
          onClick={() => onPick(text)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/** Dragging the list hides the keyboard, as on the phone. */
function ScrollArea({ className, children }: { className: string; children: ReactNode }) {
  return (
    <div
      className={className}
      onTouchMove={() => {
        // Only a focused textarea is blurred, so a drag leaves the focus on a button or a chip
        // untouched.
        if (document.activeElement instanceof HTMLTextAreaElement) document.activeElement.blur();
      }}
    >
      {children}
    </div>
  );
}

function CreativeInputEditor({ invitation, drafts }: { invitation: JsonMap; drafts: CreativeInvitationDrafts }) {
  const { state, answer } = usePageState(() => new CreativeInputEditorState(invitation, drafts));
  useBlurOn(state.blurRequests);
  return (
    <div className="workspace-file-page invite-page" data-testid="creative-input-editor">
      <PageBar title={state.title} />
      <Instruction text={state.instruction} />
      <ScrollArea className="invite-questions">
        {state.questions.map((question, index) => {
          // Null and the empty string differ here: null makes the field read-only, while an empty
          // answer stays editable. Both display as empty, since the textarea needs a string to
          // remain a controlled input.
          const text = state.text(question.id);
          // Built from the position, for example invite-answer-0 for the first question, so the
          // label and its field stay paired whatever characters the question's own id contains.
          const fieldId = `invite-answer-${index}`;
          return (
            <section key={index} className="invite-question" data-testid="creative-question">
              <label className="invite-question-label" htmlFor={fieldId}>
                {question.label}
                {question.required ? ' *' : ''}
              </label>
              {question.prompt !== '' && <p className="invite-question-prompt">{question.prompt}</p>}
              {question.suggestions.length > 0 && (
                <ChipStrip
                  suggestions={question.suggestions}
                  selected={(suggestion) => state.isChipSelected(question.id, suggestion)}
                  onPick={(suggestion) => state.fillSuggestion(question.id, suggestion)}
                />
              )}
              <textarea
                id={fieldId}
                className="invite-answer"
                rows={5}
                placeholder={question.placeholder}
                value={text ?? ''}
                readOnly={text === null}
                onChange={(event) => state.setText(question.id, event.target.value)}
              />
            </section>
          );
        })}
      </ScrollArea>
      <hr className="workspace-page-divider" />
      <div className="invite-actions">
        <button type="button" className="invite-filled-button" disabled={!state.canSubmit} onClick={() => answer(state.submit())}>
          <IonIcon icon={sendOutline} /> 提交创作输入
        </button>
      </div>
    </div>
  );
}

/**
 * The text under review is only rendered; the comment is the one thing that can be edited. Sending
 * a revision waits for canRequestRevision, while confirming is never disabled. Both results pass
 * through answer, so a null from either keeps the page open.
 */
function CreativeReviewEditor({ invitation, drafts }: { invitation: JsonMap; drafts: CreativeInvitationDrafts }) {
  const { state, answer } = usePageState(() => new CreativeReviewEditorState(invitation, drafts));
  useBlurOn(state.blurRequests);
  return (
    <div className="workspace-file-page invite-page" data-testid="creative-review-editor">
      <PageBar title={state.title} path={state.path} />
      <Instruction text={state.instruction} />
      <ScrollArea className="invite-review-content">
        <ChatMarkdown text={state.content} assistant />
      </ScrollArea>
      <hr className="workspace-page-divider" />
      <div className="invite-review-form">
        {state.suggestions.length > 0 && (
          <>
            <div className="invite-caption">可选的修改建议</div>
            <ChipStrip suggestions={state.suggestions} selected={(text) => state.isChipSelected(text)} onPick={(text) => state.fillSuggestion(text)} />
          </>
        )}
        <label className="invite-comment-label" htmlFor="invite-comment">
          修改意见（可选）
        </label>
        <textarea
          id="invite-comment"
          className="invite-answer"
          rows={2}
          placeholder="说明希望 Agent 调整的地方；成品原文保持只读"
          value={state.comment}
          onChange={(event) => state.setComment(event.target.value)}
        />
        <div className="invite-review-actions">
          <button type="button" className="invite-outlined-button" disabled={!state.canRequestRevision} onClick={() => answer(state.requestRevision())}>
            提交修改意见
          </button>
          <span className="invite-gap" />
          <button type="button" className="invite-filled-button" onClick={() => answer(state.confirm())}>
            确认并继续
          </button>
        </div>
      </div>
    </div>
  );
}

/** An agent's invitation on a full-screen page: questions to answer, or a file to confirm or send back. */
export function CreativeInvitationPage({ invitation, drafts }: { invitation: JsonMap; drafts: CreativeInvitationDrafts }) {
  // The editors are different component types, so an invitation that changes kind while mounted
  // swaps one for the other with a new state, and the old one is closed for later. A change within
  // the same kind keeps the existing state.
  return isInputInvitation(invitation) ? <CreativeInputEditor invitation={invitation} drafts={drafts} /> : <CreativeReviewEditor invitation={invitation} drafts={drafts} />;
}

export default CreativeInvitationPage;
