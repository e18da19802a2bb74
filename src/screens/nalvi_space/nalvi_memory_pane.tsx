/*
 * Shows what has been learned about a user as cards, and below them the remembered cases in groups
 * that expand, each case open to a reply. One state object, made by the pane for its user id,
 * holds the data: the pane loads it on mount and disposes it on unmount, while the pane and its
 * group cards subscribe to its snapshot. A reply, whether a tapped suggestion or text typed into a
 * sheet, goes to the state's setFeedback with the case's index, and the chosen reply is read back
 * from the snapshot by memory id.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  analyticsOutline,
  arrowUp,
  chevronDown,
  chevronUp,
  compassOutline,
  createOutline,
  folderOutline,
  layersOutline,
  play,
  playCircleOutline,
  refreshOutline,
  sparklesOutline,
} from 'ionicons/icons';
import { Messenger } from '../../core/messenger';
import {
  learningTexts,
  memoryGroupLook,
  memoryGroupTime,
  type MemoryGroupLook,
  type NalviMemoryCase,
  type NalviMemoryGroup,
  type NalviMemoryPaneState,
} from '../../features/companion/nalvi_memories';
import { wireNalviMemoryPane } from '../../features/companion/nalvi_memories_wiring';
import type { NalviLearningData } from '../../models/nalvi_models';
import { useKeyboardInset } from '../../widgets/keyboard_inset';
import './nalvi_memory_pane.css';

/**
 * Both methods are handed to React detached from the state, so they must work without `this`.
 * getSnapshot also has to return the same object until something changes, or React would see a
 * change on every check and keep re-rendering.
 */
const usePane = (state: NalviMemoryPaneState) => useSyncExternalStore(state.subscribe, state.getSnapshot);

/**
 * Typed as a Record over the look union, so a look added there without an icon here fails to
 * compile.
 */
const groupIcons: Record<MemoryGroupLook, string> = {
  card_batch: layersOutline,
  immersive: playCircleOutline,
  runtime: sparklesOutline,
  other: folderOutline,
};

function LearningCard({ learning }: { learning: NalviLearningData }) {
  const texts = learningTexts(learning);
  return (
    <article className={`memory-learning ${texts.aboutUser ? 'about-user' : 'about-nalvi'}`} data-testid="nalvi-learning-card">
      <header>
        <IonIcon icon={texts.aboutUser ? analyticsOutline : sparklesOutline} aria-hidden="true" />
        <strong>{texts.title}</strong>
        <span className="memory-learning-tag">{texts.tag}</span>
      </header>
      <p>{learning.text}</p>
      <small>{texts.footer}</small>
    </article>
  );
}

/** The free-text reply; resolves with the trimmed text, or null when the sheet was closed without one. */
function askCustomReply(caseIndex: number): Promise<string | null> {
  // Carries the reply out of the sheet, because the promise from showSheet is used only as the
  // signal that the sheet is done.
  let answer: string | null = null;
  return Messenger.showSheet(
    (close) => (
      <CustomReplySheet
        caseIndex={caseIndex}
        onSend={(text) => {
          // Set before close(), so the text is in place by the time the sheet's promise settles
          // and the `then` reads it.
          answer = text;
          close();
        }}
      />
    ),
    { name: 'nalvi-memory-custom-reply', maxHeightFraction: 0.9 },
  ).then(() => answer);
}

function CustomReplySheet({ caseIndex, onSend }: { caseIndex: number; onSend: (text: string) => void }) {
  const [text, setText] = useState('');
  // The bottom padding is this inset plus 18, so an inset of 300 gives 318 px and the send button
  // stays above the keyboard.
  const inset = useKeyboardInset();
  const field = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list makes this run on mount only; focusing on later renders would fight
  // the user over the caret.
  useEffect(() => field.current?.focus(), []);
  const send = () => {
    const trimmed = text.trim();
    // Blank input is ignored and the sheet stays open, so an empty string is never handed on as a
    // reply.
    if (trimmed !== '') onSend(trimmed);
  };
  return (
    <div className="memory-reply-sheet" style={{ paddingBottom: inset + 18 }}>
      <h2>自己告诉 Nalvi</h2>
      <p>你的原话会比简单的对错更有帮助。</p>
      <textarea
        ref={field}
        rows={3}
        enterKeyHint="done"
        placeholder="比如：我其实更喜欢……"
        data-testid={`nalvi-memory-custom-input-${caseIndex}`}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Enter sends and Shift+Enter makes a new line. The isComposing check matters for input
          // methods such as pinyin, where Enter confirms the candidate being typed; without it,
          // that key press would send a half-finished reply.
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            // Keeps the textarea from also inserting a line break for the same key press.
            event.preventDefault();
            send();
          }
        }}
      />
      <IonButton expand="block" className="memory-reply-send" data-testid={`nalvi-memory-custom-send-${caseIndex}`} onClick={send}>
        <IonIcon slot="start" icon={arrowUp} />
        发送给 Nalvi
      </IonButton>
    </div>
  );
}

/**
 * `index` is the case's place in the snapshot's full case list, not within its group, and
 * setFeedback is called with it. A chip is marked as selected when its text equals `reply`, so a
 * free-text reply that matches no suggestion leaves every chip unmarked.
 */
