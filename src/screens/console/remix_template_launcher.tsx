/*
 * Shows a strip of remixable templates with type chips, a refresh button and a sideways list of
 * cards. The outer component owns a state object that loads the batches; the strip subscribes to
 * it, picks one of four bodies from its snapshot, and sends taps back to it. Which template is
 * chosen is not stored here: it arrives as templatePublicationId, and a tap only reports the wish
 * through onTemplateSelected. Opening a template is a separate action that leaves the choice
 * alone.
 */
import { useLayoutEffect, useSyncExternalStore, type KeyboardEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { book, checkmark, gameController, journal, play, refresh, sparkles } from 'ionicons/icons';
import { textOf, type JsonMap } from '../../models/value_readers';
import {
  isChosenTemplate,
  remixTemplateFilters,
  remixTemplateViewportHeight,
  type RemixTemplateLauncherInputs,
  type RemixTemplateLauncherState,
} from '../../features/console/remix_template_launcher_state';
import { wireRemixTemplateLauncher } from '../../features/console/remix_template_launcher_wiring';
import { CircularProgress } from '../../widgets/circular_progress';
import { PublicationCoverPreview } from '../../widgets/publication_card';
import { useOwnedState } from '../use_owned_state';
import './remix_template_launcher.css';

/**
 * Defined outside the component so that its identity is stable; a function made on each draw would
 * make the hook unsubscribe and subscribe again every time.
 */
function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/**
 * Returns a plain number, so a resize that changes only the width compares equal and causes no
 * redraw.
 */
const screenHeight = () => window.innerHeight;

/** The type pill of a card: label and icon by the item's "content_type". */
export function remixTemplateType(item: JsonMap): { label: string; icon: string } {
  // Trimming lets ' comic ' match 'comic'. An unknown type such as 'video', or an empty one, falls
  // to the general 作品 label.
  switch (textOf(item.content_type).trim()) {
    case 'game':
      return { label: '游戏', icon: gameController };
    case 'comic':
      return { label: '漫画', icon: book };
    case 'novel':
      return { label: '小说', icon: journal };
    default:
      return { label: '作品', icon: sparkles };
  }
}

/**
 * A div with a button role, because it contains a real button and HTML does not allow one button
 * inside another. That is why focus and key handling are written out by hand.
 */
export function RemixTemplateCard({
  item,
  selected,
  onTap,
  onOpen,
}: {
  item: JsonMap;
  selected: boolean;
  onTap: () => void;
  onOpen: () => void;
}) {
  const type = remixTemplateType(item);
  // Trimmed before the fallback, so a title of only spaces also reads 未命名作品.
  const title = textOf(item.title).trim() || '未命名作品';
  const onKeyDown = (event: KeyboardEvent) => {
    // Key presses on the inner 打开试玩 button bubble up to here. Without the target check they would
    // choose the card, and preventDefault would stop the inner button from acting.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    onTap();
  };
  return (
    <div
      className={selected ? 'remix-card remix-card-selected' : 'remix-card'}
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      data-testid="remix-template"
      data-publication-id={textOf(item.publication_id)}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      <PublicationCoverPreview item={item} liveFallback={false} capture={false} />
      <div className="remix-card-shade" />
      {selected && (
        <span className="remix-card-check" data-testid="remix-template-check">
          <IonIcon icon={checkmark} aria-hidden="true" />
        </span>
      )}
      <div className="remix-card-foot">
        <div className="remix-card-row">
          <span className="remix-card-type">
            <IonIcon icon={type.icon} aria-hidden="true" />
            {type.label}
          </span>
          <button
            type="button"
            className="remix-card-open"
            onClick={(event) => {
              // Without this the click would go on to the card's own onClick and toggle the choice
              // as well.
              event.stopPropagation();
              onOpen();
            }}
          >
            <IonIcon icon={play} aria-hidden="true" />
            打开试玩
          </button>
        </div>
        <div className="remix-card-title">{title}</div>
      </div>
    </div>
  );
}

/**
 * Draws the cards in the given order and keeps no choice of its own; which card is marked follows
 * from templatePublicationId.
 */
export function RemixTemplateList({
  items,
  templatePublicationId,
  onOpen,
  onTemplateSelected,
}: {
  items: readonly JsonMap[];
  templatePublicationId: string;
  onOpen: (item: JsonMap) => void;
  onTemplateSelected: (item: JsonMap) => void;
}) {
  return (
    <div className="remix-template-list" data-testid="remix_template_horizontal_list">
      {items.map((item, index) => {
        // The key joins position and id, as in "0:p1", so a repeated or empty id still gives
        // unique keys. An item that moves to another position is mounted afresh.
        return (
          <RemixTemplateCard
            key={`${index}:${textOf(item.publication_id)}`}
            item={item}
            selected={isChosenTemplate(item, templatePublicationId)}
            onTap={() => onTemplateSelected(item)}
            onOpen={() => onOpen(item)}
          />
        );
      })}
    </div>
  );
}

/**
 * Takes the inputs beside the state, so the marked card follows the newest templatePublicationId
 * on the same draw.
 */
function RemixTemplateStrip({ state, inputs }: { state: RemixTemplateLauncherState; inputs: RemixTemplateLauncherInputs }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The height is recomputed on every draw from the current window height: a window 1000 high
  // gives a strip of 350px.
  const height = remixTemplateViewportHeight(useSyncExternalStore(subscribeToResize, screenHeight));
  let body;
  // The order of these branches matters: loading hides everything else, and a failure is shown
  // even if the snapshot still holds items.
  if (view.loading) {
    body = (
      <div className="remix-launcher-centred">
        <CircularProgress size={28} stroke={3} label="正在加载模板" />
      </div>
    );
  } else if (view.failed) {
    // Retries through load on the same state object, so the selected type chip is kept.
    body = (
      <div className="remix-launcher-centred">
        <button type="button" className="remix-launcher-text-button" onClick={() => void state.load()}>
          <IonIcon icon={refresh} aria-hidden="true" />
          重新加载模板
        </button>
      </div>
    );
  } else if (view.items.length > 0) {
    // A tap on a card goes to toggleTemplate, so tapping the chosen card again clears the choice.
    body = (
      <RemixTemplateList
        items={view.items}
        templatePublicationId={inputs.templatePublicationId}
        onOpen={(item) => void state.openTemplate(item)}
        onTemplateSelected={(item) => state.toggleTemplate(item)}
      />
    );
  } else {
    // Reached only when nothing is loading, nothing failed and the batch is empty.
    body = <div className="remix-launcher-centred remix-launcher-empty">这个分类暂时没有可用模板</div>;
  }
  // Blocks the refresh button during either kind of load. The chips stay active, so the type can
  // be changed mid-load. A refresh alone does not replace the body: the old cards stay visible and
  // the button shows the spinner.
  const busy = view.loading || view.refreshing;
  return (
    <section className="remix-launcher" data-testid="remix_template_viewport" style={{ height }}>
      <header className="remix-launcher-header">
        <h3 className="remix-launcher-title">精选模板</h3>
        <span className="remix-launcher-pill">可 Remix</span>
        <button
          type="button"
          className="remix-launcher-text-button remix-launcher-refresh"
          title="重新推荐模板"
          disabled={busy}
          onClick={() => state.refreshTemplates()}
        >
          {view.refreshing ? <CircularProgress size={14} stroke={2} /> : <IonIcon icon={refresh} aria-hidden="true" />}
          换一批
        </button>
      </header>
      <div className="remix-launcher-chips" role="group" aria-label="模板类型">
        {remixTemplateFilters.map((filter) => (
          <button
            key={filter.value}
            type="button"
            className="remix-launcher-chip"
            aria-pressed={filter.value === view.contentType}
            onClick={() => state.selectContentType(filter.value)}
          >
            {filter.label}
          </button>
        ))}
      </div>
      <div className="remix-launcher-body">{body}</div>
    </section>
  );
}

/**
 * The remix template strip of a fresh general-agent session: the console keys it by session, so
 * every new session starts at the first batch of every type. It only chooses: the console makes
 * the remix with the session's first message.
 */
export function RemixTemplateLauncher(props: RemixTemplateLauncherInputs) {
  const { userId, templatePublicationId, onTemplateSelected } = props;
  // Made once per mount, because the dependency list is empty, and started at once. A new userId
  // therefore does not rebuild the state; it arrives through setInputs below.
  const state = useOwnedState(() => {
    const made = wireRemixTemplateLauncher({ userId, templatePublicationId, onTemplateSelected });
    made.start();
    return made;
  }, []);
  // Has no dependency list, so it runs after every commit and before the browser paints. The next
  // tap then reaches the newest onTemplateSelected and not the one captured when the state was
  // made.
  useLayoutEffect(() => {
    state?.setInputs({ userId, templatePublicationId, onTemplateSelected });
  });
  // Nothing is drawn until the state exists. The check stands below both hooks, which have to run
  // on every draw.
  if (state === null) return null;
  return <RemixTemplateStrip state={state} inputs={props} />;
}
