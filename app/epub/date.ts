// ISO 8601 dates of package metadata: a full date, an optional time and an optional zone.

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** The instant of an ISO 8601 date; undefined when the text is none (a year alone is none). */
export function parseIsoDate(text: string): Date | undefined {
  const match = ISO_DATE.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Digits past the millisecond are cut, never rounded up into the next second.
  const millis = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    (hour < 24 || (hour === 24 && minute === 0 && second === 0 && millis === 0)) &&
    minute < 60 &&
    second < 60;
  if (!valid) return undefined;
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const minutes = zone.length > 3 ? Number(zone.slice(-2)) : 0;
      const offset = Number(zone.slice(1, 3)) * 60 + minutes;
      date.setTime(date.getTime() - sign * offset * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}
