import { useEffect, useState } from "react";

/** A picture being loaded from the network, as the viewer shows it. */
export type NetworkImageState =
  { status: "loading"; progress: number } | { status: "ready"; src: string } | { status: "error" };

/**
 * Bytes loaded over the expected total, or over 1 when the server does not say how many bytes
 * are coming (so the ring shows full as soon as anything arrived); never more than 1.
 */
export function loadProgress(loaded: number, expectedTotal: number | null): number {
  const total = expectedTotal && expectedTotal > 0 ? expectedTotal : 1;
  return Math.min(1, loaded / total);
}

function expectedLength(response: Response): number | null {
  const header = response.headers.get("Content-Length");
  const length = header === null ? Number.NaN : Number(header);
  return Number.isFinite(length) && length > 0 ? length : null;
}

function isSameOrigin(url: string): boolean {
  try {
    return new URL(url, globalThis.location?.href).origin === globalThis.location?.origin;
  } catch {
    return false;
  }
}

/**
 * Loads a picture through the browser's HTTP cache, reporting the share of bytes loaded. The
 * picture is then shown from memory. When the bytes cannot be fetched, the address is handed to
 * the image element as it stands, which then reports its own failure.
 */
export function useNetworkImage(url: string): NetworkImageState {
  const [state, setState] = useState<NetworkImageState>({ status: "loading", progress: 0 });

  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | null = null;
    // Another host's pictures are given to the image element directly: reading their bytes needs
    // that host's consent, which it rarely gives.
    if (!isSameOrigin(url)) {
      setState({ status: "ready", src: url });
      return;
    }
    setState({ status: "loading", progress: 0 });

    (async () => {
      let response: Response;
      try {
        response = await fetch(url, { signal: abort.signal });
      } catch {
        if (!abort.signal.aborted) setState({ status: "ready", src: url });
        return;
      }
      if (!response.ok) {
        setState({ status: "error" });
        return;
      }
      const total = expectedLength(response);
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let loaded = 0;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          loaded += value.byteLength;
          if (!abort.signal.aborted) setState({ status: "loading", progress: loadProgress(loaded, total) });
        }
      } else {
        chunks.push(new Uint8Array(await response.arrayBuffer()));
      }
      if (abort.signal.aborted) return;
      const type = response.headers.get("Content-Type") ?? "";
      objectUrl = URL.createObjectURL(new Blob(chunks, { type }));
      setState({ status: "ready", src: objectUrl });
    })().catch(() => {
      if (!abort.signal.aborted) setState({ status: "error" });
    });

    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  return state;
}