function CaseCard({ state, index, memory, reply }: { state: NalviMemoryPaneState; index: number; memory: NalviMemoryCase; reply: string | undefined }) {
  const openCustom = async () => {
    const text = await askCustomReply(index);
    // Null means the sheet was closed without a reply, so any feedback given earlier is left
    // alone.
    if (text !== null) void state.setFeedback(index, text);
  };
  return (
    <article className="memory-case" data-testid={`nalvi-memory-case-${index}`}>
      <small className="memory-case-kicker">
        <IonIcon icon={sparklesOutline} aria-hidden="true" />
        Nalvi 记住了
      </small>
      <p className="memory-case-text">{memory.displayText}</p>
      <small className="memory-case-source">{memory.sourceLabel}</small>
      <hr />
      <small className="memory-case-prompt">Nalvi 想听听你怎么说</small>
      <div className="memory-case-options">
        {memory.suggestions.map((suggestion, position) => (
          <button
            type="button"
            key={`${position}:${suggestion}`}
            className={suggestion === reply ? 'memory-chip selected' : 'memory-chip'}
            aria-pressed={suggestion === reply}
            data-testid={`nalvi-memory-option-${index}-${position}`}
            onClick={() => void state.setFeedback(index, suggestion)}
          >
            {suggestion}
          </button>
        ))}
      </div>
      <button type="button" className="memory-custom-button" data-testid={`nalvi-memory-custom-reply-${index}`} onClick={() => void openCustom()}>
        <IonIcon icon={createOutline} aria-hidden="true" />
        自己告诉 Nalvi
      </button>
    </article>
  );
}

/**
 * A group holds indexes into view.cases rather than the cases themselves. With caseIndexes [4, 1],
 * the header shows the text of case 4 and a count of 2, and expanding it lists the cards for cases
 * 4 and 1 in that order.
 */
function GroupCard({ state, group, position }: { state: NalviMemoryPaneState; group: NalviMemoryGroup; position: number }) {
  const view = usePane(state);
  // Expansion is kept in the shared state by group id, so it does not depend on this card staying
  // mounted.
  const expanded = view.expandedGroups.has(group.id);
  const { look, title } = memoryGroupLook(group.type);
  // Relies on the group having at least one index and on that index existing in view.cases; the
  // `!` marks only quiet the compiler and check nothing at run time.
  const first = view.cases[group.caseIndexes[0]!]!;
  // The current time is read on each render, so the label is only as fresh as the last one. An
  // empty result leaves the time element out.
  const time = memoryGroupTime(group.latestTime, new Date());
  return (
    <section className={`memory-group look-${look}`} data-testid={`nalvi-memory-group-${position}`}>
      <button type="button" className="memory-group-header" aria-expanded={expanded} data-testid={`nalvi-memory-group-toggle-${group.type}`} onClick={() => state.toggleGroup(group.id)}>
        <span className="memory-group-icon">
          <IonIcon icon={groupIcons[look]} aria-hidden="true" />
        </span>
        <span className="memory-group-text">
          <span className="memory-group-title">
            <strong>{title}</strong>
            {time !== '' && <small data-testid="nalvi-memory-group-time">{time}</small>}
          </span>
          <span className={expanded ? 'memory-group-summary expanded' : 'memory-group-summary'}>{first.displayText}</span>
        </span>
        <span className="memory-group-count">
          <small>{group.caseIndexes.length} 条</small>
          <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
        </span>
      </button>
      {expanded && (
        <div className="memory-group-cases">
          {group.caseIndexes.map((index) => (
            <CaseCard key={view.cases[index]!.memoryId || index} state={state} index={index} memory={view.cases[index]!} reply={view.feedback[view.cases[index]!.memoryId]} />
          ))}
        </div>
      )}
    </section>
  );
}

/** What the companion learned about the user and the memories behind it, each open to a reply. */
export function NalviMemoryPane({ userId, onDiscover }: { userId: string; onDiscover: () => void }) {
  // The initializer's result is kept for the life of the component, so the state stays bound to
  // the user id of the first render; showing another user takes a remount.
  const [state] = useState(() => wireNalviMemoryPane(userId));
  // Loading starts after the first render, so what appears before that comes from the state's
  // initial snapshot.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  const view = usePane(state);
  // Checked before the error, so a snapshot that has both shows the spinner rather than the retry
  // button.
  if (view.loading) {
    return (
      <div className="memory-center">
        <IonSpinner name="crescent" data-testid="nalvi-memory-spinner" />
      </div>
    );
  }
  // The error's content is not shown; the button calls load() again on the same state object.
  if (view.error !== null) {
    return (
      <div className="memory-center">
        <IonButton fill="outline" onClick={() => void state.load()} data-testid="nalvi-memory-retry">
          <IonIcon slot="start" icon={refreshOutline} />
          重新加载记忆
        </IonButton>
      </div>
    );
  }
  // The empty notice depends on the cases alone, so it can appear beneath learnings. The second
  // heading belongs to the learnings block, which means that without learnings the groups stand
  // with no heading above them.
  return (
    <div className="memory-pane" data-testid="nalvi-memory-pane">
      {view.learnings.length > 0 && (
        <>
          <h3 className="memory-heading">Nalvi 学会了什么</h3>
          <div className="memory-learnings">
            {view.learnings.map((learning, index) => (
              <LearningCard key={learning.learningId || index} learning={learning} />
            ))}
          </div>
          <h3 className="memory-heading">具体记忆</h3>
        </>
      )}
      {view.cases.length === 0 && (
        <div className="memory-empty" data-testid="nalvi-memory-empty">
          <IonIcon icon={compassOutline} aria-hidden="true" />
          <strong>还没有形成记忆</strong>
          <p>去发现更多内容，真实体验和反馈会逐渐留在这里。</p>
          <IonButton onClick={onDiscover} data-testid="nalvi-memory-discover">
            <IonIcon slot="start" icon={play} />
            去发现更多内容
          </IonButton>
        </div>
      )}
      <div className="memory-groups">
        {view.groups.map((group, position) => (
          <GroupCard key={group.id} state={state} group={group} position={position} />
        ))}
      </div>
    </div>
  );
}
