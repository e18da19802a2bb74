/*
 * Checks how the round settings sheet reads a stored config, reacts to edits and builds the map it
 * sends. Each case makes its own state from a small config, edits it where needed and compares the
 * snapshot or the submitted settings.
 */
import { describe, expect, test } from 'vitest';
import { durationLabel, RoundSettingsState } from './round_settings';

/**
 * `submit` takes the time as an argument, so the expected dates can be exact.
 */
const now = Date.parse('2026-05-01T08:00:00Z');

describe('round settings', () => {
  // 24 leaves no remainder and reads as a day; 30 is one day with 6 hours left over.
  test.each([
    [7, '7 小时'],
    [24, '1 天'],
    [30, '1 天 6 小时'],
    [168, '7 天'],
  ])('%i hours read %s', (hours, label) => expect(durationLabel(hours)).toBe(label));

  test('a stored private round opens with its known types once, its invitee and its counts clamped', () => {
    // 1500 is cut to 999, but 0 counts as unset and gives the default 3, not 1.
    const s = new RoundSettingsState({ visibility: 'private', asset_types: ['物品', '魔法', '物品'], invitee_user_ids: ['1002'], desired_asset_count: 1500, submission_limit_per_user: 0 });
    expect(s.getSnapshot()).toMatchObject({ isPrivate: true, types: ['物品'], invitees: ['1002'], desired: '999', perUser: '3', durationHours: 72 });
    expect(new RoundSettingsState({ asset_types: ['魔法'] }).getSnapshot().types).toEqual(['角色', '物品', '规则']);
  });

  // In turn: half an hour is raised to 7; 40 days are 960 hours, cut to 720; a deadline before the
  // start gives the default 72; twelve and a half days are 300 and stretch the slider.
  test.each([
    ['2026-05-01T08:00:00Z', '2026-05-01T08:30:00Z', 7, 168],
    ['2026-05-01T08:00:00Z', '2026-06-10T08:00:00Z', 720, 720],
    ['2026-05-01T08:00:00Z', '2026-04-30T08:00:00Z', 72, 168],
    ['2026-05-01T00:00:00Z', '2026-05-13T12:00:00Z', 300, 300],
  ])('a round from %s to %s lasts %i hours (slider to %i)', (start_at, submission_deadline, hours, max) => {
    expect(new RoundSettingsState({ start_at, submission_deadline }).getSnapshot()).toMatchObject({ durationHours: hours, sliderMax: max });
  });

  test('moving a long slider back narrows its range; the last type stays', () => {
    // Opens at 300 hours with a slider to 300, so the drop to 168 comes from the move alone.
    const s = new RoundSettingsState({ start_at: '2026-05-01T00:00:00Z', submission_deadline: '2026-05-13T12:00:00Z', asset_types: ['历史'] });
    s.setDuration(100);
    expect(s.getSnapshot().sliderMax).toBe(168);
    s.toggleType('历史');
    expect(s.getSnapshot().types).toEqual(['历史']);
  });

  test('typed ids are added once each and the field is cleared', () => {
    const s = new RoundSettingsState({});
    // Mixes a wide comma, two spaces and a plain comma, with "a1" typed twice.
    s.set({ inviteeField: 'a1，b2  c3,a1' });
    s.addInviteesFromInput();
    expect(s.getSnapshot()).toMatchObject({ invitees: ['a1', 'b2', 'c3'], inviteeField: '' });
  });

  test('saving builds the map in order; bad counts fall back, a typed 5000 is sent', () => {
    const s = new RoundSettingsState({});
    s.set({ desired: '-3', perUser: '5000', keywords: '雾港，灯塔 ', startOffsetHours: 6 });
    const saved = s.submit(now);
    expect(Object.keys(saved)).toEqual(['enabled', 'visibility', 'asset_types', 'keywords', 'selection_mode', 'desired_asset_count', 'submission_limit_per_user', 'start_at', 'submission_deadline']);
    // The round starts 6 hours after 08:00, at 14:00, and ends 72 hours later, on 4 May.
    expect(saved).toMatchObject({ desired_asset_count: 5, submission_limit_per_user: 5000, keywords: ['雾港', '灯塔'], start_at: '2026-05-01T14:00:00.000Z', submission_deadline: '2026-05-04T14:00:00.000Z' });
    s.set({ isPrivate: true });
    // A private round sends the list even when it is empty; the public one above has no such key.
    expect(s.submit(now).invitee_user_ids).toEqual([]);
    s.set({ desired: 'abc' });
    expect(s.submit(now).desired_asset_count).toBe(5);
  });
});
