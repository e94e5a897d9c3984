// The public holidays of the Philippines for a year, computed on the device and never stored: a fixed
// table, the Holy Week days around Easter, and small date tables for the holidays of other calendars.

import { Event, EventCategory } from "../models/event_model.ts";
import { Clock } from "../utils/clock.ts";

/**
 * Joined to file names without a separator, so the trailing slash is needed.
 */
const IMAGE_DIR = "assets/images/holidays/";

/**
 * Input of the `PhilippineHoliday` constructor. A missing `imagePath` and a null one mean the
 * same: no picture.
 */
export interface PhilippineHolidayFields {
  name: string;
  localName: string;
  date: Date;
  isNational: boolean;
  description: string;
  imagePath?: string | null;
}

/** One public holiday of a year. */
export class PhilippineHoliday {
  readonly name: string;
  readonly localName: string;
  /** The day, at 00:00 local time. */
  readonly date: Date;
  /** A regular holiday when true, a special non-working day when false. */
  readonly isNational: boolean;
  readonly description: string;
  /** An application image under "assets/images/holidays/", or none. */
  readonly imagePath: string | null;

  constructor(f: PhilippineHolidayFields) {
    this.name = f.name;
    this.localName = f.localName;
    // Copies the date, so the holiday does not change when the caller later changes the object it
    // passed in.
    this.date = new Date(f.date.getTime());
    this.isNational = f.isNational;
    this.description = f.description;
    // Turns undefined into null, so `holidayToEvent` has a single "no picture" value to test for.
    this.imagePath = f.imagePath ?? null;
  }
}

