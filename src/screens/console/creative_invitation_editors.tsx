/*
 * Shows two full-page editors for an agent's invitation, one collecting answers to questions and
 * one collecting a verdict on finished content. Both keep the user's text in local state and draw
 * it inside a common page frame. Each way out goes through one close function that pops the
 * navigator: the footer buttons pass a result and the header button passes none. Reading the
 * questions and building the answers is left to the creative_invitations helpers.
 */
import { useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { textOf, type JsonMap } from '../../models/value_readers';
import {
  creativeInputComplete,
  creativeInputQuestions,
  creativeInputResult,
  editorSuggestions,
} from '../../features/console/creative_invitations';
import { AuthSession } from '../../services/auth_session';
import { ChatMarkdown } from '../../widgets/chat_markdown_bubble';
import './creative_invitation_editors.css';

/** Closes the editor; with a result the console sends it, without one the invitation waits on its card. */
function close(result?: JsonMap): void {
  // Does nothing when no navigator is set.
  AuthSession.navigatorKey.current?.pop(result);
}

/**
 * The common frame: a bar with the close button, the scroll body with note and content, and a
 * footer for the caller's buttons. Its close button calls close() without a result, so anything
 * typed is not handed over.
 */
function EditorPage({ testId, title, note, children, footer }: { testId: string; title: string; note: ReactNode; children: ReactNode; footer: ReactNode }) {
  return (
    <div className="invitation-editor" data-testid={testId}>
      <header className="invitation-editor-bar">
        <button type="button" className="invitation-editor-close" aria-label="稍后处理" title="稍后处理" onClick={() => close()}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
        <h1>{title}</h1>
      </header>
      <div className="invitation-editor-body">
        {note}
        {children}
      </div>
      <footer className="invitation-editor-footer">{footer}</footer>
    </div>
  );
}

/**
 * Renders nothing for an empty list, so no empty container is left behind. The text is also the
 * key, so the items must be distinct.
 */
function Chips({ items, onChoose }: { items: readonly string[]; onChoose: (text: string) => void }) {
  if (items.length === 0) return null;
  return (
    <div className="invitation-editor-chips">
      {items.map((item) => (
        <button key={item} type="button" className="invitation-editor-chip" onClick={() => onChoose(item)}>
          {item}
        </button>
      ))}
    </div>
  );
}

/**
 * Blank text gives no paragraph at all; other text is shown untrimmed.
 */
const noteOf = (text: string) => (text.trim() === '' ? null : <p className="invitation-editor-note">{text}</p>);

/** The agent asks for the user's own input on a few questions; nothing is sent from here. */
export function CreativeInputEditor({ invitation }: { invitation: JsonMap }) {
  // The same list feeds the fields, the completeness check and the result, so all three agree on
  // which questions count.
  const questions = creativeInputQuestions(invitation);
  // Maps a question's id to its text. An untouched question has no entry and is shown as an empty
  // field.
  const [texts, setTexts] = useState<ReadonlyMap<string, string>>(new Map());
  // Copies the map because React skips the update when it gets the same object back. Building on
  // `current` keeps earlier edits when several are queued. A chip uses this as well and so
  // replaces the field's text.
  const setText = (id: string, text: string) => setTexts((current) => new Map(current).set(id, text));
  // Only a missing or null title gets the default; any other value goes through textOf.
  const title = invitation.title === undefined || invitation.title === null ? '邀请你参与创作' : textOf(invitation.title);
  return (
    <EditorPage
      testId="creative-input-editor"
      title={title}
      note={noteOf(textOf(invitation.instruction))}
      footer={
        <button type="button" className="invitation-editor-primary" disabled={!creativeInputComplete(questions, texts)} onClick={() => close(creativeInputResult(questions, texts))}>
          提交创作输入
        </button>
      }
    >
      {questions.map((question) => (
        <label key={question.id} className="invitation-editor-field">
          <strong>{question.label}</strong>
          {question.prompt.trim() !== '' && <small>{question.prompt}</small>}
          <textarea rows={3} placeholder={question.placeholder} aria-label={question.label} value={texts.get(question.id) ?? ''} onChange={(event) => setText(question.id, event.target.value)} />
          <Chips items={question.suggestions} onChoose={(text) => setText(question.id, text)} />
        </label>
      ))}
    </EditorPage>
  );
}

/** The agent asks the user to read what it produced and confirm it or ask for changes; nothing is sent from here. */
export function CreativeReviewEditor({ invitation }: { invitation: JsonMap }) {
  // Starts empty and is trimmed only when sent. A chosen suggestion replaces the whole comment
  // instead of adding to it. Asking for changes needs a comment that is not blank, while
  // confirming sends whatever is there, even an empty one.
  const [comment, setComment] = useState('');
  const title = invitation.title === undefined || invitation.title === null ? '确认创作成品' : textOf(invitation.title);
  // A blank path leaves out its line above the instruction.
  const path = textOf(invitation.path);
  // Passed through the helper before use, since the chips need a list of distinct strings.
  const suggestions = editorSuggestions(invitation.suggestions);
  return (
    <EditorPage
      testId="creative-review-editor"
      title={title}
      note={
        <>
          {path.trim() !== '' && <p className="invitation-editor-path">{path}</p>}
          {noteOf(textOf(invitation.instruction))}
        </>
      }
      footer={
        <>
          <button type="button" className="invitation-editor-secondary" disabled={comment.trim() === ''} onClick={() => close({ decision: 'revision_requested', comment: comment.trim() })}>
            提交修改意见
          </button>
          <button type="button" className="invitation-editor-primary" onClick={() => close({ decision: 'confirmed', comment: comment.trim() })}>
            确认并继续
          </button>
        </>
      }
    >
      <div className="invitation-editor-content">
        <ChatMarkdown text={textOf(invitation.content)} assistant />
      </div>
      {suggestions.length > 0 && <div className="invitation-editor-subtitle">可选的修改建议</div>}
      <Chips items={suggestions} onChoose={setComment} />
      <label className="invitation-editor-field">
        <strong>修改意见（可选）</strong>
        <textarea rows={3} aria-label="修改意见（可选）" value={comment} onChange={(event) => setComment(event.target.value)} />
      </label>
    </EditorPage>
  );
}
