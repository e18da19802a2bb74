/*
 * Checks the money and time formats of the earnings section on exact strings and fen amounts.
 * Times are built from local date parts, so the expected clock texts do not depend on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { acceptAmountEdit, formatDateTime, formatFen, formatLedgerDate, signedAmount, yuanToFen } from './wallet_formats';

describe('wallet formats', () => {
  it.each([
    [12345, '123.45'],
    [5, '0.05'],
    [0, '0.00'],
    [100, '1.00'],
    [123456789012, '1234567890.12'],
  ])('formatFen(%d) is %s', (fen, text) => {
    expect(formatFen(fen)).toBe(text);
  });

  // "1.005" gives 100 fen plus one for its third decimal, 5, whereas a binary 1.005 × 100 falls
  // just below 100.5. The sign is applied last, so "-0.125" is 13 negated.
  it.each([
    ['0.29', 29],
    ['1.005', 101],
    ['10', 1000],
    [' 1,234.5 ', 123450],
    ['.5', 50],
    ['9.99', 999],
    ['12345678.99', 1234567899],
    ['', 0],
    ['.', 0],
    ['abc', 0],
    ['-0.125', -13],
  ])('"%s" is %d fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen);
  });

  it('the amount field refuses edits beyond 8 digits or 2 decimals', () => {
    expect(acceptAmountEdit('12.34', '12.345')).toBe('12.34');
    expect(acceptAmountEdit('12345678', '123456789')).toBe('12345678');
    expect(acceptAmountEdit('12', '12a')).toBe('12');
    // Empty text fits the pattern, so the field can be cleared.
    expect(acceptAmountEdit('12.3', '')).toBe('');
  });

  it('signs an amount by its direction', () => {
    expect(signedAmount('out', 5000)).toBe('-¥50.00');
    expect(signedAmount('in', 5)).toBe('+¥0.05');
    expect(signedAmount('', 5)).toBe('+¥0.05');
  });

  it('writes ledger times as today, yesterday or the date, and nothing for no time', () => {
    // Months count from 0, so this is 10 March.
    const now = new Date(2026, 2, 10, 18, 0).getTime();
    expect(formatLedgerDate(new Date(2026, 2, 10, 9, 5).getTime(), now)).toBe('今天 09:05');
    expect(formatLedgerDate(new Date(2026, 2, 9, 23, 59).getTime(), now)).toBe('昨天 23:59');
    expect(formatLedgerDate(new Date(2026, 1, 3, 0, 7).getTime(), now)).toBe('2月3日 00:07');
    // Yesterday is found across a month's end: 28 February is the day before 1 March 2026.
    expect(formatLedgerDate(new Date(2026, 1, 28, 8, 0).getTime(), new Date(2026, 2, 1, 8, 0).getTime())).toBe('昨天 08:00');
    expect(formatLedgerDate(0, now)).toBe('');
    expect(formatDateTime(new Date(2026, 2, 9, 7, 3).getTime())).toBe('2026年3月9日 07:03');
    expect(formatDateTime(0)).toBe('');
  });
});
