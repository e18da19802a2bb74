/*
 * Runs the bottom sheet where a user picks materials of their own for a project, or goes off to
 * create one. openAddAssetSheet owns the whole course: it builds one AddAssetSheetState, shows the
 * sheet in a loop and resolves once the sheet closes with no editor pending. The components keep
 * no selection themselves; they draw the state's snapshot and send taps back to it, and the state
 * reaches the services, the editor and the closing of the sheet through its ports. The canvas
 * thumbnail is exported for use elsewhere too.
 */
import { useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, checkmark, checkmarkCircle, chevronForward, closeOutline, imageOutline, searchOutline } from 'ionicons/icons';
import { textOf, type JsonMap } from '../../models/value_readers';
import { AddAssetSheetState, canvasElements, type AddAssetPorts, type AddAssetSnapshot } from '../../features/cocreation/add_asset_sheet_state';
import { Messenger } from '../../core/messenger';
import { pushRoute } from '../../core/routes';
import { AuthSession } from '../../services/auth_session';
import { CocreationService } from '../../services/cocreation_service';
import { VidImage } from '../../widgets/vid_image';
import { showCocreationSnack } from './cocreation_snack';
import { assetIcon } from './cocreation_tiles';
import './cocreation_sheets.css';

/**
 * Resolves true once materials were submitted to the project. A sheet covers every page, so it
 * steps aside while the material editor is open and comes back, with its state, afterwards.
 */
export async function openAddAssetSheet(request: { userId: string; projectId: string; assetTypes: string[] }): Promise<boolean> {
  let submitted = false;
  // Does nothing until a sheet is built, then holds the close function of the one showing. Each
  // pass of the loop below replaces it, so the ports must call it through this variable.
  let closeSheet = () => {};
  // Tells the loop what a closed sheet means: a promise says that the editor is open and the sheet
  // comes back, null says that the user is done.
  let editing: Promise<JsonMap | null> | null = null;
  const ports: AddAssetPorts = {
    listMyAssets: (query, type, userId) => CocreationService.listMyAssets(query, type, userId),
    submitAssets: (count, ids, projectId, userId) => CocreationService.submitAssets(count, ids, projectId, userId),
    openEditor: (userId, assetTypes) => {
      const nav = AuthSession.navigatorKey.current;
      // Without a navigator the answer is null, the same as for an editor that gives no reply, and
      // the sheet stays open.
      if (!nav) return Promise.resolve(null);
      const saved = pushRoute(nav, 'CocreationAssetEditorScreen', { userId, assetTypes: [...assetTypes] }).then((reply) => (reply as JsonMap | undefined) ?? null);
      // Has to be recorded in the same step as the close. The loop reads it as soon as showSheet's
      // promise settles, and finding null there would end everything while the editor is still
      // open.
      editing = saved;
      closeSheet();
      return saved;
    },
    snack: showCocreationSnack,
    finish: () => {
      // The only place that makes the result true; closing the sheet in any other way leaves it
      // false.
      submitted = true;
      closeSheet();
    },
  };
  // Made once, outside the loop, so the query, the filter and the selection outlast each closing
  // of the sheet. The first load is not awaited, and the sheet opens meanwhile.
  const sheet = new AddAssetSheetState(request.userId, request.projectId, request.assetTypes, ports);
  void sheet.loadAssets();
  for (;;) {
    await Messenger.showSheet(
      (close) => {
        closeSheet = close;
        return <AddAssetSheet sheet={sheet} close={close} />;
      },
      { maxHeightFraction: 0.78, name: 'add-asset-sheet' },
    );
    const waiting: Promise<JsonMap | null> | null = editing;
    if (!waiting) break;
    await waiting;
    // Must be cleared before the sheet shows again. Otherwise the next plain close would find the
    // old, settled promise and reopen the sheet, time after time.
    editing = null;
  }
  sheet.close();
  return submitted;
}

/**
 * The select casts its number to 1, 2, 3 or 5 without a check. That cast holds only because the
 * options come from this list, so the two have to change together.
 */
const appearanceChoices = [1, 2, 3, 5] as const;

function AddAssetSheet({ sheet, close }: { sheet: AddAssetSheetState; close: () => void }) {
  const snapshot = useSyncExternalStore(sheet.subscribe, sheet.getSnapshot);
  return (
    <div className="cc-sheet cc-asset-sheet" data-testid="add-asset">
      <div className="cc-sheet-head">
        <strong>添加素材</strong>
        <button type="button" className="cc-icon-button" aria-label="关闭" onClick={close}>
          <IonIcon icon={closeOutline} />
        </button>
      </div>
      <div className="cc-chips">
        {snapshot.chips.map((type) => (
          <button key={type} type="button" className={`cc-filter${snapshot.type === type ? ' on' : ''}`} onClick={() => void sheet.chooseType(type)}>
            {type}
          </button>
        ))}
      </div>
      <form
        className="cc-search"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page. The load needs
          // no argument, as each change of the field has already gone to the state.
          event.preventDefault();
          void sheet.loadAssets();
        }}
      >
        <IonIcon icon={searchOutline} />
        <input type="search" enterKeyHint="search" placeholder="搜索我的素材" value={snapshot.query} onChange={(event) => sheet.setQuery(event.target.value)} />
      </form>
      <div className="cc-asset-list">
        <AssetList sheet={sheet} snapshot={snapshot} />
      </div>
      <div className="cc-field-row">
        <span>出场次数</span>
        <select value={snapshot.appearanceCount} aria-label="出场次数" onChange={(event) => sheet.setAppearanceCount(Number(event.target.value) as 1 | 2 | 3 | 5)}>
          {appearanceChoices.map((n) => (
            <option key={n} value={n}>{`${n} 次发布`}</option>
          ))}
        </select>
        <button type="button" className="cc-primary cc-submit" disabled={snapshot.submitting} onClick={() => void sheet.submit()}>
          {snapshot.submitting ? <IonSpinner name="crescent" /> : <IonIcon icon={checkmark} />}
          {snapshot.submitting ? '提交中' : '提交'}
        </button>
      </div>
    </div>
  );
}

