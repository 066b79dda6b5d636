/**
 * Times are stored as Unix seconds and shown to members as the company's local time, China
 * Standard Time (UTC+8, no daylight saving), e.g. "2026-01-15 16:00:00".
 */
const CHINA_OFFSET_SECONDS = 8 * 3600

export function chinaTimeText(unixSeconds: number): string {
  const d = new Date((unixSeconds + CHINA_OFFSET_SECONDS) * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  const date = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
  return `${date} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** "20260115160000": the same local time as digits only, for order numbers. */
export function chinaTimeDigits(unixSeconds: number): string {
  return chinaTimeText(unixSeconds).replace(/\D/g, '')
}

/** "08:15": the first whole minute at or after the time, China time, for "try again after" texts. */
export function chinaMinuteText(unixSeconds: number): string {
  return chinaTimeText(Math.ceil(unixSeconds / 60) * 60).slice(11, 16)
}

export const DAY_SECONDS = 24 * 3600

/** The Unix second a China-time day ("2027-01-02", as the console's date pickers give it) begins. */
export function chinaDayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return Date.UTC(y, m - 1, d) / 1000 - CHINA_OFFSET_SECONDS
}
