import { Box, type SxProps, type Theme } from "@mui/material";
import { useEffect, useRef } from "react";

export interface WebViewError {
  /**
   * "timeout": the page did not finish loading in time; "page": the page could not be shown or
   * answered with an error status; "resource": a part of the page (a picture, a script) failed.
   */
  kind: "timeout" | "page" | "resource";
  description: string;
  url: string;
}

export interface WebViewProps {
  url: string;
  /** Accessible name of the embedded page. */
  title: string;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onError?(error: WebViewError): void;
  /** How long a page may take before it counts as failed (default 20 s). */
  errorTimeoutMs?: number;
  sx?: SxProps<Theme>;
}

type TimedEntry = PerformanceEntry & { responseStatus?: number };

/**
 * What went wrong in a page of our own origin, as far as the browser lets us see: a frame whose
 * document is out of reach holds the browser's error page; otherwise the response statuses of
 * the page and its parts are read from the frame's resource timing.
 */
function inspectSameOriginFrame(frame: HTMLIFrameElement, url: string): WebViewError | null {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    doc = null;
  }
  const win = frame.contentWindow as (Window & typeof globalThis) | null;
  if (!doc || !win) return { kind: "page", description: "The page could not be loaded", url };
  const [navigation] = win.performance.getEntriesByType("navigation") as TimedEntry[];
  if (navigation?.responseStatus && navigation.responseStatus >= 400) {
    return { kind: "page", description: `The page answered ${navigation.responseStatus}`, url };
  }
  const failed = (win.performance.getEntriesByType("resource") as TimedEntry[]).find(
    (entry) => (entry.responseStatus ?? 0) >= 400,
  );
  if (failed) {
    return { kind: "resource", description: `${failed.name} answered ${failed.responseStatus}`, url };
  }
  return null;
}

function isSameOrigin(url: string): boolean {
  try {
    return new URL(url, document.baseURI).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * An embedded web page. A frame reports when its page has loaded but never why a load failed,
 * so a page that has not loaded within the time-out is reported as an error; pages of our own
 * origin are also inspected after loading for error pages and failed parts.
 */
export function WebView({
  url,
  title,
  onPageStarted,
  onPageFinished,
  onError,
  errorTimeoutMs = 20_000,
  sx,
}: WebViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const callbacks = useRef({ onPageStarted, onPageFinished, onError });
  callbacks.current = { onPageStarted, onPageFinished, onError };

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    let active = true;
    callbacks.current.onPageStarted?.(url);
    const timer = setTimeout(() => {
      if (active) {
        callbacks.current.onError?.({ kind: "timeout", description: "The page took too long to load", url });
      }
    }, errorTimeoutMs);
    const onLoad = () => {
      clearTimeout(timer);
      if (!active) return;
      callbacks.current.onPageFinished?.(url);
      const problem = isSameOrigin(url) ? inspectSameOriginFrame(frame, url) : null;
      if (problem) callbacks.current.onError?.(problem);
    };
    frame.addEventListener("load", onLoad);
    frame.src = url;
    return () => {
      active = false;
      clearTimeout(timer);
      frame.removeEventListener("load", onLoad);
    };
  }, [url, errorTimeoutMs]);

  return (
    <Box
      component="iframe"
      ref={frameRef}
      title={title}
      referrerPolicy="no-referrer"
      sx={{ border: 0, width: "100%", height: "100%", display: "block", bgcolor: "#FFFFFF", ...sx }}
    />
  );
}
