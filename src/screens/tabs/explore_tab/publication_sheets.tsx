/*
 * Renders the sheets about a work: its details, one material with its canvas, and its
 * contributions. The details sheet parses the reply it is given when it mounts and swaps itself
 * for the material view inside the same messenger sheet, while the contributions sheet fetches its
 * own list after mounting. The show functions hand a component to the messenger and pass the
 * messenger's close callback down to the header's button. Ways out to a leaderboard or a profile
 * go through ports supplied by the caller.
 */
import { useEffect, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, close, cubeOutline, imageOutline, peopleOutline, shuffleOutline, trophyOutline } from 'ionicons/icons';
import { Messenger } from '../../../core/messenger';
import { UserProfile } from '../../../models/user_profile';
import { isMap, mapEntries, mapOf, textOf, type JsonMap } from '../../../models/value_readers';
import { canvasElements, contributionSubtitle, materialAuthor, materialSubtitle, publicationDetailView, type CanvasElement } from '../../../features/feed/publication_detail';
import { CocreationService } from '../../../services/cocreation_service';
import { ProfileCache } from '../../../services/profile_cache';
import { UserAvatar } from '../../../widgets/user_avatar';
import { VidImage } from '../../../widgets/vid_image';
import './publication_sheets.css';

/**
 * What the sheets need from their host to lead elsewhere; taking it as a parameter keeps
 * navigation out of the sheets themselves.
 */
export interface PublicationSheetPorts {
  showLeaderboard(gameId: string, title: string): void;
  /**
   * `publicationId` may be empty: the material sheet passes '' because it holds a material and not
   * the work it belongs to.
   */
  openProfile(userId: string, source: string, publicationId: string): void;
}

/**
 * The header shared by the sheets here. An omitted subtitle leaves its line out, but an empty
 * string still renders an empty line, because the test is against undefined; an icon is left out
 * in both cases.
 */
function SheetHead({ icon, title, subtitle, onClose }: { icon?: string; title: string; subtitle?: string; onClose: () => void }) {
  return (
    <>
      <div className="pub-sheet-head">
        {icon && <IonIcon icon={icon} aria-hidden="true" />}
        <div className="pub-sheet-head-text">
          <div className="pub-sheet-title">{title}</div>
          {subtitle !== undefined && <div className="pub-sheet-subtitle">{subtitle}</div>}
        </div>
        <button type="button" className="pub-sheet-close" title="关闭" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="pub-sheet-divider" />
    </>
  );
}

/** The details of a work from its "get_publication_detail" reply; completes when it closes. */
export function showPublicationDetailSheet(detail: JsonMap, ports: PublicationSheetPorts): Promise<void> {
  // The promise is the messenger's own. The visible height comes from the component's style, 82dvh
  // here, which its scrolling list has to fit into.
  return Messenger.showSheet((onClose) => <PublicationDetailSheet detail={detail} ports={ports} onClose={onClose} />, {
    maxHeightFraction: 1,
    name: 'publication-detail-sheet',
  });
}

/**
 * Shows either the details or one chosen material. The parsed view and the choice both live in
 * this component's state, so going into a material and back needs neither a new sheet nor a second
 * parse.
 */
