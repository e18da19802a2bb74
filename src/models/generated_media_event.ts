import { firstText, textOf, type JsonMap } from './value_readers';

/** Where one generation stands, in this order. */
export type GeneratedMediaStatus = 'generating' | 'succeeded' | 'failed';

const startedType = 'media_generation_started';
const failedType = 'media_generation_failed';
/**
 * A switch, not a set: every tool record of a run asks, and its type is a fresh string of the
 * frame, which a set lookup would hash first.
 */
function isMediaRecordType(type: string): boolean {
  switch (type) {
    case startedType:
    case failedType:
    case 'comic_image_generated':
    case 'interactive_image_generated':
    case 'interactive_video_generated':
    case 'game_asset_generated':
    case 'game_asset_sheet_generated':
    case 'game_animation_generated':
      return true;
    default:
      return false;
  }
}

/** The trimmed text forms of the values, empty ones left out, joined with ":". */
function legacyIdentityParts(values: readonly unknown[]): string {
  return values
    .map((value) => textOf(value).trim())
    .filter((part) => part !== '')
    .join(':');
}

/**
 * One generated image or video of a turn. The start, retries and result of one generation
 * share an id, so they show as one tile that changes its state.
 */
export class GeneratedMediaEvent {
  constructor(
    readonly id: string,
    readonly sourceType: string,
    readonly mediaKind: 'video' | 'image',
    readonly title: string,
    readonly url: string,
    readonly error: string,
    readonly status: GeneratedMediaStatus,
  ) {}

  get identity(): string {
    return `generated_media:${this.id}`;
  }

  withError(error: string): GeneratedMediaEvent {
    return new GeneratedMediaEvent(this.id, this.sourceType, this.mediaKind, this.title, this.url, error, this.status);
  }

  /** The media item of a tool-data record; none for records that are not about media. */
  static fromToolData(record: JsonMap): GeneratedMediaEvent | null {
    const type = textOf(record.type).trim();
    if (!isMediaRecordType(type)) return null;
    const statusText = textOf(record.status).trim().toLowerCase();
    const progress = type === startedType || type === failedType;
    let status: GeneratedMediaStatus = 'succeeded';
    if (type === startedType || (type === failedType && (statusText === 'retrying' || statusText === 'generating'))) status = 'generating';
    else if (type === failedType) status = 'failed';
    const sourceType = firstText(progress ? [record.source_type] : [record.source_type, type]);
    const kind = firstText([
      record.media_kind,
      type === 'interactive_video_generated' || sourceType.includes('video') ? 'video' : '',
      'image',
    ]).toLowerCase();
    const mediaKind = kind === 'video' ? 'video' : 'image';
    const url =
      mediaKind === 'video'
        ? firstText([record.video_url, record.public_url, record.url])
        : firstText([record.image_url, record.public_url, record.preview_data_url, record.preview_url, record.url]);
    const title = firstText([record.title, record.sheet_name, record.output_name, record.asset_name, mediaKind === 'video' ? '生成视频' : '生成图片']);
    const legacyId = `${type}:${legacyIdentityParts([record.task_id, record.asset_name, record.output_name, record.sheet_name, url, title])}`;
    const id = firstText([record.operation_id, legacyId]);
    return new GeneratedMediaEvent(id, sourceType, mediaKind, title, url, firstText([record.error, record.message]), status);
  }
}

/**
 * A turn's media list with the event at its front, in place of the entry of the same
 * generation; the given list is left as it is. A retry without its own entry takes over the
 * failed entry of the same kind and title, and keeps showing why that attempt failed.
 */
export function upsertGeneratedMediaEvent(list: readonly GeneratedMediaEvent[], event: GeneratedMediaEvent): GeneratedMediaEvent[] {
  let position = list.findIndex((entry) => entry.identity === event.identity);
  let placed = event;
  if (position < 0 && event.status === 'generating') {
    position = list.findIndex((entry) => entry.status === 'failed' && entry.mediaKind === event.mediaKind && entry.title === event.title);
    if (position >= 0) placed = event.withError(list[position]!.error);
  }
  return [placed, ...(position >= 0 ? list.filter((_, index) => index !== position) : list)];
}

/** The line shown while a failed generation is tried again, by its reason. */
export function mediaRetryingText(error: string): string {
  const reason = error.trim().toLowerCase();
  const has = (...words: string[]) => words.some((word) => reason.includes(word));
  if (has('timeout', '超时')) return '因生成超时失败，正在重试…';
  if (has('quota', 'credit', '余额', '额度')) return '因可用额度不足失败，正在重试…';
  if (has('safety', 'moderation', '审核', '安全')) return '因未通过安全检查失败，正在重试…';
  return '因生成服务暂时不可用失败，正在重试…';
}
