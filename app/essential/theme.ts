import { createTheme } from "@mui/material/styles";

/** Colours that recur across the screens as literal values. */
export const brandColors = {
  green: "#00A86B",
  greenLight: "#00C77F",
  purple: "#6B47DC",
  purpleLight: "#8366E5",
  error: "#EF4444",
  darkText: "#0F172A",
  secondaryText: "#475569",
  border: "#E2E8F0",
  background: "#F8FAFC",
} as const;

const border = `1px solid ${brandColors.border}`;

/** The light application theme. */
export const kolvimaraTheme = createTheme({
  palette: {
    mode: "light",
    primary: { main: brandColors.green, light: brandColors.greenLight, contrastText: "#FFFFFF" },
    secondary: { main: brandColors.purple, light: brandColors.purpleLight, contrastText: "#FFFFFF" },
    error: { main: brandColors.error, contrastText: "#FFFFFF" },
    background: { default: brandColors.background, paper: "#FFFFFF" },
    text: { primary: brandColors.darkText, secondary: brandColors.secondaryText },
    divider: brandColors.border,
  },
  shape: { borderRadius: 8 },
  typography: { button: { textTransform: "none", fontWeight: 600 } },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: "inherit" },
      styleOverrides: { root: { backgroundColor: "#FFFFFF", color: brandColors.darkText } },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: { borderRadius: 8 },
        contained: { padding: "12px 24px" },
        text: { padding: "8px 16px" },
        outlined: { padding: "12px 24px", border, "&:hover": { border } },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { backgroundColor: "#FFFFFF", borderRadius: 12, border } },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: "#FFFFFF",
          borderRadius: 8,
          "& .MuiOutlinedInput-notchedOutline": { borderColor: brandColors.border },
          "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
            borderColor: brandColors.green,
            borderWidth: 2,
          },
          "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: brandColors.error, borderWidth: 1 },
          "&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline": { borderWidth: 2 },
        },
        input: { padding: "12px 16px" },
      },
    },
  },
});
