/**
 * Formats a date by a pattern of letter runs: Y year, m month, d day, H hour, M minute, S second
 * ("YYYY-mm-dd HH:MM:SS" gives "2023-12-21 12:12:12"). A run longer than one letter is padded with
 * zeros to its length; a year run shorter than the year keeps the last digits.
 */
export function dateFormat(pattern: string, date: Date): string {
  const parts: Record<string, number> = {
    Y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    H: date.getHours(),
    M: date.getMinutes(),
    S: date.getSeconds(),
  };
  return pattern.replace(/Y+|m+|d+|H+|M+|S+/g, (run) => {
    const text = String(parts[run[0]]);
    if (run.length === 1) return text;
    return text.length > run.length ? text.slice(-run.length) : text.padStart(run.length, '0');
  });
}

/** The pattern every loading time is written in. */
export const DATE_TIME_PATTERN = 'YYYY-mm-dd HH:MM:SS';
