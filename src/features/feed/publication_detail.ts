/*
 * Turns loosely typed publication replies into values the detail views can show directly. Each
 * helper takes a raw map, checks the shape of what it reads and falls back to a default or an
 * empty result, so callers need no checks of their own. The helpers share no state and leave the
 * maps they are given unchanged.
 */
import { intOf, isMap, mapEntries, textOf, type JsonMap } from '../../models/value_readers';

export interface PublicationDetailView {
  readonly item: JsonMap;
  readonly title: string;
  readonly description: string;
  /**
   * True only when the reply holds the boolean true; 1 or "true" counts as no leaderboard.
   */
  readonly hasLeaderboard: boolean;
  readonly remixOriginTitle: string;
  readonly remixSourceVersion: number;
  readonly materials: readonly JsonMap[];
}

/** What the detail sheet shows of a "get_publication_detail" reply; missing parts read as empty. */
export function publicationDetailView(detail: JsonMap): PublicationDetailView {
  // The copy is shallow: top-level changes to the view's item stay out of the reply, but nested
  // maps are still shared with it.
  const item = isMap(detail.item) ? { ...detail.item } : {};
  const origin = isMap(detail.remix_origin) ? detail.remix_origin : {};
  return {
    item,
    title: textOf(item.title) || '作品详情',
    description: textOf(item.description).trim(),
    hasLeaderboard: item.has_leaderboard === true,
    remixOriginTitle: textOf(origin.title).trim(),
    remixSourceVersion: intOf(origin.source_version),
    materials: mapEntries(detail.materials).map((material) => ({ ...material })),
  };
}

/** "规则 · 第 2 关": the material's kind and where it was used, blanks left out. */
export function materialSubtitle(material: JsonMap): string {
  return [material.asset_type, material.usage_location]
    .map((value) => textOf(value).trim())
    .filter((text) => text !== '')
    .join(' · ');
}

export interface CanvasElement {
  readonly type: string;
  readonly z: number;
  readonly assetId: string;
  readonly url: string;
  readonly text: string;
}

/** The submitted canvas's elements in layer order ("z", 0 when absent); broken canvases give none. */
export function canvasElements(material: JsonMap): CanvasElement[] {
  const snapshot = material.asset_snapshot;
  if (!isMap(snapshot)) return [];
  let canvas: unknown = snapshot.canvas_json;
  // The canvas may arrive as a map or as JSON text. Text is parsed first, so both forms go through
  // the same shape check below.
  if (typeof canvas === 'string') {
    try {
      canvas = JSON.parse(canvas);
    } catch {
      return [];
    }
  }
  if (!isMap(canvas) || !Array.isArray(canvas.elements)) return [];
  // Entries that are not maps drop out before the mapping. A z of 1.7 becomes 1, while a z given
  // as text becomes 0. The sort is stable, so elements with equal z keep their submitted order,
  // and it works on the new array, not on the reply's list.
  return mapEntries(canvas.elements)
    .map((element) => ({
      type: textOf(element.type),
      z: typeof element.z === 'number' && Number.isFinite(element.z) ? Math.trunc(element.z) : 0,
      assetId: textOf(element.asset_id),
      url: textOf(element.url),
      text: textOf(element.text),
    }))
    .sort((a, b) => a.z - b.z);
}

/** The contributor: the author map's id, else "contributor_user_id". */
export function materialAuthor(material: JsonMap): { id: string; name: string } {
  const author = isMap(material.author) ? material.author : {};
  const id = textOf(author.user_id) || textOf(material.contributor_user_id);
  const nickname = textOf(author.nickname).trim();
  // A blank nickname gives way to the id, and the fixed text appears only when both are missing.
  return { id, name: nickname || id || '未知素材作者' };
}

/** "1003 · 第 2 关 · 流星落下时加倍计分". */
export function contributionSubtitle(contribution: JsonMap): string {
  return [contribution.contributor_user_id, contribution.usage_location, contribution.usage_summary]
    .map((value) => textOf(value).trim())
    .filter((text) => text !== '')
    .join(' · ');
}
