/*
 * Lets the user cut a picture to a frame and returns the result as a temporary JPEG file.
 * DialogImageCropper mounts ImageCropDialog in a React root of its own and turns the dialog's
 * three callbacks into one promise. Inside the dialog, the Cropper component reports the chosen
 * region in picture pixels; on confirmation the file is decoded again and that region is drawn and
 * encoded at its own size. Callers reach a cropper through a module-level instance, which tests
 * can replace.
 */
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  Slider,
  Stack,
  Toolbar,
  Typography,
} from "@mui/material";
import { createTheme, type Theme, ThemeProvider } from "@mui/material/styles";
import { type PointerEvent as ReactPointerEvent, useEffect, useId, useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import Cropper, { type Area, type MediaSize, type Size } from "react-easy-crop";
import { decodeImage, encodeImage } from "./image_codec.ts";
import { createTemporaryFile } from "./temporary_files.ts";

/** The aspect presets the cropper can offer. */
export type CropAspectPreset = "original" | "square" | "3x2" | "4x3" | "16x9";

/**
 * Also the order of the chips when the caller names no presets.
 */
export const ALL_CROP_PRESETS: readonly CropAspectPreset[] = ["original", "square", "3x2", "4x3", "16x9"];

const PRESET_LABELS: Record<CropAspectPreset, string> = {
  original: "Original",
  square: "Square",
  "3x2": "3:2",
  "4x3": "4:3",
  "16x9": "16:9",
};

/**
 * "original" has no entry because its ratio is known only once the picture has loaded.
 */
const PRESET_RATIOS: Record<Exclude<CropAspectPreset, "original">, number> = {
  square: 1,
  "3x2": 3 / 2,
  "4x3": 4 / 3,
  "16x9": 16 / 9,
};

/**
 * Every field is optional; the dialog fills in the defaults where it uses them.
 */
export interface CropOptions {
  /** Presets offered, in this order (default: all five). */
  aspectPresets?: readonly CropAspectPreset[];
  /** The preset selected when the cropper opens (default "original"). */
  initialPreset?: CropAspectPreset;
  /** When false (the default), a "Free" choice lets the user resize the frame at will. */
  lockAspectRatio?: boolean;
  title?: string;
  doneLabel?: string;
  cancelLabel?: string;
  freeLabel?: string;
  /** Background of the title bar. */
  toolbarColor?: string;
  /** Colour of the title and buttons on the title bar. */
  toolbarWidgetColor?: string;
  /** JPEG quality 0 to 100 (default 90). */
  quality?: number;
  /** Theme of the cropper's controls; a default Material theme otherwise. */
  theme?: Theme;
}

/** The device's image cropper. */
export interface ImageCropper {
  /** Resolves with the cropped picture as JPEG, or null when the user cancels; rejects on failure. */
  crop(file: Blob, options?: CropOptions): Promise<File | null>;
}

/**
 * "free" is kept out of CropAspectPreset, so callers cannot list it or start with it;
 * lockAspectRatio alone decides whether it is offered.
 */
type Choice = CropAspectPreset | "free";

/**
 * Smallest side, in screen pixels, that dragging a corner aims for; a picture shown smaller than
 * this limits the frame further.
 */
const MIN_FRAME = 40;

/**
 * The dialog never closes itself: it reports an outcome through one of these callbacks, and its
 * owner has to unmount it.
 */
interface ImageCropDialogProps {
  file: Blob;
  options: CropOptions;
  onDone(file: File): void;
  onCancel(): void;
  onError(error: Error): void;
}

/**
 * The full-screen crop page: the picture can be dragged and pinch-zoomed under the frame; the
 * presets set the frame's proportions, and "Free" shows corner handles that resize the frame.
 */
export function ImageCropDialog({ file, options, onDone, onCancel, onError }: ImageCropDialogProps) {
  const presets = options.aspectPresets ?? ALL_CROP_PRESETS;
  const allowFree = !options.lockAspectRatio;
  const widgetColor = options.toolbarWidgetColor ?? "#FFFFFF";
  // Memoised per file, because each call makes a new URL and a changed image would make the
  // Cropper load again.
  const imageUrl = useMemo(() => URL.createObjectURL(file), [file]);
  // An object URL keeps the file's data reachable until revoked, so it is released when the file
  // changes or the dialog goes away.
  useEffect(() => () => URL.revokeObjectURL(imageUrl), [imageUrl]);

  // Without an initial preset the first one offered is selected; "original" also covers an empty
  // list.
  const [choice, setChoice] = useState<Choice>(options.initialPreset ?? presets[0] ?? "original");
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Square until the picture has loaded and its real proportions are known.
  const [naturalAspect, setNaturalAspect] = useState(1);
  // Size of the frame in screen pixels, used only while "free" is chosen; null means there is no
  // size to start from yet.
  const [freeSize, setFreeSize] = useState<Size | null>(null);
  const [busy, setBusy] = useState(false);
  // These three hold what the Cropper last reported. They are refs because only event handlers
  // read them, so a new report needs no render.
  const areaPixels = useRef<Area | null>(null);
  const frameSize = useRef<Size | null>(null);
  const mediaSize = useRef<MediaSize | null>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  const titleId = useId();

  // For "free" this value matters only as long as freeSize is null; after that cropSize sets the
  // frame and takes precedence over the aspect.
  const aspect = choice === "free" || choice === "original" ? naturalAspect : PRESET_RATIOS[choice];

  const choose = (next: Choice) => {
    // Starts from the frame now on screen, so switching to "free" does not make it jump.
    if (next === "free") setFreeSize(frameSize.current);
    setChoice(next);
  };

  // The frame may exceed neither the visible area nor the zoomed picture. With an area 400 wide
  // and a picture shown 300 wide, the limit is 300 at zoom 1 and 400 at zoom 2, where the picture
  // would allow 600.
  const maxFrame = (): Size => {
    const box = containerRef.current?.getBoundingClientRect();
    const media = mediaSize.current;
    const width = Math.min(box?.width ?? Number.POSITIVE_INFINITY, (media?.width ?? 0) * zoom);
    const height = Math.min(box?.height ?? Number.POSITIVE_INFINITY, (media?.height ?? 0) * zoom);
    return { width, height };
  };

  // sx and sy are the corner's signs: -1 for left or top, 1 for right or bottom.
  const startResize = (event: ReactPointerEvent<HTMLDivElement>, sx: number, sy: number) => {
    if (!freeSize) return;
    event.preventDefault();
    event.stopPropagation();
    const handle = event.currentTarget;
    // With the pointer captured, moves keep arriving at this handle even after the finger has left
    // it, so listeners on the handle are enough.
    handle.setPointerCapture(event.pointerId);
    // Each move is measured from this starting point rather than from the previous move, so
    // rounding errors do not add up.
    const start = { x: event.clientX, y: event.clientY, ...freeSize };
    // Taken once per drag, with the zoom at the moment of the press.
    const limit = maxFrame();
    // The frame stays centred, so a corner moved by d changes that side by 2d.
    const onMove = (move: PointerEvent) => {
      // From a width of 200, pulling a right corner 15 pixels right gives 200 + 15 * 1 * 2 = 230;
      // pulling a left corner 15 pixels left gives the same, as both signs are negative. The upper
      // limit is applied after MIN_FRAME and therefore wins.
      const width = start.width + (move.clientX - start.x) * sx * 2;
      const height = start.height + (move.clientY - start.y) * sy * 2;
      setFreeSize({
        width: Math.round(Math.min(limit.width, Math.max(MIN_FRAME, width))),
        height: Math.round(Math.min(limit.height, Math.max(MIN_FRAME, height))),
      });
    };
    // A cancelled pointer ends the drag just like a release; the frame keeps the last size it was
    // given.
    const onUp = () => {
      handle.removeEventListener("pointermove", onMove);
      handle.removeEventListener("pointerup", onUp);
      handle.removeEventListener("pointercancel", onUp);
    };
    handle.addEventListener("pointermove", onMove);
    handle.addEventListener("pointerup", onUp);
    handle.addEventListener("pointercancel", onUp);
  };

  // Does nothing before the Cropper has reported a region. Busy is not reset afterwards, because
  // success and failure both end in a callback after which the owner removes the dialog.
  const done = async () => {
    const region = areaPixels.current;
    if (!region || busy) return;
    setBusy(true);
    try {
      // Decodes the file itself, not the scaled picture on screen, so the crop keeps full
      // resolution. Decoding applies the orientation tag, which makes the upright coordinates of
      // the region fit.
      const bitmap = await decodeImage(file);
      try {
        // The output is as large as the region, so nothing is rescaled; a side of 0 is raised to 1
        // to keep the canvas valid.
        const size = { width: Math.max(1, region.width), height: Math.max(1, region.height) };
        const blob = await encodeImage(bitmap, size, "image/jpeg", options.quality ?? 90, region);
        // A null blob means the format could not be written. Passing null on would look like a
        // cancellation, so it becomes an error.
        if (!blob) throw new Error("This browser cannot write JPEG images");
        onDone(createTemporaryFile(`cropped_${Date.now()}.jpg`, blob));
      } finally {
        // Frees the decoded pixels whether or not encoding succeeded.
        bitmap.close();
      }
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
    }
  };

  const handleSize = 28;
  // The signs drive a handle's position, its two visible borders and its drag direction. For a
  // frame 300 wide, a right handle starts at the centre + 150 - 28, so its outer edge meets the
  // frame's edge.
  const corners: Array<[number, number]> = [
    [-1, -1],
    [1, -1],
    [-1, 1],
    [1, 1],
  ];

  // While busy, closing by Escape is switched off along with both buttons, so a running encode
  // cannot be cancelled halfway. Pinch and slider share the zoom state, and both stay between 1
  // and 5. The handles are drawn beside the Cropper, on top of it, and rely on the frame being
  // centred in the same box.
  return (
    <Dialog fullScreen open onClose={busy ? undefined : onCancel} aria-labelledby={titleId}>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "#000000" }}>
        <AppBar position="static" elevation={0} sx={{ bgcolor: options.toolbarColor ?? "primary.main" }}>
          <Toolbar sx={{ justifyContent: "space-between" }}>
            <Button onClick={onCancel} disabled={busy} sx={{ color: widgetColor }}>
              {options.cancelLabel ?? "Cancel"}
            </Button>
            <Typography id={titleId} variant="h6" component="h2" sx={{ color: widgetColor, fontWeight: 600 }}>
              {options.title ?? "Crop Image"}
            </Typography>
            <Button onClick={done} disabled={busy} sx={{ color: widgetColor, fontWeight: 700 }}>
              {busy ? (
                <CircularProgress size={20} sx={{ color: widgetColor }} />
              ) : (
                (options.doneLabel ?? "Done")
              )}
            </Button>
          </Toolbar>
        </AppBar>
        <Box ref={containerRef} sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
          <Cropper
            image={imageUrl}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            cropSize={choice === "free" && freeSize ? freeSize : undefined}
            cropShape="rect"
            showGrid
            roundCropAreaPixels
            minZoom={1}
            maxZoom={5}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, pixels) => {
              // The first argument, ignored here, is the same region in percent; encodeImage needs
              // pixels of the source picture.
              areaPixels.current = pixels;
            }}
            onCropSizeChange={(size) => {
              frameSize.current = size;
            }}
            setMediaSize={(size) => {
              // The displayed size before zoom, which is why maxFrame multiplies it by the zoom.
              mediaSize.current = size;
            }}
            onMediaLoaded={(size) => setNaturalAspect(size.naturalWidth / size.naturalHeight)}
            mediaProps={{ onError: () => onError(new Error("Cannot read the image")) }}
          />
          {choice === "free" &&
            freeSize &&
            corners.map(([sx, sy]) => (
              <Box
                key={`${sx}${sy}`}
                data-testid="crop-handle"
                onPointerDown={(event) => startResize(event, sx, sy)}
                sx={{
                  position: "absolute",
                  // Inside the frame's corner, so that a frame as wide as the screen keeps its handles.
                  left: `calc(50% + ${(sx * freeSize.width) / 2}px - ${sx > 0 ? handleSize : 0}px)`,
                  top: `calc(50% + ${(sy * freeSize.height) / 2}px - ${sy > 0 ? handleSize : 0}px)`,
                  width: handleSize,
                  height: handleSize,
                  borderColor: "#FFFFFF",
                  borderStyle: "solid",
                  borderWidth: 0,
                  [sy < 0 ? "borderTopWidth" : "borderBottomWidth"]: 4,
                  [sx < 0 ? "borderLeftWidth" : "borderRightWidth"]: 4,
                  touchAction: "none",
                  cursor: "nwse-resize",
                  zIndex: 2,
                }}
              />
            ))}
        </Box>
        <Box sx={{ px: 3, pt: 1, pb: 2, bgcolor: "#000000" }}>
          <Slider
            aria-label="Zoom"
            value={zoom}
            min={1}
            max={5}
            step={0.01}
            onChange={(_, value) => setZoom(value as number)}
            sx={{ color: widgetColor }}
          />
          <Stack
            direction="row"
            useFlexGap
            spacing={1}
            sx={{ flexWrap: "wrap" }}
            role="radiogroup"
            aria-label="Aspect ratio"
          >
            {[...presets, ...(allowFree ? (["free"] as const) : [])].map((item) => (
              <Chip
                key={item}
                role="radio"
                aria-checked={choice === item}
                label={item === "free" ? (options.freeLabel ?? "Free") : PRESET_LABELS[item]}
                onClick={() => choose(item)}
                variant={choice === item ? "filled" : "outlined"}
                sx={{
                  color: choice === item ? "#000000" : widgetColor,
                  bgcolor: choice === item ? widgetColor : "transparent",
                  borderColor: widgetColor,
                  "&:hover": { bgcolor: choice === item ? widgetColor : "rgba(255,255,255,0.12)" },
                }}
              />
            ))}
          </Stack>
        </Box>
      </Box>
    </Dialog>
  );
}

