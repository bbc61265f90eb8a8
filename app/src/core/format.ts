// Arabic date and time texts, built from fixed tables so the output does not depend on the
// browser's ICU data (some builds print Arabic-Indic digits or other marker spellings).

const MONTHS = [
  "يناير",
  "فبراير",
  "مارس",
  "أبريل",
  "مايو",
  "يونيو",
  "يوليو",
  "أغسطس",
  "سبتمبر",
  "أكتوبر",
  "نوفمبر",
  "ديسمبر",
] as const;

const WEEKDAYS = ["الأحد", "الاثنين", "الثلاثاء", "الأربعاء", "الخميس", "الجمعة", "السبت"] as const;

const DAY_MS = 24 * 60 * 60 * 1000;

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "h:mm a": 12-hour clock without leading zero, two-digit minutes, then ص or م. */
export function formatTime(time: Date): string {
  const hours = time.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(time.getMinutes()).padStart(2, "0");
  return `${hour12}:${minutes} ${hours < 12 ? "ص" : "م"}`;
}

function dayAndMonth(time: Date): string {
  return `${time.getDate()} ${MONTHS[time.getMonth()]}`;
}

export function formatDay(time: Date, now: Date = new Date()): string {
  if (sameDay(time, now)) return "اليوم";
  if (sameDay(time, new Date(now.getTime() - DAY_MS))) return "أمس";
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (days >= 7) return `${dayAndMonth(time)} ${time.getFullYear()}`;
  return WEEKDAYS[time.getDay()]!;
}

export function formatLastSeen(time: Date, now: Date = new Date()): string {
  if (sameDay(time, now)) return `آخر ظهور اليوم ${formatTime(time)}`;
  if (sameDay(time, new Date(now.getTime() - DAY_MS))) return `آخر ظهور أمس ${formatTime(time)}`;
  return `آخر ظهور ${dayAndMonth(time)} ${formatTime(time)}`;
}

/** Whole minutes (not capped at 59, no hour part), ":", two-digit seconds. */
export function formatDuration(durationMs: number): string {
  const totalSeconds = Math.floor(Math.max(0, durationMs) / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, "0")}`;
}
