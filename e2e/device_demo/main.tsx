/*
 * Mounts a React app whose home page pushes three kinds of page onto a page stack: media, form and
 * web view. Browser tests click its buttons and read the outcomes from elements found by test id.
 * On the media page, a picked photo is kept in state so that cropping and compressing can follow,
 * while a video is compressed and handed to a player in one go. Results and most failures go into
 * a single keyed record, and a Report element shows the entry for its key. Players live in state
 * too, and effect cleanups release them.
 */
import { Box, Button, CssBaseline, Stack, Typography } from "@mui/material";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { getImageCompressor } from "../../platform/device/image_compressor.ts";
import { getImageCropper } from "../../platform/device/image_cropper.tsx";
import { getImagePicker } from "../../platform/device/image_picker.ts";
import { getVideoCompressor } from "../../platform/device/video_compressor.ts";
import { getVideoInfo } from "../../platform/device/video_info.ts";
import { getVideoPlayerFactory, type VideoPlayer } from "../../platform/device/video_player.ts";
import { useVideoPlayerState, VideoPlayerView } from "../../platform/device/video_player_view.tsx";
import { VideoProgressBar } from "../../platform/device/video_progress_bar.tsx";
import { WebView } from "../../platform/device/web_view.tsx";
import { NoticeHost, showNotice } from "../../platform/ui/notice_host.tsx";
import { PageStackProvider, useNavigator } from "../../platform/ui/page_stack_provider.tsx";

// A page for the browser tests: each device facility used end to end, with what came out of it
// written as JSON into elements the tests read.

const theme = createTheme({ palette: { primary: { main: "#00A86B" } } });

/**
 * Two hex digits per byte, so the default 12 bytes give 24 characters: a JPEG starts "ffd8ff", and
 * a WebP has "RIFF" in characters 0 to 8 and "WEBP" in 16 to 24. The padding keeps those offsets
 * fixed, since byte 0x0a would otherwise become just "a". A shorter file gives a shorter string.
 */
