/*
 * Turns a stored round config into editable settings and back into the map the server takes. The
 * constructor cleans and clamps the stored values, falling back to defaults where they are missing
 * or unusable. Edits then replace the snapshot, with counts and keywords kept as typed text.
 * `submit` parses that text and fixes the dates from the time it is given.
 */
import { textOf, type JsonMap } from '../../models/value_readers';
import { materialTypes, type RoundSettings } from '../../services/cocreation_service';
import { Observable } from '../../core/store';
import { countOf } from './cocreation_labels';

const hourMs = 3_600_000;

/** Clean texts of a list, or of a text split at commas (both widths) and white space. */
export function stringList(value: unknown): string[] {
  // List items are trimmed but not split: ["a,b"] stays one entry, while the text "a,b" gives two.
  if (Array.isArray(value)) return value.map((item) => textOf(item).trim()).filter((item) => item !== '');
  const text = textOf(value).trim();
  if (text === '') return [];
  return text
    .split(/[,，\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export function clampDurationHours(hours: number): number {
  // Rounds up before clamping: 7.2 becomes 8, 0.5 becomes 7 and 960 becomes 720. NaN passes
  // through, so callers must rule it out first.
  return Math.min(720, Math.max(7, Math.ceil(hours)));
}

export function durationLabel(hours: number): string {
  const remainder = hours % 24;
  const days = Math.floor(hours / 24);
  // Expects whole hours. An exact 24 has no remainder and falls through to the days form below.
  if (remainder !== 0 && hours <= 24) return `${hours} 小时`;
  if (remainder !== 0) return `${days} 天 ${remainder} 小时`;
  return `${days} 天`;
}

const two = (n: number) => String(n).padStart(2, '0');

export function deadlineLabel(time: Date): string {
  // Uses the device's local time, unlike the UTC dates that `submit` sends. `getMonth` counts from
  // 0, hence the 1.
  return `${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** ISO 8601 in UTC with milliseconds (a Date holds no microseconds, so none are written). */
const isoUtc = (ms: number) => new Date(ms).toISOString();

function parsedCount(text: string, fallback: number): number {
  const trimmed = text.trim();
  // The whole text must be digits with an optional sign; `parseInt` alone would read "12abc" as
  // 12.
  if (!/^[+-]?\d+$/.test(trimmed)) return fallback;
  const value = Number.parseInt(trimmed, 10);
  // Zero and negatives take the fallback. There is no upper limit here: the 999 cap applies only
  // to stored counts when the sheet opens.
  return value > 0 ? value : fallback;
}

export interface RoundSettingsSnapshot {
  readonly keywords: string;
  readonly desired: string;
  readonly perUser: string;
  readonly inviteeField: string;
  /**
   * Never empty: the constructor supplies defaults and `toggleType` refuses to remove the last
   * one.
   */
  readonly types: readonly string[];
  readonly invitees: readonly string[];
  readonly isPrivate: boolean;
  /**
   * Counted from the moment of `submit`, not from when the sheet opened.
   */
  readonly startOffsetHours: 0 | 6 | 24;
  readonly durationHours: number;
  /** The slider's top: the larger of 168 and the duration the sheet opened with or was moved to. */
  readonly sliderMax: number;
}

/** The next round's settings as the owner edits them; `submit` builds what the server takes. */
export class RoundSettingsState {
  private readonly state: Observable<RoundSettingsSnapshot>;
  readonly subscribe: Observable<RoundSettingsSnapshot>['subscribe'];
  readonly getSnapshot: Observable<RoundSettingsSnapshot>['getSnapshot'];

  constructor(initialConfig: JsonMap) {
    // Drops types missing from `materialTypes`; the set removes repeats and keeps the order of
    // first appearance.
    const known = [...new Set(stringList(initialConfig.asset_types).filter((type) => (materialTypes as readonly string[]).includes(type)))];
    const desired = countOf(initialConfig.desired_asset_count);
    const perUser = countOf(initialConfig.submission_limit_per_user);
    // The stored dates only give the new round its length; its start offset opens at 0.
    const start = Date.parse(textOf(initialConfig.start_at));
    const deadline = Date.parse(textOf(initialConfig.submission_deadline));
    // Seconds are dropped before the hours are rounded up, so 10 h 0 min 30 s stays 10 hours
    // instead of becoming 11. Unreadable dates, or a deadline not after the start, give 72.
    const duration = !Number.isNaN(start) && !Number.isNaN(deadline) && deadline > start ? clampDurationHours(Math.floor((deadline - start) / 60_000) / 60) : 72;
    this.state = new Observable<RoundSettingsSnapshot>({
      keywords: stringList(initialConfig.keywords).join('，'),
      desired: desired > 0 ? String(Math.min(999, desired)) : '5',
      perUser: perUser > 0 ? String(Math.min(999, perUser)) : '3',
      inviteeField: '',
      types: known.length > 0 ? known : ['角色', '物品', '规则'],
      invitees: stringList(initialConfig.invitee_user_ids),
      isPrivate: textOf(initialConfig.visibility) === 'private',
      startOffsetHours: 0,
      durationHours: duration,
      sliderMax: Math.max(168, duration),
    });
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
  }

  /**
   * Types, invitees and duration are left out of the accepted keys because their own methods keep
   * rules that a plain merge would bypass.
   */
  set(change: Partial<Pick<RoundSettingsSnapshot, 'keywords' | 'desired' | 'perUser' | 'inviteeField' | 'isPrivate' | 'startOffsetHours'>>): void {
    this.state.update((current) => ({ ...current, ...change }));
  }

  setDuration(hours: number): void {
    const durationHours = clampDurationHours(hours);
    // The top is worked out afresh and not only raised: going from 300 to 100 brings it back to
    // 168.
    this.state.update((current) => ({ ...current, durationHours, sliderMax: Math.max(168, durationHours) }));
  }

  toggleType(type: string): void {
    this.state.update((current) => {
      if (!current.types.includes(type)) return { ...current, types: [...current.types, type] };
      if (current.types.length <= 1) return current;
      return { ...current, types: current.types.filter((t) => t !== type) };
    });
  }

  addInviteesFromInput(): void {
    this.state.update((current) => {
      const ids = stringList(current.inviteeField);
      if (ids.length === 0) return current;
      const invitees = [...current.invitees];
      // Checks against the growing list, so a repeat within the typed text is caught as well as
      // one already invited.
      for (const id of ids) if (!invitees.includes(id)) invitees.push(id);
      return { ...current, invitees, inviteeField: '' };
    });
  }

  removeInvitee(id: string): void {
    this.state.update((current) => ({ ...current, invitees: current.invitees.filter((i) => i !== id) }));
  }

  submit(now: number): RoundSettings {
    // Ids still in the field count as entered. This must run before the snapshot is read, or they
    // would be missing from the map.
    this.addInviteesFromInput();
    const s = this.getSnapshot();
    // Both dates derive from this one start, so the round lasts exactly `durationHours`.
    const start = now + s.startOffsetHours * hourMs;
    const settings: RoundSettings = {
      enabled: true,
      visibility: s.isPrivate ? 'private' : 'public',
      asset_types: [...s.types],
      keywords: stringList(s.keywords),
      selection_mode: 'ai_auto',
      desired_asset_count: parsedCount(s.desired, 5),
      submission_limit_per_user: parsedCount(s.perUser, 3),
      start_at: isoUtc(start),
      submission_deadline: isoUtc(start + s.durationHours * hourMs),
    };
    // A private round always carries the list, even empty; a public one only when someone was
    // invited.
    if (s.isPrivate || s.invitees.length > 0) settings.invitee_user_ids = [...s.invitees];
    return settings;
  }
}
