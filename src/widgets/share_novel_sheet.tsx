/*
 * Opens the share sheet of a novel or comic by its reading link. The request becomes one
 * NovelShareLink, which supplies the display title and the comic or novel choice to the view and
 * is also what the state object shares. Contacts load through that state, and its snapshot feeds
 * the rows.
 */
import { albumsOutline, bookOutline, copyOutline, shareSocialOutline } from 'ionicons/icons';
import { appShareNovelPorts, ShareNovelSheetState, type ShareNovelSnapshot } from '../features/reading/share_novel_sheet_state';
import { Messenger } from '../core/messenger';
import { NovelShareLink } from '../services/novel_share_link';
import { ShareActionRow, ShareContactRows, ShareSheetFrame, useShareSheetState } from './share_sheet_parts';

export interface ShareNovelSheetRequest {
  /** "novel" or "comic". */
  type: string;
  publicationId: string;
  readerUrl: string;
  /** The work's creator session (the item's "content_id"). */
  id: string;
  title: string;
  version: number | null;
  previewId?: string;
}

/** Opens the share sheet of a published novel or comic; completes when it closes. */
export function showShareNovelSheet(request: ShareNovelSheetRequest): Promise<void> {
  // Made once per call, ahead of the render callback, because its identity keys the sheet's state:
  // the same link keeps the loaded contacts across renders. A missing previewId becomes an empty
  // string.
  const link = new NovelShareLink({
    id: request.id,
    publicationId: request.publicationId,
    type: request.type,
    title: request.title,
    version: request.version,
    url: request.readerUrl,
    previewId: request.previewId ?? '',
  });
  // The close callback is not taken, so the frame gets no onClose and draws no close button.
  return Messenger.showSheet(() => <ShareNovelSheet link={link} />, { maxHeightFraction: 0.7, name: 'share-novel-sheet' });
}

const loading: ShareNovelSnapshot = { contacts: { status: 'loading' }, sending: new Set() };

function ShareNovelSheet({ link }: { link: NovelShareLink }) {
  // Until the effect has made the state, sheet is null and the snapshot is the loading constant
  // above.
  const { sheet, snapshot } = useShareSheetState(() => new ShareNovelSheetState(link, appShareNovelPorts()), loading, [link]);
  if (!sheet) return null;
  return (
    <ShareSheetFrame icon={link.isComic ? albumsOutline : bookOutline} title={`分享：${link.displayTitle}`}>
      <hr />
      <ShareContactRows contacts={snapshot.contacts} sending={snapshot.sending} onSend={(contact) => void sheet.sendTo(contact)} />
      <hr />
      <ShareActionRow icon={shareSocialOutline} label="分享到微信/其他应用" note={`分享${link.isComic ? '漫画' : '小说正文'}阅读链接`} onClick={() => void sheet.systemShare()} />
      <ShareActionRow icon={copyOutline} label="复制阅读链接" onClick={() => void sheet.copy()} />
    </ShareSheetFrame>
  );
}