/**
 * Created once and shared by all croppers that are given no theme.
 */
const fallbackTheme = createTheme();

/** The cropper as a full-screen dialog mounted above the application while it is open. */
export class DialogImageCropper implements ImageCropper {
  /**
   * The separate root does not inherit the application's React context, so a theme has to come in
   * through the options.
   */
  crop(file: Blob, options: CropOptions = {}): Promise<File | null> {
    return new Promise<File | null>((resolve, reject) => {
      const host = document.createElement("div");
      document.body.append(host);
      const root = createRoot(host);
      // Only the first outcome counts; a later callback must not schedule a second unmount.
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        // Unmount after the current event has been handled, not inside React's own handler.
        setTimeout(() => {
          root.unmount();
          host.remove();
        });
        // The promise is settled right away, while the dialog is taken down in a later task.
        finish();
      };
      root.render(
        <ThemeProvider theme={options.theme ?? fallbackTheme}>
          <ImageCropDialog
            file={file}
            options={options}
            onDone={(result) => settle(() => resolve(result))}
            onCancel={() => settle(() => resolve(null))}
            onError={(error) => settle(() => reject(error))}
          />
        </ThemeProvider>,
      );
    });
  }
}

/** A cropper for tests: `respond` decides each answer; by default the user cancels. */
export class FakeImageCropper implements ImageCropper {
  /**
   * Calls in order, for tests to inspect.
   */
  readonly requests: Array<{ file: Blob; options?: CropOptions }> = [];

  constructor(
    private readonly respond: (
      file: Blob,
      options?: CropOptions,
    ) => File | null | Promise<File | null> = () => null,
  ) {}

  async crop(file: Blob, options?: CropOptions): Promise<File | null> {
    // Recorded before responding, so a call whose answer is an error is listed too. As the method
    // is async, an error thrown by respond reaches the caller as a rejection.
    this.requests.push({ file, options });
    return this.respond(file, options);
  }
}

/**
 * Creating the default touches no document; that happens only in crop. A replacement stays in
 * force for all later callers until another is set.
 */
let current: ImageCropper = new DialogImageCropper();

/** The application's image cropper. */
export function getImageCropper(): ImageCropper {
  return current;
}

/** Replaces the application's image cropper (tests install a FakeImageCropper). */
export function setImageCropper(cropper: ImageCropper): void {
  current = cropper;
}
