/** Date texts read in the device's time zone, with month names in the device's language. */

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

// The first date formatter a page builds costs some 20 ms (the locale data is loaded then), a
// feed's first cards show dates, and US English is the most common device language: its month
// names come from a table. Any other language builds each kind of formatter once, on first use.
const US_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const monthFormats = new Map<'long' | 'short', Intl.DateTimeFormat>();

function deviceLanguage(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language;
}

function monthName(date: Date, month: 'long' | 'short'): string {
  const language = deviceLanguage();
  if (language === 'en-US' || language === 'en') {
    const name = US_MONTHS[date.getMonth()]!;
    return month === 'long' ? name : name.slice(0, 3);
  }
  let format = monthFormats.get(month);
  if (!format) {
    format = new Intl.DateTimeFormat(undefined, { month });
    monthFormats.set(month, format);
  }
  return format.format(date);
}

function parse(dateText: string): Date | undefined {
  const date = new Date(dateText);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "March 5, 2024". An unreadable date gives an empty text rather than "Invalid Date". */
export function formatPublishDate(dateText: string): string {
  const date = parse(dateText);
  if (!date) return '';
  const month = monthName(date, 'long');
  return `${month} ${date.getDate()}, ${date.getFullYear()}`;
}

/** "Mar 2024". */
export function formatMemberSince(dateText: string): string {
  const date = parse(dateText);
  if (!date) return '';
  const month = monthName(date, 'short');
  return `${month} ${date.getFullYear()}`;
}

export function formatRelativeTime(dateText: string, now: number = Date.now()): string {
  const date = parse(dateText);
  if (!date) return '';
  const elapsed = now - date.getTime();
  if (Math.floor(elapsed / DAY_MS) >= 1) return formatPublishDate(dateText);
  const hours = Math.floor(elapsed / HOUR_MS);
  if (hours >= 1) return `Đã đăng ${hours} giờ trước`;
  const minutes = Math.floor(elapsed / MINUTE_MS);
  if (minutes >= 1) return `Đã đăng ${minutes} phút trước`;
  return 'Vừa đăng';
}
