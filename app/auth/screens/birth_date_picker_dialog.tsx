import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import EditIcon from "@mui/icons-material/Edit";
import { Box, Button, Dialog, DialogActions, IconButton, Typography } from "@mui/material";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { DateField } from "@mui/x-date-pickers/DateField";
import type { DateValidationError } from "@mui/x-date-pickers/models";
import { format } from "date-fns";
import { useEffect, useState } from "react";
import { DatePickerLocalization } from "../../../platform/ui/date_picker_localization.tsx";
import { useToolkitTexts } from "../../../platform/ui/toolkit_localization.tsx";

export interface BirthDatePickerDialogProps {
  open: boolean;
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  /** Shown in capitals above the chosen date. */
  helpText: string;
  fieldLabel: string;
  /** Shown under the typed date when it is not a date. */
  formatError: string;
  /** Shown under the typed date when it lies outside the offered range. */
  rangeError: string;
  /** The chosen date, or null when the picker was cancelled. */
  onClose(result: Date | null): void;
}

/** Typed dates read day, month, year, in the order of the birth-date row beside the picker. */
const TYPED_DATE_FORMAT = "dd/MM/yyyy";

const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/**
 * A date picker dialog with a calendar and, behind the pencil, a typed date. OK gives the date
 * shown; a typed date that is not a date or lies outside the range is refused with its message.
 */
export function BirthDatePickerDialog(props: BirthDatePickerDialogProps) {
  const { open, initialDate, firstDate, lastDate, helpText, fieldLabel, formatError, rangeError, onClose } =
    props;
  const toolkit = useToolkitTexts();
  const [value, setValue] = useState<Date | null>(initialDate);
  const [typing, setTyping] = useState(false);
  const [fieldError, setFieldError] = useState<DateValidationError | null>(null);

  useEffect(() => {
    if (open) {
      setValue(initialDate);
      setTyping(false);
      setFieldError(null);
    }
  }, [open, initialDate]);

  const errorMessage =
    fieldError === null
      ? null
      : fieldError === "minDate" || fieldError === "maxDate"
        ? rangeError
        : formatError;

  function accept(): void {
    if (typing && (fieldError !== null || value === null)) {
      if (value === null) setFieldError("invalidDate");
      return;
    }
    onClose(value);
  }

  return (
    <DatePickerLocalization>
      <Dialog open={open} onClose={() => onClose(null)} aria-labelledby="birth-date-picker-title">
        <Box sx={{ bgcolor: "primary.main", color: "primary.contrastText", px: 3, pt: 2, pb: 1.5 }}>
          <Typography
            id="birth-date-picker-title"
            sx={{ fontSize: 12, fontWeight: 600, letterSpacing: "0.08em" }}
          >
            {helpText.toUpperCase()}
          </Typography>
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 1 }}>
            <Typography sx={{ fontSize: 30, fontWeight: 500 }}>
              {value && !Number.isNaN(value.getTime())
                ? format(value, "EEE, MMM d", { locale: toolkit.dateLocale })
                : ""}
            </Typography>
            <IconButton
              aria-label={typing ? "Switch to calendar" : "Switch to input"}
              onClick={() => {
                setTyping(!typing);
                setFieldError(null);
              }}
              sx={{ color: "inherit" }}
            >
              {typing ? <CalendarTodayIcon /> : <EditIcon />}
            </IconButton>
          </Box>
        </Box>
        {typing ? (
          <Box sx={{ px: 3, pt: 3, pb: 1, minWidth: 280 }}>
            <DateField
              autoFocus
              label={fieldLabel}
              format={TYPED_DATE_FORMAT}
              value={value}
              minDate={startOfDay(firstDate)}
              maxDate={lastDate}
              onChange={(next) => setValue(next)}
              onError={(error) => setFieldError(error)}
              helperText={errorMessage ?? " "}
              fullWidth
            />
          </Box>
        ) : (
          <DateCalendar
            value={value}
            minDate={startOfDay(firstDate)}
            maxDate={lastDate}
            onChange={(next: Date | null) => setValue(next)}
          />
        )}
        <DialogActions>
          <Button onClick={() => onClose(null)}>{toolkit.cancelLabel}</Button>
          <Button onClick={accept}>{toolkit.okLabel}</Button>
        </DialogActions>
      </Dialog>
    </DatePickerLocalization>
  );
}