function AssetList({ sheet, snapshot }: { sheet: AddAssetSheetState; snapshot: AddAssetSnapshot }) {
  // Loading replaces the whole list, including the row that creates a material.
  if (snapshot.loading) {
    return (
      <div className="cc-center">
        <IonSpinner />
      </div>
    );
  }
  const { assets, selected } = snapshot;
  // The index in the key keeps rows apart when ids repeat or are blank. The second group passes i
  // + 3 so that its numbering goes on from the first: the fourth material gets 3, not 0 again.
  // Selection goes by id alone, so rows sharing an id are marked together.
  const tile = (asset: JsonMap, i: number) => (
    <SelectableAssetTile key={`${textOf(asset.asset_id)}-${i}`} asset={asset} selected={selected.includes(textOf(asset.asset_id))} onTap={() => sheet.toggle(asset)} />
  );
  // The first three materials go under the "recent" label and the rest under "all". With exactly
  // three the second label is left out; with five, two rows follow it.
  return (
    <>
      {assets.length === 0 && <p className="cc-grey">还没有可用素材，可以直接快速创建</p>}
      {assets.length > 0 && <p className="cc-label">最近使用</p>}
      {assets.slice(0, 3).map(tile)}
      {assets.length > 3 && <p className="cc-label">全部素材</p>}
      {assets.slice(3).map((asset, i) => tile(asset, i + 3))}
      <button type="button" className="cc-row" data-testid="create-asset" onClick={() => void sheet.createAsset()}>
        <IonIcon icon={addCircleOutline} className="cc-type-icon" />
        <span className="cc-row-text">创建新素材</span>
        <IonIcon icon={chevronForward} />
      </button>
    </>
  );
}

function SelectableAssetTile({ asset, selected, onTap }: { asset: JsonMap; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className="cc-row" data-testid="asset-tile" aria-pressed={selected} onClick={onTap}>
      <span className="cc-thumb-box">
        <AssetCanvasThumbnail asset={asset} />
        {selected && <IonIcon icon={checkmarkCircle} className="cc-thumb-check" />}
      </span>
      <span className="cc-row-text">
        <strong className="cc-one-line">{textOf(asset.title) || '素材'}</strong>
        <span className="cc-grey cc-two-lines">{textOf(asset.description)}</span>
      </span>
    </button>
  );
}

/** A material's canvas drawn small, by ascending layer. */
export function AssetCanvasThumbnail({ asset }: { asset: JsonMap }) {
  // Positions and sizes are fractions of the box, so x = 0.25 becomes left: 25% and the drawing
  // fits a thumbnail of any size. A canvas without elements shows the icon of the material's type
  // instead.
  const elements = canvasElements(asset.canvas_json);
  return (
    <span className="cc-thumb">
      {elements.length === 0 ? (
        <IonIcon icon={assetIcon(asset.type)} className="cc-thumb-icon" />
      ) : (
        elements.map((element, i) => (
          <span key={i} className="cc-thumb-element" style={{ left: `${element.x * 100}%`, top: `${element.y * 100}%`, width: `${element.w * 100}%`, height: `${element.h * 100}%` }}>
            {element.type === 'image' ? <ThumbnailImage assetId={element.assetId} url={element.url} /> : <span className="cc-thumb-text">{element.text}</span>}
          </span>
        ))
      )}
    </span>
  );
}

/**
 * Anchored at the start and blind to case: an upper-case HTTPS prefix passes, a data: address or a
 * relative path does not.
 */
const webAddress = /^https?:\/\//i;

function ThumbnailImage({ assetId, url }: { assetId: string; url: string }) {
  // Set by a load error and not reset, so a failed picture is not tried again while this element
  // stays mounted.
  const [failed, setFailed] = useState(false);
  // An asset id takes precedence, and the url is then not looked at.
  if (assetId !== '') return <VidImage vid={assetId} width={58} fit="cover" borderRadius={0} />;
  // Only web addresses load: a canvas from elsewhere cannot point the app at other schemes.
  if (webAddress.test(url) && !failed) return <img className="cc-thumb-img" src={url} alt="" onError={() => setFailed(true)} />;
  // Reached without an asset id when the url is empty, is no web address or has failed to load.
  // The icon marks the last two cases; an empty url leaves a blank box.
  return <span className="cc-thumb-missing">{url !== '' && <IonIcon icon={imageOutline} />}</span>;
}
