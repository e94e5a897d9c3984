import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import type { ReactNode } from "react";
import { useToolkitTexts } from "./toolkit_localization.tsx";

/**
 * The date and time pickers' date library and language, in the toolkit's current language. Put
 * around the pickers where they are used: the date library then travels with the screens that
 * show a picker, not with the application's start.
 */
export function DatePickerLocalization({ children }: { children?: ReactNode }) {
  const texts = useToolkitTexts();
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={texts.dateLocale}
      localeText={texts.pickers}
    >
      {children}
    </LocalizationProvider>
  );
}
