// The local times the servers write ("YYYY-MM-DD hh:mm:ss": a customer's CreateTime, a follow-up's
// LastTime, a sign-in's LastTime, a feedback's time, the search log...): the wall clock of one
// zone, the setting TARVIX_TIME_ZONE, whatever zone the machine runs in. The phones read these
// texts as their own local time, as they read those of the real servers in China.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const formats = new Map<string, Intl.DateTimeFormat>();

/** The formatter of a zone; throws a RangeError for a zone this runtime does not know. */
function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

/** Whether the zone is one the servers can write times in (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(zone: string): boolean {
  if (zone === '') return false;
  try {
    formatIn(zone);
    return true;
  } catch {
    return false;
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(ms: number, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatIn(zone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The time in the zone as "YYYY-MM-DD hh:mm:ss" (with ".mmm" when asked). */
export function localTime(ms: number, zone: string, withMs = false): string {
  const c = wallClock(ms, zone);
  const text = `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)} ${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`;
  return withMs ? `${text}.${pad(((ms % 1000) + 1000) % 1000, 3)}` : text;
}

/**
 * The day in the zone, `years` years before the time, as "YYYY-MM-DD"; the 29th of February of a
 * year without one is the 1st of March.
 */
export function localDateYearsBefore(ms: number, zone: string, years: number): string {
  const c = wallClock(ms, zone);
  const d = new Date(Date.UTC(c.year - years, c.month - 1, c.day));
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}