async function headerHex(file: Blob, length = 12): Promise<string> {
  const bytes = new Uint8Array(await file.slice(0, length).arrayBuffer());
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Width and height come from actually decoding the file, so bytes the browser cannot decode reject
 * here and surface as an error report instead of plausible metadata.
 */
async function describeImage(file: File) {
  const bitmap = await createImageBitmap(file);
  const report = {
    name: file.name,
    type: file.type,
    size: file.size,
    width: bitmap.width,
    height: bitmap.height,
    header: await headerHex(file),
  };
  // Frees the decoded pixels now instead of leaving them to garbage collection.
  bitmap.close();
  return report;
}

async function describeVideo(file: File) {
  // Loaded on demand, so the media library is not fetched until a video is described.
  const mb = await import("mediabunny");
  const input = new mb.Input({ source: new mb.BlobSource(file), formats: mb.ALL_FORMATS });
  try {
    const tracks = await input.getTracks();
    const info = await getVideoInfo(file);
    // The track strings are awaited while building this object, so the input is still open when
    // they are read; the finally block disposes of it afterwards, also on failure. Each string
    // joins kind and codec, as in "video:avc1...".
    return {
      name: file.name,
      type: file.type,
      size: file.size,
      durationMs: info.durationMs,
      width: info.width,
      height: info.height,
      tracks: await Promise.all(tracks.map(async (t) => `${t.type}:${await t.getCodecParameterString()}`)),
    };
  } finally {
    input.dispose();
  }
}

/**
 * An undefined value renders as an empty element, which tests take to mean "no result yet".
 * Anything else is JSON, so the plain string "cancelled" appears with its quotes.
 */
function Report({ id, value }: { id: string; value: unknown }) {
  return (
    <Box component="pre" data-testid={id} sx={{ fontSize: 11, whiteSpace: "pre-wrap", m: 0 }}>
      {value === undefined ? "" : JSON.stringify(value)}
    </Box>
  );
}

/**
 * The id goes into the button's label as well as the test id, giving names such as "Play
 * file-player", so the two panels can be told apart when both are shown.
 */
function PlayerPanel({ player, id }: { player: VideoPlayer; id: string }) {
  const state = useVideoPlayerState(player);
  return (
    <Box>
      <Box sx={{ width: 240, height: 180 }}>
        <VideoPlayerView player={player} />
      </Box>
      <Box sx={{ width: 240, bgcolor: "#000000", px: 1 }}>
        <VideoProgressBar player={player} />
      </Box>
      <Button onClick={() => void (state.playing ? player.pause() : player.play())}>
        {state.playing ? "Pause" : "Play"} {id}
      </Button>
      <Report id={`${id}-state`} value={state} />
    </Box>
  );
}

function MediaPage() {
  const [picked, setPicked] = useState<File | null>(null);
  const [cropped, setCropped] = useState<File | null>(null);
  const [reports, setReports] = useState<Record<string, unknown>>({});
  const [filePlayer, setFilePlayer] = useState<VideoPlayer | null>(null);
  const [networkPlayer, setNetworkPlayer] = useState<VideoPlayer | null>(null);
  // Merges through the updater form because handlers call this after awaits, when the `reports`
  // they captured may be out of date; spreading that would drop entries written meanwhile.
  const report = (key: string, value: unknown) => setReports((r) => ({ ...r, [key]: value }));
  const failed = (key: string) => (error: unknown) => report(key, { error: String(error) });

  // The cleanup closes over the player of its own render, so it releases the old one when another
  // replaces it and the current one when the page unmounts. On first mount the state is null,
  // hence the optional call.
  useEffect(() => () => void filePlayer?.release(), [filePlayer]);
  useEffect(() => () => void networkPlayer?.release(), [networkPlayer]);

  const pickPhoto = async () => {
    const file = await getImagePicker().pickImage("gallery", {
      maxWidth: 1600,
      maxHeight: 1600,
      imageQuality: 85,
    });
    // Stored before it is described, so the later steps have the file even if describing it fails.
    // Cancelling stores null, which makes cropping a no-op.
    setPicked(file);
    report("picked", file ? await describeImage(file) : "cancelled");
  };

  const crop = async () => {
    if (!picked) return;
    const file = await getImageCropper().crop(picked, {
      title: "Crop Image",
      toolbarColor: "#00A86B",
      doneLabel: "Done",
      cancelLabel: "Cancel",
      theme,
    });
    // A cancelled crop stores null as well, so compressing falls back to the picked photo.
    setCropped(file);
    report("cropped", file ? await describeImage(file) : "cancelled");
  };

  const compress = async () => {
    const source = cropped ?? picked;
    if (!source) return;
    // The spec expects a 1600 by 1067 photo to keep its size here: its height is already under the
    // 1280 minimum.
    const file = await getImageCompressor().compress({
      file: source,
      targetName: `compressed_${Date.now()}.webp`,
      minWidth: 1280,
      minHeight: 1280,
      quality: 85,
      format: "webp",
    });
    report("compressed", file ? await describeImage(file) : "not written");
  };

  const pickVideo = async () => {
    const file = await getImagePicker().pickVideo("gallery");
    if (!file) {
      report("video-picked", "cancelled");
      return;
    }
    report("video-picked", await describeVideo(file));
    const compressed = await getVideoCompressor().compress(file, { frameRate: 30, includeAudio: true });
    // `same` compares object identity: true would mean the compressor returned the input File
    // itself and not a new one.
    report("video-compressed", { ...(await describeVideo(compressed)), same: compressed === file });
    const player = getVideoPlayerFactory().file(compressed);
    await player.initialize();
    await player.setLooping(true);
    // The panel mounts once this is set, so it first appears with a player that is initialised and
    // looping.
    setFilePlayer(player);
  };

  const playNetwork = async () => {
    // The address comes from the page's own query string, `?video=...`; without it the button does
    // nothing.
    const url = new URLSearchParams(window.location.search).get("video");
    if (!url) return;
    const player = getVideoPlayerFactory().network(url, { httpHeaders: { "User-Agent": "Kolvimara/1.0" } });
    try {
      await player.initialize();
      await player.setVolume(1);
      // Set before play is awaited, so the panel need not wait for playback to begin.
      setNetworkPlayer(player);
      await player.play();
    } catch (error) {
      report("network", { error: String(error) });
      // When initialize or setVolume fails, the player never reached state, so no effect cleanup
      // would release it.
      await player.release();
    }
  };

  return (
    <Stack spacing={1} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        Media page
      </Typography>
      <Button variant="outlined" onClick={() => pickPhoto().catch(failed("picked"))}>
        Pick photo
      </Button>
      <Report id="picked" value={reports.picked} />
      <Button variant="outlined" onClick={() => crop().catch(failed("cropped"))}>
        Crop photo
      </Button>
      <Report id="cropped" value={reports.cropped} />
      <Button variant="outlined" onClick={() => compress().catch(failed("compressed"))}>
        Compress to WebP
      </Button>
      <Report id="compressed" value={reports.compressed} />
      <Button variant="outlined" onClick={() => pickVideo().catch(failed("video-compressed"))}>
        Pick video
      </Button>
      <Report id="video-picked" value={reports["video-picked"]} />
      <Report id="video-compressed" value={reports["video-compressed"]} />
      {filePlayer && <PlayerPanel player={filePlayer} id="file-player" />}
      <Button variant="outlined" onClick={() => void playNetwork()}>
        Play network video
      </Button>
      <Report id="network" value={reports.network} />
      {networkPlayer && <PlayerPanel player={networkPlayer} id="network-player" />}
    </Stack>
  );
}

function FormPage() {
  const navigator = useNavigator();
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        Form page
      </Typography>
      <Button
        variant="contained"
        onClick={() => {
          // The notice host wraps the page stack, so popping this page does not unmount the host
          // showing the message.
          showNotice({ message: "Saved!", severity: "success", durationMs: 4000 });
          // The popped value resolves the promise that the home page's push is awaiting, which
          // then shows "Last result: saved".
          navigator.pop("saved");
        }}
      >
        Save and close
      </Button>
      <Button onClick={() => void navigator.push(<NestedPage />)}>Open nested page</Button>
    </Stack>
  );
}

