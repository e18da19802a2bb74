/*
 * Draws the title panel and the summary and cover panel of the publication settings. Both exported
 * slots subscribe to one shared settings object and pass it down; the panels read its fields
 * directly and send every edit, save and cover action back to it. Apart from two element refs for
 * focus and blur, the components keep nothing themselves, so what is on screen follows the
 * settings object alone.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronDownOutline, cloudUploadOutline, imageOutline, saveOutline, sparklesOutline } from 'ionicons/icons';
import type { PublicationSettings } from '../../features/hub/publication_settings';
import { gameTitleLimit, PublicationSettingsState, summaryLimit } from '../../features/hub/publication_settings_state';
import { CoverCropDialog } from './cover_crop_dialog';
import { CoverGenerationDialog } from './cover_generation_dialog';
import './publication_settings.css';

function Ring({ white = false }: { white?: boolean }) {
  return <IonSpinner name="crescent" className={`publication-ring${white ? ' publication-ring-white' : ''}`} />;
}

/**
 * Has no subscription of its own: it reads live fields off the settings object and depends on the
 * slot above it to redraw when they change.
 */
function TitlePanel({ settings }: { settings: PublicationSettingsState }) {
  const field = useRef<HTMLInputElement>(null);
  // A counter rather than a flag, so that asking twice counts as two changes: going from 1 to 2
  // runs the effect again even though the panel was already mounted.
  const focusRequests = settings.titleFocusRequests;
  useEffect(() => {
    // Zero means that nobody has asked yet, so a plain mount leaves the focus alone. A panel
    // mounted with the counter already above zero takes the focus at once.
    if (focusRequests > 0) field.current?.focus();
  }, [focusRequests]);
  const label = settings.label;
  // Locks both the field and its save button; the AI naming button follows canRecommend instead.
  const disabled = settings.titleDisabled;
  // Games get a length limit and a counter, while other types get the AI naming button. The
  // counter spreads the title into code points, so "a😀" counts as 2 and not 3.
  const isGame = settings.contentType === 'game';
  // One message drives the red field, the aria-invalid mark and the text under the field. Without
  // a message aria-invalid is left off altogether.
  const error = settings.titleError;
  return (
    <section className="workspace-panel publication-panel publication-title-panel" data-testid="publication-title-panel">
      <label className="publication-label" htmlFor="publication-title-field">
        {label}
      </label>
      <input
        ref={field}
        id="publication-title-field"
        className={`publication-field${error ? ' publication-field-error' : ''}`}
        data-testid="publication-title-field"
        value={settings.title}
        disabled={disabled}
        maxLength={isGame ? gameTitleLimit : undefined}
        enterKeyHint="done"
        placeholder={settings.hasTitleTarget ? `请输入${label}` : '生成游戏后可填写游戏名'}
        aria-invalid={error ? true : undefined}
        onChange={(event) => settings.typeTitle(event.target.value)}
        onFocus={() => settings.setTitleFocused(true)}
        onBlur={() => settings.setTitleFocused(false)}
        onKeyDown={(event) => {
          // Enter also confirms a candidate in an input method, as when typing Chinese. Without
          // the isComposing check that key press would save a half-typed title.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) void settings.saveWorkspaceTitle();
        }}
      />
      <div className="publication-field-foot">
        {error ? (
          <span className="publication-error" data-testid="publication-title-error">
            {error}
          </span>
        ) : (
          <span />
        )}
        {isGame && (
          <span className="publication-counter">
            {[...settings.title].length}/{gameTitleLimit}
          </span>
        )}
      </div>
      <div className="publication-actions">
        {!isGame && (
          <button
            type="button"
            className="workspace-outlined-button"
            disabled={!settings.canRecommend}
            onClick={() => void settings.recommendWorkspaceTitle()}
          >
            {settings.recommending ? <Ring /> : <IonIcon icon={sparklesOutline} />} AI 起名
          </button>
        )}
        <span className="publication-gap" />
        <button type="button" className="publication-filled-button" disabled={disabled} onClick={() => void settings.saveWorkspaceTitle()}>
          {settings.titleSaving ? <Ring white /> : <IonIcon icon={saveOutline} />} 保存
        </button>
      </div>
    </section>
  );
}

/**
 * Shows the cover, or a placeholder worded by content type. A failed image load only adds a class
 * to the img element and touches no state, and the fallback icon is drawn beside every image, not
 * just after a failure.
 */
function CoverBox({ settings }: { settings: PublicationSettingsState }) {
  const url = settings.coverUrl;
  // Games alone get the square box. The novel placeholder names a 3:4 cover, and every remaining
  // type just reads 未设置封面.
  const square = settings.contentType === 'game';
  return (
    <div className={`publication-cover${square ? ' publication-cover-square' : ''}`} data-testid="publication-cover">
      {url ? (
        <img
          src={url}
          alt="封面"
          data-testid="publication-cover-image"
          onError={(event) => event.currentTarget.classList.add('publication-cover-broken')}
        />
      ) : settings.contentType === 'novel' ? (
        <span className="publication-cover-empty">
          上传或生成
          <br />
          3:4 封面
        </span>
      ) : (
        <span className="publication-cover-empty">未设置封面</span>
      )}
      {url && <IonIcon icon={imageOutline} className="publication-cover-broken-icon" />}
    </div>
  );
}

