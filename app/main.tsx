import { CssBaseline, ThemeProvider } from "@mui/material";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { kolvimaraTheme } from "./essential/theme.ts";
import { StartScreen } from "./screens/start_screen.tsx";

const root = document.getElementById("root");
if (!root) throw new Error("missing #root element");

createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={kolvimaraTheme}>
      <CssBaseline />
      <StartScreen />
    </ThemeProvider>
  </StrictMode>,
);