/** Local midnight of a day; `month` is 1 to 12. Years below 100 are taken as written. */
function localDay(year: number, month: number, day: number): Date {
  // Starts from an arbitrary valid day because `new Date(26, 0, 1)` would mean 1926; `setFullYear`
  // takes 26 as the year 26.
  const date = new Date(2000, 0, 1);
  // Year, month and day are set in one call, so no half-changed date can roll over into another
  // month. `Date` counts months from 0: April arrives as 4 and is passed as 3.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/**
 * Works on a copy and leaves its argument alone, which matters because one Easter date is the base
 * for several holidays. `setDate` rolls over month ends: 1 April with -3 sets day -2, which is 29
 * March. It moves by calendar days, not by 24-hour spans, so a clock change in between does not
 * shift the time of day.
 */
function addDays(date: Date, days: number): Date {
  const out = new Date(date.getTime());
  out.setDate(out.getDate() + days);
  return out;
}

/**
 * What a table entry knows without a year; `getHolidays` adds the date.
 */
type HolidayInfo = Omit<PhilippineHolidayFields, "date">;
/**
 * Months count from 1 here, as `localDay` expects.
 */
type MonthDay = readonly [month: number, day: number];

/**
 * Must stay above the tables, which call it while the module loads; a `const` arrow function
 * cannot be used before its own line has run.
 */
const image = (file: string): string => IMAGE_DIR + file;

/**
 * Holidays that every year has. An entry gives either a month and day or the one marker for a day
 * that must be searched for. Another such rule needs its own marker and a branch in `getHolidays`.
 * The order here matters only between entries on the same day, since the result is sorted by date.
 */
const fixedHolidays: ReadonlyArray<{ on: MonthDay | "lastMondayOfAugust"; info: HolidayInfo }> = [
  {
    on: [1, 1],
    info: {
      name: "New Year's Day",
      localName: "Bagong Taon",
      isNational: true,
      description: "Celebration of the beginning of the new year",
      imagePath: image("new_years_day.png"),
    },
  },
  {
    on: [4, 9],
    info: {
      name: "Day of Valor",
      localName: "Araw ng Kagitingan",
      isNational: true,
      description: "Commemorates the fall of Bataan during World War II",
      imagePath: image("araw_ng_kagitingan.png"),
    },
  },
  {
    on: [5, 1],
    info: {
      name: "Labor Day",
      localName: "Araw ng Paggawa",
      isNational: true,
      description: "Celebrates the achievements of workers",
      imagePath: image("labor_day.png"),
    },
  },
  {
    on: [6, 12],
    info: {
      name: "Independence Day",
      localName: "Araw ng Kalayaan",
      isNational: true,
      description: "Commemorates Philippine independence from Spain in 1898",
      imagePath: image("independence_day.png"),
    },
  },
  {
    on: [8, 21],
    info: {
      name: "Ninoy Aquino Day",
      localName: "Araw ni Ninoy Aquino",
      isNational: true,
      description: 'Commemorates the assassination of Senator Benigno "Ninoy" Aquino Jr.',
      imagePath: image("ninoy_aquino_day.png"),
    },
  },
  {
    on: "lastMondayOfAugust",
    info: {
      name: "National Heroes Day",
      localName: "Araw ng mga Bayani",
      isNational: true,
      description: "Honors all Filipino heroes",
      imagePath: image("national_heroes_day.png"),
    },
  },
  {
    on: [10, 31],
    info: {
      name: "All Saints' Day Eve",
      localName: "Bisperas ng Undas",
      isNational: false,
      description: "Eve of All Saints' Day, preparation for visiting graves",
      imagePath: image("all_saints_eve.png"),
    },
  },
  {
    on: [11, 1],
    info: {
      name: "All Saints' Day",
      localName: "Undas",
      isNational: true,
      description: "Day to honor all saints and visit graves of loved ones",
      imagePath: image("all_saints_day.png"),
    },
  },
  {
    on: [11, 2],
    info: {
      name: "All Souls' Day",
      localName: "Araw ng mga Patay",
      isNational: false,
      description: "Day to pray for the souls of the departed",
      imagePath: image("all_souls_day.png"),
    },
  },
  {
    on: [11, 30],
    info: {
      name: "Bonifacio Day",
      localName: "Araw ni Bonifacio",
      isNational: true,
      description: "Birth anniversary of Andres Bonifacio, founder of the Katipunan",
      imagePath: image("bonifacio_day.png"),
    },
  },
  {
    on: [12, 24],
    info: {
      name: "Christmas Eve",
      localName: "Bisperas ng Pasko",
      isNational: false,
      description: "Eve of Christmas, widely celebrated with Noche Buena",
      imagePath: image("christmas_eve.png"),
    },
  },
  {
    on: [12, 25],
    info: {
      name: "Christmas Day",
      localName: "Pasko",
      isNational: true,
      description: "Celebration of the birth of Jesus Christ",
      imagePath: image("christmas_day.png"),
    },
  },
  {
    on: [12, 30],
    info: {
      name: "Rizal Day",
      localName: "Araw ni Rizal",
      isNational: true,
      description: "Commemorates the execution of Dr. Jose Rizal, the national hero",
      imagePath: image("rizal_day.png"),
    },
  },
  {
    on: [12, 31],
    info: {
      name: "New Year's Eve",
      localName: "Bisperas ng Bagong Taon",
      isNational: false,
      description: "Last day of the year, celebrated with fireworks and Media Noche",
      imagePath: image("new_years_eve.png"),
    },
  },
];

/** Days of the holidays that follow the lunar and Islamic calendars, by year. */
const lunarDates: Readonly<
  Record<number, { chineseNewYear: MonthDay; eidlFitr: MonthDay; eidlAdha: MonthDay }>
> = {
  2024: { chineseNewYear: [2, 10], eidlFitr: [4, 10], eidlAdha: [6, 17] },
  2025: { chineseNewYear: [1, 29], eidlFitr: [3, 31], eidlAdha: [6, 7] },
  2026: { chineseNewYear: [2, 17], eidlFitr: [3, 20], eidlAdha: [5, 27] },
  2027: { chineseNewYear: [2, 6], eidlFitr: [3, 10], eidlAdha: [5, 17] },
  2028: { chineseNewYear: [1, 26], eidlFitr: [2, 28], eidlAdha: [5, 6] },
};

/**
 * One picture shared by Maundy Thursday, Good Friday and Black Saturday.
 */
const holidayImages = {
  holyWeek: image("holy_week.png"),
};

// biome-ignore lint/complexity/noStaticOnlyClass: the holiday calendar is one stateless static service
export class PhilippineHolidaysService {
  /** The holidays of `year`, earliest first. */
  static getHolidays(year: number): PhilippineHoliday[] {
    // Comparing with the marker first also narrows `on` to a month and day pair for the other
    // branch.
    const fixed = fixedHolidays.map(
      ({ on, info }) =>
        new PhilippineHoliday({
          ...info,
          date:
            on === "lastMondayOfAugust"
              ? PhilippineHolidaysService._getLastMondayOfAugust(year)
              : localDay(year, on[0], on[1]),
        }),
    );
    // Table entries come first, and the sort is stable, so on a shared day they precede the
    // movable ones. In 2020 Easter was 12 April, which puts Maundy Thursday on 9 April, listed
    // after Day of Valor.
    const all = [...fixed, ...PhilippineHolidaysService._getMovableHolidays(year)];
    // Sorts in place, but `all` is a new array, so the table keeps its order.
    return all.sort((a, b) => a.date.getTime() - b.date.getTime());
  }

  /** The holiday as a calendar event of the given barangay, made by "system". */
  static holidayToEvent(holiday: PhilippineHoliday, barangayId: string): Event {
    const d = holiday.date;
    // A holiday can be constructed with any time of day, so midnight is set again here, on a copy
    // that leaves the holiday's own date untouched.
    const day = new Date(d.getTime());
    day.setHours(0, 0, 0, 0);
    // Read once so both timestamps are equal; `updatedAt` below gets its own `Date`, so changing
    // one does not change the other.
    const now = Clock.now();
    // The id comes from the local day, with an unpadded month counted from 1: 10 April 2024 gives
    // "holiday_2024_4_10". The same holiday thus gets the same id on each call, whatever the clock
    // says.
    return new Event({
      id: `holiday_${d.getFullYear()}_${d.getMonth() + 1}_${d.getDate()}`,
      title: `${holiday.name} (${holiday.localName})`,
      description: `${holiday.description}\n\n${holiday.isNational ? "National Holiday" : "Special Non-working Holiday"}`,
      creatorId: "system",
      creatorName: "Philippine Holidays",
      creatorPhotoUrl: "",
      barangayId,
      eventDate: day,
      location: "Nationwide",
      category: EventCategory.religious,
      imageUrls: holiday.imagePath === null ? [] : [holiday.imagePath],
      price: null,
      maxAttendees: null,
      attendeeIds: [],
      attendeeProfiles: [],
      createdAt: now,
      updatedAt: new Date(now.getTime()),
      isCancelled: false,
    });
  }

  /**
   * Collects the holidays outside the fixed table, in no guaranteed date order. A helper that
   * returns null for the year leaves its holidays out: 2025 yields eight entries, 2030 five
   * because the lunar table has no row for it, and 4100 only the EDSA day.
   */
  private static _getMovableHolidays(year: number): PhilippineHoliday[] {
    const out: PhilippineHoliday[] = [];
    const chineseNewYear = PhilippineHolidaysService._getChineseNewYear(year);
    if (chineseNewYear !== null) {
      out.push(
        new PhilippineHoliday({
          name: "Chinese New Year",
          localName: "Bagong Taong Tsino",
          date: chineseNewYear,
          isNational: false,
          description: "First day of the Chinese lunar calendar",
          imagePath: image("chinese_new_year.png"),
        }),
      );
    }
    // Has the same date each year, so it is added without a condition.
    out.push(
      new PhilippineHoliday({
        name: "EDSA People Power Revolution Anniversary",
        localName: "Anibersaryo ng EDSA People Power",
        date: localDay(year, 2, 25),
        isNational: false,
        description: "Commemorates the 1986 People Power Revolution",
        imagePath: image("edsa_revolution.png"),
      }),
    );
    const easter = PhilippineHolidaysService._getEasterSunday(year);
    // The three days before Easter are counted back from it, so all four appear together or not at
    // all. Easter on 20 April 2025 gives the 17th, 18th and 19th.
    if (easter !== null) {
      out.push(
        new PhilippineHoliday({
          name: "Maundy Thursday",
          localName: "Huwebes Santo",
          date: addDays(easter, -3),
          isNational: true,
          description: "Commemorates the Last Supper of Jesus Christ",
          imagePath: holidayImages.holyWeek,
        }),
        new PhilippineHoliday({
          name: "Good Friday",
          localName: "Biyernes Santo",
          date: addDays(easter, -2),
          isNational: true,
          description: "Commemorates the crucifixion of Jesus Christ",
          imagePath: holidayImages.holyWeek,
        }),
        new PhilippineHoliday({
          name: "Black Saturday",
          localName: "Sabado de Gloria",
          date: addDays(easter, -1),
          isNational: true,
          description: "Day of mourning before Easter Sunday",
          imagePath: holidayImages.holyWeek,
        }),
        new PhilippineHoliday({
          name: "Easter Sunday",
          localName: "Linggo ng Pagkabuhay",
          date: easter,
          isNational: false,
          description: "Celebrates the resurrection of Jesus Christ",
        }),
      );
    }
    const eidlFitr = PhilippineHolidaysService._getEidlFitr(year);
    if (eidlFitr !== null) {
      out.push(
        new PhilippineHoliday({
          name: "Eid'l Fitr",
          localName: "Eid'l Fitr",
          date: eidlFitr,
          isNational: true,
          description: "End of Ramadan, celebrated by Muslim Filipinos",
          imagePath: image("eid_al_fitr.png"),
        }),
      );
    }
    const eidlAdha = PhilippineHolidaysService._getEidlAdha(year);
    if (eidlAdha !== null) {
      out.push(
        new PhilippineHoliday({
          name: "Eid'l Adha",
          localName: "Eid'l Adha",
          date: eidlAdha,
          isNational: true,
          description: "Feast of Sacrifice, celebrated by Muslim Filipinos",
        }),
      );
    }
    return out;
  }

  /** Easter Sunday by the anonymous Gregorian algorithm; none outside 1583 to 4099. */
  private static _getEasterSunday(year: number): Date | null {
    // The integer test also turns away NaN and fractional years, which the remainders below could
    // not handle.
    if (!Number.isInteger(year) || year < 1583 || year > 4099) return null;
    const div = (x: number, y: number) => Math.floor(x / y);
    // Place of the year in the 19-year lunar cycle. Traced for 2025: a = 11, b = 20, c = 25, d =
    // 5, e = 0, f = 1 and g = 6.
    const a = year % 19;
    const b = div(year, 100);
    const c = year % 100;
    const d = div(b, 4);
    const e = b % 4;
    const f = div(b + 8, 25);
    const g = div(b - f + 1, 3);
    // Days from 21 March to the full moon that sets Easter, before the rare correction by `m`. For
    // 2025: (209 + 20 - 5 - 6 + 15) % 30 = 23, so 13 April.
    const h = (19 * a + b - d - g + 15) % 30;
    const i = div(c, 4);
    const k = c % 4;
    // Leads to the Sunday after that full moon, `l` + 1 days later. The 32 keeps the left side
    // from going below 0 even with h = 29 and k = 3, so `%` cannot give a negative result. For
    // 2025: (32 + 0 + 12 - 23 - 1) % 7 = 6.
    const l = (32 + 2 * e + 2 * i - h - k) % 7;
    // Either 0 or 1, as the sum is at most 18 + 319 + 132 = 469. A 1 moves Easter a week earlier:
    // 1954 reaches 456 and gets 18 April instead of the 25th.
    const m = div(a + 11 * h + 22 * l, 451);
    // Packs month and day into one number. With h, l and m at 0 it is 114 = 3 * 31 + 21, which
    // reads as 22 March, the earliest possible Easter.
    const n = h + l - 7 * m + 114;
    // The quotient is the month, counted from 1, and the remainder is the day less one. For 2025:
    // 143 = 4 * 31 + 19, so 20 April.
    return localDay(year, div(n, 31), (n % 31) + 1);
  }

  private static _getLastMondayOfAugust(year: number): Date {
    // The last seven days of August hold exactly one Monday, so walking back from the 31st finds
    // the last one.
    let date = localDay(year, 8, 31);
    // At most six steps back.
    while (date.getDay() !== 1) date = addDays(date, -1);
    return date;
  }

  /**
   * Shared lookup for the three lunar holidays; `pick` chooses which date of the year's row is
   * read. Null means the year has no row. A new row in `lunarDates` is enough to cover another
   * year, and its type demands all three dates.
   */
  private static _fromTable(year: number, pick: (row: (typeof lunarDates)[number]) => MonthDay): Date | null {
    if (!Object.hasOwn(lunarDates, year)) return null;
    const [month, day] = pick(lunarDates[year]);
    return localDay(year, month, day);
  }

  /**
   * For 2025 the row holds [1, 29], so this gives 29 January; a year without a row gives null, and
   * `_getMovableHolidays` then omits the holiday.
   */
  private static _getChineseNewYear(year: number): Date | null {
    return PhilippineHolidaysService._fromTable(year, (row) => row.chineseNewYear);
  }

  private static _getEidlFitr(year: number): Date | null {
    return PhilippineHolidaysService._fromTable(year, (row) => row.eidlFitr);
  }

  private static _getEidlAdha(year: number): Date | null {
    return PhilippineHolidaysService._fromTable(year, (row) => row.eidlAdha);
  }
}
