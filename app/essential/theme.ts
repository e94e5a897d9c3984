import { orange, red } from "@mui/material/colors";
import { alpha, createTheme } from "@mui/material/styles";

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

const white = "#FFFFFF";
const black = "#000000";

/** The colours of the transient notices and of what stands on them. */
export interface NoticePalette {
  error: string;
  warning: string;
  success: string;
  /** Text and icons on a notice. */
  contrastText: string;
}

/** A colour for one kind of action, with the colour of what stands on it when it is filled. */
export interface ActionPalette {
  main: string;
  contrastText: string;
}

/** Shadow colours of raised surfaces, by what they lift. */
export interface ShadowPalette {
  /** The faint line under a title bar. */
  titleBar: string;
  /** Round controls floating over the page. */
  control: string;
}

declare module "@mui/material/styles" {
  interface Palette {
    notice: NoticePalette;
    /** Destructive actions and their icons: Delete, Block, Remove Photo. */
    danger: ActionPalette;
    /** Cautionary actions and their icons: Logout, the report flag. */
    caution: ActionPalette;
    shadow: ShadowPalette;
  }
  interface PaletteOptions {
    notice?: NoticePalette;
    danger?: ActionPalette;
    caution?: ActionPalette;
    shadow?: ShadowPalette;
  }
}

const border = `1px solid ${brandColors.border}`;

/**
 * The light application theme. Widgets take every colour from its palette, by role: besides
 * Material's roles (primary, text, background, grey, ...) it names the notice colours, the red of
 * destructive and the orange of cautionary actions, and the shadow colours.
 */
export const kolvimaraTheme = createTheme({
  palette: {
    mode: "light",
    common: { black, white },
    primary: { main: brandColors.green, light: brandColors.greenLight, contrastText: white },
    secondary: { main: brandColors.purple, light: brandColors.purpleLight, contrastText: white },
    error: { main: brandColors.error, contrastText: white },
    background: { default: brandColors.background, paper: white },
    text: { primary: brandColors.darkText, secondary: brandColors.secondaryText },
    divider: brandColors.border,
    notice: { error: red[500], warning: orange[500], success: brandColors.green, contrastText: white },
    danger: { main: red[500], contrastText: white },
    caution: { main: orange[500], contrastText: white },
    shadow: { titleBar: alpha(black, 0.2), control: alpha(black, 0.08) },
  },
  shape: { borderRadius: 8 },
  typography: { button: { textTransform: "none", fontWeight: 600 } },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: "inherit" },
      styleOverrides: { root: { backgroundColor: white, color: brandColors.darkText } },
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
      styleOverrides: { root: { backgroundColor: white, borderRadius: 12, border } },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: white,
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

/**
 * The theme's palette. The shared widgets read their colours from it directly, so they look the
 * same whether or not a theme provider is above them (tests, portals of the device facilities).
 */
export const palette = kolvimaraTheme.palette;
