/*
 * Shows a web page under a white title bar, with a spinner laid over it while it loads. The web
 * view's callbacks drive a single loading flag: a page start turns it on, and a page finish or an
 * error turns it off. An error also raises a red notice naming the page. Each callback first
 * checks a mounted ref, so events arriving after the screen is closed have no effect.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { WebView } from "../../../platform/device/web_view.tsx";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useToolkitTexts } from "../../../platform/ui/toolkit_localization.tsx";
import { noticeColors } from "../../common/widgets/error_handler.tsx";
import { brandColors } from "../../essential/theme.ts";

/** Shows "Error loading " and the title in a red bar. */
export function showLegalPageError(title: string): void {
  showNotice({ message: `Error loading ${title}`, backgroundColor: noticeColors.red, icon: false });
}

export interface LegalDocumentScreenProps {
  /**
   * Used for the heading, the web view's title, the spinner's label and the error notice alike.
   */
  title: string;
  url: string;
}

/** A hosted legal page (privacy policy, terms of service) in an embedded web view. */
export function LegalDocumentScreen({ title, url }: LegalDocumentScreenProps) {
  const navigator = useNavigator();
  const toolkit = useToolkitTexts();
  // Starts true so that the spinner is there on the first frame, before the web view has reported
  // a page start.
  const [isLoading, setIsLoading] = useState(true);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "#FFFFFF" }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: "#FFFFFF", borderBottom: "1px solid #E0E0E0", boxShadow: "none" }}
      >
        <Toolbar>
          {navigator.canPop() && (
            <IconButton edge="start" aria-label={toolkit.backLabel} onClick={() => navigator.pop()}>
              <ArrowBackIcon sx={{ color: brandColors.darkText }} />
            </IconButton>
          )}
          <Typography
            component="h1"
            sx={{ fontWeight: 700, fontSize: 20, color: brandColors.darkText, ml: 1 }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <WebView
          url={url}
          title={title}
          onPageStarted={() => {
            // Also runs for later page starts the web view reports, which bring the spinner back.
            if (mounted.current) setIsLoading(true);
          }}
          onPageFinished={() => {
            if (mounted.current) setIsLoading(false);
          }}
          onError={() => {
            // Returns before the notice too: the notice is not part of this screen, so it could
            // otherwise appear over the page the user went back to.
            if (!mounted.current) return;
            // Ends the spinner here, so that it does not depend on a page finish following the
            // error.
            setIsLoading(false);
            showLegalPageError(title);
          }}
        />
        {isLoading && (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
            }}
          >
            <CircularProgress aria-label={`Loading ${title}`} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
