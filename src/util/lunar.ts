// Chinese lunar dates for the journal: the header line and the calendar's day labels. The
// conversion itself comes from lunar-typescript; what is shown of it is fixed here.
import { Solar } from "lunar-typescript";

/** Index = lunar day 1..30; index 0 is unused. */
export const lunarDayNames: readonly string[] = [
  "",
  "初一", "初二", "初三", "初四", "初五", "初六", "初七", "初八", "初九", "初十",
  "十一", "十二", "十三", "十四", "十五", "十六", "十七", "十八", "十九", "二十",
  "廿一", "廿二", "廿三", "廿四", "廿五", "廿六", "廿七", "廿八", "廿九", "三十",
];

/** Index = weekday − 1, Monday first. */
export const weekdayNames: readonly string[] = ["星期一", "星期二", "星期三", "星期四", "星期五", "星期六", "星期日"];

export interface LunarDate {
  /** The word written before "月": "正", "二" … "冬", "腊"; a leap month reads "闰六". */
  monthName: string;
  /** 1..30. */
  day: number;
}

// A calendar shows ~31 days and the header one; the conversion is not free, and the same days are
// asked for again on every redraw, so the answers are kept (a few months' worth at most).
const cache = new Map<string, LunarDate>();
const CACHE_LIMIT = 400;

/** The lunar date of the local calendar day of `date`. */
export function lunarDate(date: Date): LunarDate {
  const key = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const lunar = Solar.fromYmd(date.getFullYear(), date.getMonth() + 1, date.getDate()).getLunar();
  const found: LunarDate = { monthName: lunar.getMonthInChinese(), day: lunar.getDay() };
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, found);
  return found;
}

/** A calendar cell's label: the month's name with "月" on the first lunar day, else the day's name. */
export function lunarDayLabel(date: Date): string {
  const l = lunarDate(date);
  return l.day === 1 ? `${l.monthName}月` : (lunarDayNames[l.day] ?? "");
}

/** The month and day, for example "正月初一" or "闰六月廿九". */
export function lunarMonthDay(date: Date): string {
  const l = lunarDate(date);
  return `${l.monthName}月${lunarDayNames[l.day] ?? ""}`;
}

/** For example "星期二 · 冬月十二". */
export function lunarText(date: Date): string {
  const weekday = (date.getDay() + 6) % 7;
  return `${weekdayNames[weekday]} · ${lunarMonthDay(date)}`;
}