/**
 * Edits the summary and the cover and hosts the two cover dialogs. Picking or generating a cover
 * goes through the settings object, which puts up a dialog by setting its dialog field.
 */
function MetadataPanel({ settings }: { settings: PublicationSettingsState }) {
  // Kept for the 收起键盘 button, which blurs the field so that an on-screen keyboard closes.
  const summary = useRef<HTMLTextAreaElement>(null);
  // Disables every control that changes or saves something. The 收起键盘 button stays usable, since it
  // only moves the focus.
  const locked = settings.metadataLocked;
  const error = settings.metadataError;
  // A single field with a kind, so the crop and AI cover dialogs can never be open together. Each
  // one hands its result to answerDialog: the crop dialog gives bytes, the AI dialog a selection.
  const dialog = settings.dialog;
  // The summary counter uses the string's length, which counts UTF-16 units as maxLength does, so
  // one 😀 moves it by 2.
  return (
    <section className="workspace-panel publication-panel publication-metadata-panel" data-testid="publication-metadata-panel">
      <h3 className="publication-heading">作品简介与封面</h3>
      <div className="publication-cover-row">
        <CoverBox settings={settings} />
        <div className="publication-cover-side">
          <span className="publication-label">Feed 首屏封面</span>
          <div className="publication-cover-buttons">
            <button type="button" className="workspace-outlined-button" disabled={locked} onClick={() => void settings.pickPublicationCover()}>
              {settings.uploading ? <Ring /> : <IonIcon icon={cloudUploadOutline} />} 上传
            </button>
            <button type="button" className="workspace-outlined-button" disabled={locked} onClick={() => void settings.generatePublicationCover()}>
              {settings.generating ? <Ring /> : <IonIcon icon={sparklesOutline} />} AI 生成
            </button>
            {settings.coverUrl !== '' && (
              <button type="button" className="publication-text-button" disabled={locked} onClick={() => settings.removeCover()}>
                移除
              </button>
            )}
          </div>
        </div>
      </div>
      <label className="publication-label" htmlFor="publication-summary-field">
        作品简介
      </label>
      <div className="publication-summary-box">
        <textarea
          ref={summary}
          id="publication-summary-field"
          className={`publication-field publication-summary${error ? ' publication-field-error' : ''}`}
          data-testid="publication-summary-field"
          rows={3}
          maxLength={summaryLimit}
          placeholder="描述题材、核心玩法或剧情、关键角色等"
          value={settings.summary}
          disabled={locked}
          aria-invalid={error ? true : undefined}
          onChange={(event) => settings.typeSummary(event.target.value)}
        />
        <button type="button" className="workspace-icon-button publication-hide-keyboard" aria-label="收起键盘" title="收起键盘" onClick={() => summary.current?.blur()}>
          <IonIcon icon={chevronDownOutline} />
        </button>
      </div>
      <div className="publication-field-foot">
        {error ? (
          <span className="publication-error publication-error-long" data-testid="publication-metadata-error">
            {error}
          </span>
        ) : (
          <span />
        )}
        <span className="publication-counter">
          {settings.summary.length}/{summaryLimit}
        </span>
      </div>
      <div className="publication-actions">
        <span className="publication-gap" />
        <button type="button" className="publication-filled-button" disabled={locked} onClick={() => void settings.savePublicationMetadata()}>
          {settings.metadataSaving ? <Ring white /> : <IonIcon icon={saveOutline} />} 保存简介与封面
        </button>
      </div>
      {dialog?.kind === 'crop' && <CoverCropDialog bytes={dialog.bytes} onClose={(bytes) => settings.answerDialog(bytes)} />}
      {dialog?.kind === 'aiCover' && (
        <CoverGenerationDialog
          defaultPrompt={dialog.defaultPrompt}
          references={dialog.references}
          estimate={dialog.estimate}
          onClose={(selection) => settings.answerDialog(selection)}
        />
      )}
    </section>
  );
}

/** The work title panel under the edit tab's header. */
export function PublicationTitleSlot({ settings }: { settings: PublicationSettings }) {
  // The returned snapshot is dropped on purpose: the call is there to redraw the slot when the
  // snapshot changes. A change to the settings must therefore give a new snapshot, or the panel
  // keeps showing old values. Both functions are passed detached from their object, so they must
  // work without this.
  useSyncExternalStore(settings.subscribe, settings.getSnapshot);
  // Any other implementation of PublicationSettings draws no panel. The test stands after the hook
  // because hooks have to run on every draw.
  if (!(settings instanceof PublicationSettingsState)) return null;
  return <TitlePanel settings={settings} />;
}

/** The summary and cover panel under the title panel. */
export function PublicationMetadataSlot({ settings }: { settings: PublicationSettings }) {
  // Subscribes separately from the title slot, so either slot can be mounted without the other.
  useSyncExternalStore(settings.subscribe, settings.getSnapshot);
  // The narrowing also gives MetadataPanel the concrete class, whose fields and actions it uses.
  if (!(settings instanceof PublicationSettingsState)) return null;
  return <MetadataPanel settings={settings} />;
}
