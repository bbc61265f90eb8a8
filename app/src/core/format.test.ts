/*
 * Pins the Arabic date, time and duration texts to exact strings. Tables of local dates go through
 * the formatters with a fixed current time passed in, so the results do not depend on the day of
 * the run. The device clock tests leave that argument out and therefore replace the system time
 * first. Many rows sit on either side of a limit such as noon, midnight or the seventh day.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatDay, formatDuration, formatLastSeen, formatTime, sameDay } from "./format";

/**
 * Takes months from 1 to 12, while Date counts them from 0. The result is local time, which is
 * also what the formatters read back.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
// A Wednesday afternoon.
const NOW = at(2024, 3, 13, 15, 30);

describe("formatTime", () => {
  // Hours 0 and 12 both leave remainder 0 and are shown as 12; the marker then depends on whether
  // the hour is below 12.
  it.each([
    [at(2024, 3, 13, 15, 15), "3:15 م"],
    [at(2024, 3, 13, 0, 7), "12:07 ص"],
    [at(2024, 3, 13, 12, 0), "12:00 م"],
    [at(2024, 3, 13, 0, 0), "12:00 ص"],
    [at(2024, 3, 13, 11, 59), "11:59 ص"],
    [at(2024, 3, 13, 23, 5), "11:05 م"],
    [at(2024, 3, 13, 9, 0), "9:00 ص"],
  ])("%s → %s", (time, text) => {
    expect(formatTime(time)).toBe(text);
  });

  it("uses Western digits only", () => {
    expect(formatTime(at(2024, 3, 13, 22, 48))).toMatch(/^[0-9:]+ [صم]$/);
  });
});

describe("formatDay", () => {
  // Age is counted in full 24-hour days: 7 March 15:00 is 6 days and 30 minutes back and still
  // gets a weekday, while 6 March 15:30 reaches 7 and gets the date. Future times give a count
  // below 7, so even 1 May shows a weekday.
  it.each([
    ["earlier today", at(2024, 3, 13, 0, 1), "اليوم"],
    ["later today, after now", at(2024, 3, 13, 23, 0), "اليوم"],
    ["yesterday at 23:59", at(2024, 3, 12, 23, 59), "أمس"],
    ["yesterday just after midnight", at(2024, 3, 12, 0, 0), "أمس"],
    ["two days ago", at(2024, 3, 11, 10, 0), "الاثنين"],
    ["six full days ago", at(2024, 3, 7, 15, 0), "الخميس"],
    ["seven full days ago", at(2024, 3, 6, 15, 30), "6 مارس 2024"],
    ["a year back", at(2023, 12, 5, 8, 0), "5 ديسمبر 2023"],
    ["tomorrow", at(2024, 3, 14, 9, 0), "الخميس"],
    ["far in the future", at(2024, 5, 1, 9, 0), "الأربعاء"],
  ])("%s", (_label, time, text) => {
    expect(formatDay(time, NOW)).toBe(text);
  });

  it("names every weekday and month as Egyptian Arabic does", () => {
    const week = [10, 11, 12, 13, 14, 15, 16].map((d) => formatDay(at(2024, 3, d, 12), at(2024, 3, 16, 13)));
    // 16 March 2024 is a Saturday; today and yesterday have their own words.
    expect(week).toEqual(["الأحد", "الاثنين", "الثلاثاء", "الأربعاء", "الخميس", "أمس", "اليوم"]);
    // Every date of a past year: day, month name and year, the month named as the platform does.
    const monthName = new Intl.DateTimeFormat("ar-EG", { month: "long" });
    for (let m = 1; m <= 12; m++) {
      // Runs from 2 January to 13 December 2020, far more than seven days before NOW, so the full
      // date is used.
      const day = at(2020, m, 1 + m);
      expect(formatDay(day, NOW)).toBe(`${1 + m} ${monthName.format(day)} 2020`);
    }
  });

  describe("with the device clock", () => {
    afterEach(() => vi.useRealTimers());
    it("reads the current time when none is given", () => {
      vi.useFakeTimers();
      // The default for the current time is evaluated at each call, so the clock must be set
      // before formatting.
      vi.setSystemTime(NOW);
      expect(formatDay(at(2024, 3, 12, 8))).toBe("أمس");
      expect(formatLastSeen(at(2024, 3, 13, 8))).toBe("آخر ظهور اليوم 8:00 ص");
    });
  });
});

describe("formatLastSeen", () => {
  it.each([
    [at(2024, 3, 13, 9, 5), "آخر ظهور اليوم 9:05 ص"],
    [at(2024, 3, 12, 23, 59), "آخر ظهور أمس 11:59 م"],
    [at(2024, 3, 1, 14, 0), "آخر ظهور 1 مارس 2:00 م"],
    [at(2021, 7, 20, 0, 30), "آخر ظهور 20 يوليو 12:30 ص"],
  ])("%s → %s", (time, text) => {
    expect(formatLastSeen(time, NOW)).toBe(text);
  });
});

describe("formatDuration", () => {
  // Partial seconds are dropped, so 59,900 ms gives 0:59. The 75-minute row is 4,503 seconds,
  // split into 75 and 3.
  it.each([
    [0, "0:00"],
    [9_000, "0:09"],
    [59_900, "0:59"],
    [60_000, "1:00"],
    [3_600_000, "60:00"],
    [75 * 60_000 + 3_000, "75:03"],
    [-500, "0:00"],
  ])("%d ms → %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("sameDay", () => {
  it.each([
    [at(2024, 3, 13, 0, 0), at(2024, 3, 13, 23, 59, 59), true],
    [at(2024, 3, 13, 23, 59), at(2024, 3, 14, 0, 0), false],
    [at(2024, 3, 13), at(2023, 3, 13), false],
    [at(2024, 3, 13), at(2024, 4, 13), false],
  ])("%s / %s → %s", (a, b, same) => {
    expect(sameDay(a, b)).toBe(same);
  });
});