export function PublicationDetailSheet({ detail, ports, onClose }: { detail: JsonMap; ports: PublicationSheetPorts; onClose: () => void }) {
  // A lazy initialiser, so parsing and filling the cache happen on mounting and not on each
  // render. A different `detail` passed to a mounted sheet is therefore not picked up.
  const [view] = useState(() => {
    const parsed = publicationDetailView(detail);
    // Material authors show from the cache at once.
    for (const material of parsed.materials) if (isMap(material.author)) ProfileCache.instance.put(UserProfile.fromJson(material.author));
    return parsed;
  });
  // The messenger shows one sheet at a time: a material takes the sheet's place and gives it back.
  const [material, setMaterial] = useState<JsonMap | null>(null);
  // This return must stay below the hooks, since React needs them called in the same order on each
  // render. The material's close button gets a callback that just clears the choice, so it leads
  // back to the details instead of closing the messenger's sheet.
  if (material) return <MaterialSheet material={material} ports={ports} onClose={() => setMaterial(null)} />;
  return (
    <div className="pub-sheet" style={{ height: '82dvh' }} data-testid="publication-detail">
      <SheetHead title={view.title} onClose={onClose} />
      <div className="pub-sheet-list">
        <h4>作品描述</h4>
        {view.description !== '' ? <p className="pub-sheet-text">{view.description}</p> : <p className="pub-sheet-grey">暂无作品描述</p>}
        {view.hasLeaderboard && (
          <button
            type="button"
            className="pub-sheet-outlined"
            onClick={() => {
              const gameId = textOf(view.item.content_id);
              // Without a game there is no leaderboard to open.
              if (gameId === '') return;
              // One sheet shows at a time: the leaderboard takes this one's place.
              onClose();
              // The title is read from the raw item rather than from `view.title`, and falls back
              // to a generic word when it is empty.
              ports.showLeaderboard(gameId, textOf(view.item.title) || '游戏');
            }}
          >
            <IonIcon icon={trophyOutline} aria-hidden="true" /> 查看排行榜
          </button>
        )}
        {view.remixOriginTitle !== '' && (
          <>
            <h4>Remix 来源</h4>
            <div className="pub-sheet-row" data-testid="remix-origin">
              <IonIcon icon={shuffleOutline} aria-hidden="true" />
              <div className="pub-sheet-row-text">
                <strong>{view.remixOriginTitle}</strong>
                {view.remixSourceVersion >= 1 && <span>源版本 v{view.remixSourceVersion}</span>}
              </div>
            </div>
          </>
        )}
        {view.materials.length > 0 && (
          <>
            <h4>共创素材</h4>
            {view.materials.map((material, index) => (
              <button
                key={index}
                type="button"
                className="pub-sheet-row"
                data-testid="material-row"
                onClick={() => setMaterial(material)}
              >
                <IonIcon icon={cubeOutline} aria-hidden="true" />
                <div className="pub-sheet-row-text">
                  <strong>{textOf(material.asset_title) || '素材'}</strong>
                  <span>{materialSubtitle(material)}</span>
                </div>
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            ))}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Picks the source of one canvas picture: the asset id first, then the plain URL, then the broken
 * mark. An element with id 'a1' and a URL is drawn through `VidImage`, and its URL is not tried.
 */
function CanvasImage({ element }: { element: CanvasElement }) {
  // Set by a failed load and not reset, so the mark stays for as long as this element is mounted.
  // It concerns the plain URL alone; the asset branch returns before reading it.
  const [broken, setBroken] = useState(false);
  if (element.assetId !== '') return <VidImage vid={element.assetId} width={undefined} fit="contain" />;
  // An empty URL goes straight to the mark, without waiting for an error event.
  if (broken || element.url === '')
    return (
      <div className="pub-canvas-broken" data-testid="canvas-broken">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  return <img className="pub-canvas-image" src={element.url} alt="" onError={() => setBroken(true)} />;
}

/** One co-creation material: who gave it, how it was used and its canvas, layer by layer. */
export function MaterialSheet({ material, ports, onClose }: { material: JsonMap; ports: PublicationSheetPorts; onClose: () => void }) {
  const author = materialAuthor(material);
  // Trimmed here for both the test and the display, whereas the usage text is trimmed just for its
  // test and shown as received. A description of two spaces becomes '' and gets no paragraph.
  const description = textOf(material.asset_description).trim();
  const usage = textOf(material.usage_summary);
  // The list's order is the order of drawing. An element typed 'image' gets a frame; any other
  // type is shown by its text, and blank text leaves an empty wrapper.
  const elements = canvasElements(material);
  return (
    <div className="pub-sheet" style={{ height: '78dvh' }} data-testid="material-detail">
      <SheetHead icon={cubeOutline} title={textOf(material.asset_title) || '素材'} subtitle={textOf(material.asset_type)} onClose={onClose} />
      <div className="pub-sheet-list">
        <button
          type="button"
          className="pub-sheet-row pub-sheet-author"
          onClick={() => {
            // Without a known contributor there is no page to open.
            if (author.id !== '') ports.openProfile(author.id, 'cocreation_material', '');
          }}
        >
          <UserAvatar userId={author.id} radius={20} />
          <strong>{author.name}</strong>
        </button>
        {description !== '' && <p className="pub-sheet-text">{description}</p>}
        {usage.trim() !== '' && <p className="pub-sheet-grey">{usage}</p>}
        {elements.length > 0 && (
          <>
            <h4>投稿画布内容</h4>
            <div data-testid="canvas-elements">
              {elements.map((element, index) => (
                <div key={index} className="pub-canvas-element" data-testid="canvas-element">
                  {element.type === 'image' ? (
                    <div className="pub-canvas-frame">
                      <CanvasImage element={element} />
                    </div>
                  ) : element.text.trim() !== '' ? (
                    <p className="pub-sheet-text">{element.text}</p>
                  ) : null}
                </div>
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** The contributions to a work; a failed load reads like an empty list. */
export function showContributionsSheet(publicationId: string): Promise<void> {
  // The sheet opens before any data is there: just the id is passed, and the component loads the
  // list itself, showing a spinner meanwhile.
  return Messenger.showSheet((onClose) => <ContributionsSheet publicationId={publicationId} onClose={onClose} />, { maxHeightFraction: 1, name: 'contributions-sheet' });
}

/**
 * Loads and lists a work's contributions. The rows are keyed by index, which suits a list that is
 * replaced as a whole and whose rows hold no state of their own.
 */
export function ContributionsSheet({ publicationId, onClose }: { publicationId: string; onClose: () => void }) {
  // Null means still loading and an empty array means nothing to show; keeping them apart stops
  // the empty message from flashing before the reply.
  const [loaded, setLoaded] = useState<JsonMap[] | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. After closing, or after a change of id, the cleanup sets
    // it to false, so a late reply for the old id can no longer overwrite the newer list.
    let shown = true;
    // A rejection sets an empty list, which ends the spinner; without the second handler a failed
    // request would leave it turning.
    CocreationService.listContributions(publicationId).then(
      (reply) => shown && setLoaded(mapEntries(mapOf(reply).contributions)),
      () => shown && setLoaded([]),
    );
    return () => {
      shown = false;
    };
  }, [publicationId]);
  return (
    <div className="pub-sheet" style={{ height: '62dvh' }} data-testid="contributions">
      <SheetHead icon={peopleOutline} title="共创贡献" onClose={onClose} />
      {loaded === null ? (
        <div className="pub-sheet-centred">
          <IonSpinner />
        </div>
      ) : loaded.length === 0 ? (
        <div className="pub-sheet-centred">暂无共创贡献</div>
      ) : (
        <div className="pub-sheet-list pub-sheet-contributions">
          {loaded.map((contribution, index) => (
            <div key={index} className="pub-sheet-row pub-sheet-tinted">
              <IonIcon icon={cubeOutline} aria-hidden="true" />
              <div className="pub-sheet-row-text">
                <strong>{textOf(contribution.asset_title) || '素材'}</strong>
                <span>{contributionSubtitle(contribution)}</span>
              </div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
