/** Calendar comparisons in local time. */

export function isSameMinute(a: Date, b: Date): boolean {
  return isSameDay(a, b) && a.getHours() === b.getHours() && a.getMinutes() === b.getMinutes();
}

export function isSameDay(a: Date, b: Date): boolean {
  return isSameYear(a, b) && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function isSameYear(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear();
}

export function isToday(date: Date, now = new Date()): boolean {
  return isSameDay(date, now);
}

export function isYesterday(date: Date, now = new Date()): boolean {
  const yesterday = new Date(now);
  yesterday.setDate(now.getDate() - 1);
  return isSameDay(date, yesterday);
}

/** Not later than now, and later than local midnight at the start of the day six days ago. */
export function isWithinLastWeek(date: Date, now = new Date()): boolean {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6);
  return date.getTime() <= now.getTime() && date.getTime() > start.getTime();
}

export function isWithinCurrentYear(date: Date, now = new Date()): boolean {
  return isSameYear(date, now);
}