function NestedPage() {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 2 }}>
      Nested page
    </Typography>
  );
}

function WebViewPage({ url }: { url: string }) {
  const [events, setEvents] = useState<string[]>([]);
  // Appends through the updater so that events arriving before a re-render are all kept, in order
  // of arrival.
  const add = (event: string) => setEvents((list) => [...list, event]);
  return (
    <Stack sx={{ height: "100%" }}>
      <Typography variant="h6" component="h1">
        Web view
      </Typography>
      <Report id="webview-events" value={events} />
      <Box sx={{ flex: 1 }}>
        <WebView
          url={url}
          title="Embedded page"
          errorTimeoutMs={3000}
          onPageStarted={() => add("started")}
          onPageFinished={() => add("finished")}
          onError={(error) => add(`error:${error.kind}`)}
        />
      </Box>
    </Stack>
  );
}

function HomePage() {
  const navigator = useNavigator();
  const [taps, setTaps] = useState(0);
  // Replaced once the pushed form page yields its result; String() makes any value displayable, so
  // undefined would read "undefined".
  const [lastResult, setLastResult] = useState("none");
  return (
    <Stack spacing={1} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        Device demo
      </Typography>
      <Button onClick={() => setTaps(taps + 1)}>Tapped {taps} times</Button>
      <Typography data-testid="last-result">Last result: {lastResult}</Typography>
      <Button variant="outlined" onClick={() => void navigator.push(<MediaPage />)}>
        Open media page
      </Button>
      <Button
        variant="outlined"
        onClick={async () => setLastResult(String(await navigator.push<string>(<FormPage />)))}
      >
        Open form page
      </Button>
      <Button variant="outlined" onClick={() => void navigator.push(<WebViewPage url="/sample_page.html" />)}>
        Open sample page
      </Button>
      <Button variant="outlined" onClick={() => void navigator.push(<WebViewPage url="/broken_page.html" />)}>
        Open broken page
      </Button>
      <Button variant="outlined" onClick={() => void navigator.push(<WebViewPage url="/api/no-such-page" />)}>
        Open missing page
      </Button>
    </Stack>
  );
}

const root = document.getElementById("root");
// createRoot needs a real element, and the throw also narrows `root` to non-null for the call
// below.
if (!root) throw new Error("missing #root element");
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoticeHost>
        <PageStackProvider initialPage={<HomePage />} />
      </NoticeHost>
    </ThemeProvider>
  </StrictMode>,
);
