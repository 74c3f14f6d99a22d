const pad = (value: number, width = 2) => String(Math.trunc(value)).padStart(width, '0');

/**
 * A moment as local time with its offset from UTC, "yyyy-MM-ddTHH:mm:ss.SSS+hh:mm". Written out
 * by hand: a date library's formatter costs the first screen more than this whole file.
 */
export function localTimestamp(ms: number): string {
  const date = new Date(ms);
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${sign}${pad(abs / 60)}:${pad(abs % 60)}`
  );
}
