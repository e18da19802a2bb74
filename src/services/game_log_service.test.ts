/*
 * Pins the size limit, order and output shape of the per-session log store, with each test using
 * its own instance so that no entries carry over.
 */
import { describe, expect, test } from 'vitest';
import { GameLogService } from './game_log_service';

describe('GameLogService', () => {
  test('keeps the newest 500 entries per session, oldest first, in JSON form', () => {
    const log = new GameLogService();
    // One entry over the limit, so exactly `m1` must fall out.
    for (let i = 1; i <= 501; i += 1) log.addLog('s1', 'log', `m${i}`);
    log.addLog('s2', 'error', 'other');
    const entries = log.getLogs('s1');
    expect(entries).toHaveLength(500);
    expect(entries[0]!.message).toBe('m2');
    expect(entries[499]!.message).toBe('m501');
    expect(Object.keys(entries[0]!)).toEqual(['time', 'level', 'message']);
    expect(entries[0]!.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(log.getLogs('s2')).toEqual([{ time: expect.any(String), level: 'error', message: 'other' }]);
  });

  test('reading a session that never logged gives an empty list and creates nothing', () => {
    const log = new GameLogService();
    expect(log.getLogs('none')).toEqual([]);
    // Pushing into a returned array must not reach the store, so the next read is still empty.
    log.getLogs('none').push({ time: '', level: '', message: 'x' });
    expect(log.getLogs('none')).toEqual([]);
  });
});
