/** How the earnings section writes money and times. Money is integer fen throughout. */

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Fen as yuan with exactly two decimals, in integer arithmetic: 12345 → "123.45", 5 → "0.05". */
export function formatFen(fen: number): string {
  const whole = Math.trunc(fen);
  const size = Math.abs(whole);
  return `${whole < 0 ? '-' : ''}${Math.trunc(size / 100)}.${twoDigits(size % 100)}`;
}

/** A ledger amount: "-" for money leaving the wallet, "+" otherwise. */
export function signedAmount(direction: string, fen: number): string {
  return `${direction === 'out' ? '-' : '+'}¥${formatFen(fen)}`;
}

/**
 * The amount the user typed, in fen: trimmed, "," removed, × 100 rounded half away from zero,
 * worked on the digits so that "0.29" is 29 fen (0.29 × 100 is 28.999… in binary). Text that is
 * not a number is 0.
 */
export function yuanToFen(input: string): number {
  const text = input.trim().replaceAll(',', '');
  const digits = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (digits && (digits[2] !== '' || (digits[3] ?? '') !== '')) {
    const [, sign, whole, fraction = ''] = digits;
    const cents = Number(whole || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
    const fen = cents + (Number(fraction[2] ?? '0') >= 5 ? 1 : 0);
    return sign === '-' ? -fen : fen;
  }
  const value = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value)) return 0;
  return Math.sign(value) * Math.round(Math.abs(value) * 100);
}

/** What the amount field accepts: up to 8 digits before the point and 2 after it. */
export const amountPattern = /^\d{0,8}(\.\d{0,2})?$/;

/** The field's text after an edit: an edit that leaves the pattern is refused, so "12.345" stays "12.34". */
export function acceptAmountEdit(previous: string, next: string): string {
  return amountPattern.test(next) ? next : previous;
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const clockTime = (at: Date) => `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;

/** A ledger row's time: "今天 09:05", "昨天 21:30", "3月2日 08:00"; empty for no time. */
export function formatLedgerDate(at: number, now: number): string {
  if (at === 0) return '';
  const time = new Date(at);
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(time, today)) return `今天 ${clockTime(time)}`;
  if (sameDay(time, yesterday)) return `昨天 ${clockTime(time)}`;
  return `${time.getMonth() + 1}月${time.getDate()}日 ${clockTime(time)}`;
}

/** The detail sheet's time: "2026年3月2日 08:00"; empty for no time. */
export function formatDateTime(at: number): string {
  if (at === 0) return '';
  const time = new Date(at);
  return `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日 ${clockTime(time)}`;
}

const statusLabels: Record<string, string> = { pending: '待结算', available: '已入账', frozen: '处理中', succeeded: '已完成', failed: '失败' };

export function transactionStatusLabel(status: string): string {
  return statusLabels[status] ?? status;
}
