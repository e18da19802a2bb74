/*
 * Exercises reading through the client services and plain fetches: saved progress, the reader
 * pages of a novel and a comic, and the fields of a feed item. The tests rely on works the host
 * already holds, such as pub_novel_fog and pub_comic_bento. Page assertions search for literal
 * markup, so renaming a class or an element id in the reader pages breaks them.
 */
import { describe, expect, test } from 'vitest';
import { ContentLocalProgress, progressRetryQueueKey } from '../../src/services/content_local_progress';
import { GameService } from '../../src/services/game_service';
import { NovelShareLink } from '../../src/services/novel_share_link';
import { platform } from '../../src/platform';
import { signIn, standInForFile } from '../../src/testing/stand_in';
import { fogReadingPosition } from './content_seed';

const stand = standInForFile();

describe('reading at the stand-in', () => {
  test('progress of a signed-in reader is kept per user and read back as the library state; an unknown work is dropped', async () => {
    const me = await signIn(stand.host, '13800000003');
    await ContentLocalProgress.report({ chapter_index: 1, hash: '#pub_novel_fog_ch2' }, 'pub_novel_fog', me, null, 0.3);
    await ContentLocalProgress.report({ chapter_index: 0 }, 'pub_missing', me, null, 0.1);
    // An entry in the retry queue would mean the client goes on resending progress for a work the
    // host does not have.
    expect(await platform.preferences.get(progressRetryQueueKey)).toBeNull();
    const mine = await GameService.getPublicationDetail('pub_novel_fog', me);
    expect(mine.library_state).toMatchObject({ progress: 0.3, progress_data: { chapter_index: 1, hash: '#pub_novel_fog_ch2' } });
    // Another reader still has the seeded position of their own.
    await signIn(stand.host, '13800000001');
    // The value 0.375, not the 0.3 reported above, shows that the first reader's report left this
    // reader's position alone.
    const theirs = await GameService.getPublicationDetail('pub_novel_fog', '1001');
    expect(theirs.library_state).toMatchObject({ progress: 0.375, progress_data: fogReadingPosition });
  });

  test('a novel is found by its session and read at its reader address, which serves the page contract', async () => {
    // With publicationId empty, the link has to work the publication out from its id before it can
    // build an address.
    const link = new NovelShareLink({ id: 'mp_novel_pub_novel_fog', publicationId: '' });
    const { publicationId, readerUrl } = await link.resolveForReading();
    expect(publicationId).toBe('pub_novel_fog');
    expect(readerUrl).toBe(`${stand.host.url}/api/v1/reader/pub_novel_fog/index.html`);
    const page = await (await fetch(readerUrl)).text();
    // The closing quote in the pattern leaves out comic sections, whose class is "chapter
    // comic-page". The active class is added in the browser, so all six sections look alike in the
    // served text.
    expect(page.match(/class="chapter"/g)).toHaveLength(6);
    expect(page).toContain('id="pub_novel_fog_ch3"');
    expect(page.match(/class="catalog-item"/g)).toHaveLength(6);
    expect(page).toContain('__TARNEL_READER_RESTORE_PROGRESS__');
    expect(page).toMatch(/<div id="catalogPanel"><ul class="catalog-sheet">/);
    expect(page).toContain('id="chapterStatus"');
  });

  test('a comic page has images, one framed card and no restore hook; a missing work is a 404', async () => {
    const page = await (await fetch(`${stand.host.url}/api/v1/reader/pub_comic_bento/index.html`)).text();
    // Each page has one image, so two pages give two matches, while only the first page gets the
    // framed card.
    expect(page.match(/<img /g)).toHaveLength(2);
    expect(page.match(/<iframe class="comic-frame"/g)).toHaveLength(1);
    expect(page).not.toContain('__TARNEL_READER_RESTORE_PROGRESS__');
    // The reader route accepts novels and comics only, so another type of publication is answered
    // like an unknown id.
    const missing = await fetch(`${stand.host.url}/api/v1/reader/pub_game_star/index.html`);
    expect(missing.status).toBe(404);
    // A link that cannot be resolved gives an empty address and does not throw.
    expect(await new NovelShareLink({ id: 'nothing', publicationId: '' }).resolveReaderUrl()).toBe('');
  });

  test('feed items carry the reader address, the teaser and the viewer flags', async () => {
    const me = await signIn(stand.host, '13800000001');
    const { item } = await GameService.getPublicationDetail('pub_novel_fog', me);
    // Extra fields on the item are ignored, but arrays are compared by length too, so
    // showcase_media must hold exactly these two entries in this order.
    expect(item).toMatchObject({
      content_id: 'mp_novel_pub_novel_fog',
      owner_user_id: '1002',
      liked_by_me: true,
      favorited_by_me: true,
      can_remix: false,
      showcase_media: [
        { type: 'novel_reader', url: `${stand.host.url}/api/v1/reader/pub_novel_fog/index.html` },
        { type: 'novel_first_chapter', label: '第一章 来信' },
      ],
    });
  });
});
