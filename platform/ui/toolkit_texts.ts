import type { PickersLocaleText } from "@mui/x-date-pickers/locales";
import type { Locale } from "date-fns/locale";
import { enUS as dateFnsEnglish } from "date-fns/locale/en-US";

/**
 * The toolkit's own texts: what its components say by themselves (dialog buttons, the date
 * picker), as opposed to the application's message catalogue. English and Tagalog exist;
 * Cebuano shows the Tagalog set.
 */
export interface ToolkitTexts {
  okLabel: string;
  cancelLabel: string;
  closeLabel: string;
  backLabel: string;
  /** Texts of the date and time pickers. */
  pickers: Partial<PickersLocaleText>;
  /** Month and weekday names for date formatting and the calendar. */
  dateLocale: Locale;
}

export type ToolkitLanguage = "en" | "tl" | "ceb";

const englishPickers: Partial<PickersLocaleText> = {
  previousMonth: "Previous month",
  nextMonth: "Next month",
  openPreviousView: "Open previous view",
  openNextView: "Open next view",
  calendarViewSwitchingButtonAriaLabel: (view) =>
    view === "year"
      ? "year view is open, switch to calendar view"
      : "calendar view is open, switch to year view",
  cancelButtonLabel: "Cancel",
  clearButtonLabel: "Clear",
  okButtonLabel: "OK",
  todayButtonLabel: "Today",
  nextStepButtonLabel: "Next",
  datePickerToolbarTitle: "Select date",
  dateTimePickerToolbarTitle: "Select date & time",
  timePickerToolbarTitle: "Select time",
  openDatePickerDialogue: (formattedDate) =>
    formattedDate ? `Choose date, selected date is ${formattedDate}` : "Choose date",
  openTimePickerDialogue: (formattedTime) =>
    formattedTime ? `Choose time, selected time is ${formattedTime}` : "Choose time",
  fieldClearLabel: "Clear",
  dateTableLabel: "select date",
  timeTableLabel: "select time",
  year: "Year",
  month: "Month",
  day: "Day",
  weekDay: "Week day",
  hours: "Hours",
  minutes: "Minutes",
  seconds: "Seconds",
  meridiem: "Meridiem",
  empty: "Empty",
};

const tagalogPickers: Partial<PickersLocaleText> = {
  previousMonth: "Nakaraang buwan",
  nextMonth: "Susunod na buwan",
  openPreviousView: "Buksan ang nakaraang view",
  openNextView: "Buksan ang susunod na view",
  calendarViewSwitchingButtonAriaLabel: (view) =>
    view === "year"
      ? "nakabukas ang view ng taon, lumipat sa view ng kalendaryo"
      : "nakabukas ang view ng kalendaryo, lumipat sa view ng taon",
  cancelButtonLabel: "Kanselahin",
  clearButtonLabel: "I-clear",
  okButtonLabel: "OK",
  todayButtonLabel: "Ngayong araw",
  nextStepButtonLabel: "Susunod",
  datePickerToolbarTitle: "Pumili ng petsa",
  dateTimePickerToolbarTitle: "Pumili ng petsa at oras",
  timePickerToolbarTitle: "Pumili ng oras",
  openDatePickerDialogue: (formattedDate) =>
    formattedDate ? `Pumili ng petsa, ang napiling petsa ay ${formattedDate}` : "Pumili ng petsa",
  openTimePickerDialogue: (formattedTime) =>
    formattedTime ? `Pumili ng oras, ang napiling oras ay ${formattedTime}` : "Pumili ng oras",
  fieldClearLabel: "I-clear",
  dateTableLabel: "pumili ng petsa",
  timeTableLabel: "pumili ng oras",
  year: "Taon",
  month: "Buwan",
  day: "Araw",
  weekDay: "Araw ng linggo",
  hours: "Oras",
  minutes: "Minuto",
  seconds: "Segundo",
  meridiem: "Meridiem",
  empty: "Walang laman",
};

type Width = "narrow" | "short" | "abbreviated" | "wide";

const tagalogMonths: Record<Width, string[]> = {
  narrow: ["E", "P", "M", "A", "M", "H", "H", "A", "S", "O", "N", "D"],
  short: ["Ene", "Peb", "Mar", "Abr", "May", "Hun", "Hul", "Ago", "Set", "Okt", "Nob", "Dis"],
  abbreviated: ["Ene", "Peb", "Mar", "Abr", "May", "Hun", "Hul", "Ago", "Set", "Okt", "Nob", "Dis"],
  wide: [
    "Enero",
    "Pebrero",
    "Marso",
    "Abril",
    "Mayo",
    "Hunyo",
    "Hulyo",
    "Agosto",
    "Setyembre",
    "Oktubre",
    "Nobyembre",
    "Disyembre",
  ],
};

const tagalogDays: Record<Width, string[]> = {
  narrow: ["Lin", "Lun", "Mar", "Miy", "Huw", "Biy", "Sab"],
  short: ["Li", "Lu", "Ma", "Mi", "Hu", "Bi", "Sa"],
  abbreviated: ["Lin", "Lun", "Mar", "Miy", "Huw", "Biy", "Sab"],
  wide: ["Linggo", "Lunes", "Martes", "Miyerkules", "Huwebes", "Biyernes", "Sabado"],
};

/**
 * Tagalog month and weekday names over the English date rules (date-fns has no Tagalog locale):
 * formatting, the calendar's headings and its weekday row use these names; the week starts on
 * Sunday as in English.
 */
export const tagalogDateLocale: Locale = {
  ...dateFnsEnglish,
  code: "tl",
  localize: {
    ...dateFnsEnglish.localize,
    month: (month, options) => tagalogMonths[(options?.width as Width | undefined) ?? "wide"][month],
    day: (day, options) => tagalogDays[(options?.width as Width | undefined) ?? "wide"][day],
  },
};

export const englishToolkitTexts: ToolkitTexts = {
  okLabel: "OK",
  cancelLabel: "Cancel",
  closeLabel: "Close",
  backLabel: "Back",
  pickers: englishPickers,
  dateLocale: dateFnsEnglish,
};

export const tagalogToolkitTexts: ToolkitTexts = {
  okLabel: "OK",
  cancelLabel: "Kanselahin",
  closeLabel: "Isara",
  backLabel: "Bumalik",
  pickers: tagalogPickers,
  dateLocale: tagalogDateLocale,
};

/**
 * The toolkit's texts for a language code. Cebuano has no toolkit texts of its own, so it gets
 * the Tagalog ones; any other language gets English.
 */
export function toolkitTextsFor(language: string): ToolkitTexts {
  switch (language) {
    case "tl":
    case "ceb":
      return tagalogToolkitTexts;
    default:
      return englishToolkitTexts;
  }
}
