/** A date-time text that is not one this parser reads, with the text it was given. */
export class DateTimeError extends Error {
  override name = "DateTimeError";
}

// Date, `T` or a space, hours and minutes, optional seconds with any number of fraction digits,
// then an optional offset (`Z`, ±HH:MM or ±HHMM). The offset is optional here only so that a
// text without one can be told apart and refused with its own message.
const ISO_DATE_TIME =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]+))?)?(?:(Z)|([+-])([0-9]{2}):?([0-9]{2}))?$/;

const MS_PER_MINUTE = 60_000;
// A Gregorian 400-year cycle is a whole number of days (146,097).
const MS_PER_400_YEARS = 146_097 * 86_400_000;

/**
 * Reads an ISO 8601 date-time that carries its UTC offset and returns the instant it names, in
 * whole milliseconds since the epoch. Fractions finer than a millisecond are dropped, never
 * rounded. Nothing here looks at the device's own time zone.
 */
export function parseIsoDateTime(text: string): number {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) {
    throw new DateTimeError(
      `expected an ISO 8601 date-time such as "2026-12-20T11:38:00+05:30", got ${JSON.stringify(text)}`,
    );
  }
  const [, yearText, monthText, dayText, hourText, minuteText] = match;
  const [secondText = "0", fraction = "", zulu, sign, offsetHourText, offsetMinuteText] =
    match.slice(6);
  // Without an offset the text names a wall-clock time in no particular place; reading it in the
  // device's zone would make the result depend on where the viewer sits.
  if (zulu === undefined && sign === undefined) {
    throw new DateTimeError(
      `expected an ISO 8601 date-time with its UTC offset (Z, ±HH:MM or ±HHMM), got ${JSON.stringify(text)}`,
    );
  }

  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = Number(secondText);
  const offsetHours = Number(offsetHourText ?? "0");
  const offsetMinutes = Number(offsetMinuteText ?? "0");
  const outOfRange = (what: string, range: string): never => {
    throw new DateTimeError(`${what} must be ${range}, got ${JSON.stringify(text)}`);
  };
  if (month < 1 || month > 12) outOfRange("the month", "1 to 12");
  const lastDay = daysInMonth(year, month);
  if (day < 1 || day > lastDay) outOfRange("the day", `1 to ${lastDay} in that month`);
  if (hour > 23) outOfRange("the hour", "0 to 23");
  if (minute > 59) outOfRange("the minute", "0 to 59");
  if (second > 60) outOfRange("the second", "0 to 60");
  if (offsetHours > 23 || offsetMinutes > 59) outOfRange("the offset", "at most 23:59");

  const millis = Number(fraction.padEnd(3, "0").slice(0, 3));
  // A leap second still belongs to the minute it is written in, so it counts as that minute's
  // last second rather than rolling over into the next one.
  const wholeSecond = Math.min(second, 59);
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; counting from one 400-year cycle later and
  // stepping back lands on the same calendar for every year.
  const wallClock =
    Date.UTC(year + 400, month - 1, day, hour, minute, wholeSecond, millis) - MS_PER_400_YEARS;
  const offset = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * MS_PER_MINUTE;
  return wallClock - offset;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const isLeap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    return isLeap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
