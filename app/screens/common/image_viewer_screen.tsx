/*
 * Shows a row of pictures in a swipeable carousel, where each can also be zoomed and panned. Each
 * page loads its address, measures the picture once the image element has it, and derives its
 * fitted size and zoom limit from the viewport. The pages report their zoom state and hand their
 * zoom controls up to the screen, which keeps both in refs by picture index. Those refs decide who
 * gets a drag: the carousel while the current picture is at its fitted scale, the picture itself
 * while it is zoomed. A page change resets the picture left behind and updates the counter and
 * dots.
 */
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import CloseIcon from "@mui/icons-material/Close";
import { Box, CircularProgress, IconButton, Typography } from "@mui/material";
import useEmblaCarousel from "embla-carousel-react";
import { type PointerEvent, useCallback, useEffect, useRef, useState } from "react";
import { type ReactZoomPanPinchContentRef, TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { useNavigator } from "../../../platform/ui/page_stack_provider.tsx";
import { useNetworkImage } from "./network_image.ts";

export interface ImageViewerScreenProps {
  /** The addresses of the pictures, at least one. */
  imageUrls: readonly string[];
  /** The picture shown first. */
  initialIndex: number;
}

/** How far a zoomed picture must be pushed past its edge to turn the page. */
const EDGE_SWIPE_PX = 60;

interface Size {
  width: number;
  height: number;
}

const readViewport = (): Size => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * Follows the window size, so that turning the phone or resizing the window fits the pictures
 * anew. A changed fitted size also changes the key of the page's TransformWrapper, which remounts
 * it and drops the zoom it had.
 */
function useViewportSize(): Size {
  const [size, setSize] = useState<Size>(readViewport);
  useEffect(() => {
    const onResize = () => setSize(readViewport());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/**
 * Where a picture of `natural` size sits when it fits the viewport whole, and how far it may be
 * zoomed: up to twice the scale at which it would cover the viewport.
 */
export function fittedImage(natural: Size, viewport: Size): Size & { maxScale: number } {
  // The smaller ratio makes the whole picture fit, the larger one fills the viewport. A 1000 x 500
  // picture in a 500 x 500 viewport has the ratios 0.5 and 1, so it is laid out at 500 x 250. The
  // zoom limit is relative to that fitted size: 2 * 1 / 0.5 = 4. Both sides of the picture must be
  // above zero.
  const contain = Math.min(viewport.width / natural.width, viewport.height / natural.height);
  const cover = Math.max(viewport.width / natural.width, viewport.height / natural.height);
  return {
    width: natural.width * contain,
    height: natural.height * contain,
    maxScale: (2 * cover) / contain,
  };
}

interface ZoomablePageProps {
  url: string;
  viewport: Size;
  /**
   * Called on every transform, not just when the answer changes, so the receiver must be cheap.
   */
  onZoomChanged(zoomed: boolean): void;
  /**
   * Used as a React ref callback, so it also receives null when the wrapper is unmounted.
   */
  controls(ref: ReactZoomPanPinchContentRef | null): void;
}

/** One picture of the gallery: a progress ring while it loads, then zoomable and pannable. */
function ZoomablePage({ url, viewport, onZoomChanged, controls }: ZoomablePageProps) {
  // A ready state only means there is an address to show. The picture's size is still unknown
  // until the image element fires its load event.
  const image = useNetworkImage(url);
  const [natural, setNatural] = useState<Size | null>(null);
  const [failed, setFailed] = useState(false);

  // There are two sources of failure: the hook when loading the bytes fails, and the image element
  // when it cannot show the address it was given.
  if (image.status === "error" || failed) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
        <BrokenImageIcon aria-label="Image could not be loaded" sx={{ color: "#9E9E9E", fontSize: 64 }} />
      </Box>
    );
  }
  // Until the size is known the image is rendered hidden at 1 x 1, because it has to be in the
  // page to load, and the ring stays over it at 100. Once it is known, the wrapper's key changes
  // from "measuring" to the size, so the wrapper mounts again and centres the picture at its real
  // dimensions.
  const fitted = natural ? fittedImage(natural, viewport) : null;
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      {(image.status === "loading" || !fitted) && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress
            variant="determinate"
            value={image.status === "loading" ? image.progress * 100 : 100}
            sx={{ color: "#FFFFFF" }}
            aria-label="Loading image"
          />
        </Box>
      )}
      {image.status === "ready" && (
        <TransformWrapper
          key={fitted ? `${fitted.width}x${fitted.height}` : "measuring"}
          ref={controls}
          minScale={1}
          maxScale={fitted?.maxScale ?? 1}
          centerOnInit
          centerZoomedOut
          limitToBounds
          doubleClick={{ mode: "toggle", step: 1 }}
          panning={{ releaseAtBounds: true, velocityDisabled: true }}
          onTransform={(_, state) => onZoomChanged(state.scale > 1.01)}
        >
          <TransformComponent
            wrapperStyle={{ width: "100%", height: "100%" }}
            contentStyle={fitted ? { width: fitted.width, height: fitted.height } : undefined}
          >
            <img
              src={image.src}
              alt=""
              draggable={false}
              onLoad={(event) => {
                const { naturalWidth, naturalHeight } = event.currentTarget;
                // fittedImage divides by both sides, so a zero must not get through. The remounted
                // image loads a second time and reports the same size, which leaves the key as it
                // is and ends the cycle.
                if (naturalWidth > 0 && naturalHeight > 0)
                  setNatural({ width: naturalWidth, height: naturalHeight });
              }}
              onError={() => setFailed(true)}
              style={{
                display: "block",
                width: fitted ? fitted.width : 1,
                height: fitted ? fitted.height : 1,
                visibility: fitted ? "visible" : "hidden",
                userSelect: "none",
              }}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
    </Box>
  );
}

/** A post's pictures full screen on black: swiped one by one, each zoomable. */
export function ImageViewerScreen({ imageUrls, initialIndex }: ImageViewerScreenProps) {
  const navigator = useNavigator();
  const viewport = useViewportSize();
  const [_currentIndex, setCurrentIndex] = useState(initialIndex);
  // Kept in refs rather than state, since they change during gestures and nothing drawn depends on
  // them. Both arrays are indexed by picture position.
  const zoomed = useRef<boolean[]>([]);
  const pageControls = useRef<(ReactZoomPanPinchContentRef | null)[]>([]);
  // The same index as _currentIndex, for callbacks that must read the latest value. The state
  // drives what is drawn: the counter, the dots and aria-hidden.
  const currentRef = useRef(initialIndex);
  // While the shown picture is zoomed in, a drag pans it instead of turning the page.
  const [carouselRef, _pageController] = useEmblaCarousel({
    startIndex: initialIndex,
    // Reads the refs at the moment of the drag, so the answer is current even if the carousel
    // holds the function from an earlier render.
    watchDrag: () => !zoomed.current[currentRef.current],
  });

  const onPageChanged = useCallback(() => {
    if (!_pageController) return;
    const index = _pageController.selectedScrollSnap();
    const previous = currentRef.current;
    // Without this return, an event for the page already shown would throw away that picture's
    // zoom.
    if (index === previous) return;
    // The picture left behind starts at its fitted scale when it is shown again.
    pageControls.current[previous]?.resetTransform(0);
    // Cleared here as well as through the transform callback, so the carousel accepts drags when
    // the user comes back to this picture.
    zoomed.current[previous] = false;
    currentRef.current = index;
    setCurrentIndex(index);
  }, [_pageController]);

  // The listener is removed with the same function reference it was added with, which is why
  // onPageChanged is memoized.
  useEffect(() => {
    if (!_pageController) return;
    _pageController.on("select", onPageChanged);
    return () => {
      _pageController.off("select", onPageChanged);
    };
  }, [_pageController, onPageChanged]);

  // A zoomed picture takes the drags to pan itself. Pushed on past its edge, with the edge
  // already showing when the finger went down, it hands over to the next or previous picture.
  const edgeSwipe = useRef<{
    pointerId: number;
    x: number;
    y: number;
    atLeft: boolean;
    atRight: boolean;
  } | null>(null);
  // Runs in the capture phase, before the handlers of the picture inside, so the position is read
  // before this gesture moves it.
  function onPointerDownCapture(event: PointerEvent): void {
    const controls = pageControls.current[currentRef.current];
    // The first finger owns the gesture and later ones are ignored until it ends. At the fitted
    // scale nothing is recorded, because the carousel turns the page by itself.
    if (edgeSwipe.current || !zoomed.current[currentRef.current] || !controls) return;
    const { bounds } = controls.instance;
    const { positionX } = controls.instance.state;
    if (!bounds) return;
    // positionX is largest when the left edge shows and smallest when the right edge shows. Half a
    // pixel of tolerance absorbs rounding: if the range is -400 to 0, a position of -399.6 still
    // counts as the right edge.
    edgeSwipe.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      atLeft: positionX >= bounds.maxPositionX - 0.5,
      atRight: positionX <= bounds.minPositionX + 0.5,
    };
  }
  function onPointerUpCapture(event: PointerEvent): void {
    const start = edgeSwipe.current;
    if (!start || start.pointerId !== event.pointerId) return;
    // Cleared before the distance checks, because a start left behind by a rejected swipe would
    // block every later pointer down.
    edgeSwipe.current = null;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // The push must be at least 60 px and no less horizontal than vertical. A move of -80 across
    // and 30 down passes, -50 across is too short, and 80 across with 100 down is treated as
    // vertical.
    if (Math.abs(dx) < EDGE_SWIPE_PX || Math.abs(dx) < Math.abs(dy)) return;
    // Pushing left past the right edge leads to the next picture, pushing right past the left edge
    // to the previous one. The carousel then emits "select", and onPageChanged resets the zoom.
    if (dx < 0 && start.atRight) _pageController?.scrollNext();
    if (dx > 0 && start.atLeft) _pageController?.scrollPrev();
  }

  // The counter and the dots are drawn only for more than one picture.
  const count = imageUrls.length;
  return (
    <Box
      component="main"
      aria-label="Image viewer"
      sx={{ position: "absolute", inset: 0, bgcolor: "#000000", overflow: "hidden", touchAction: "none" }}
    >
      <Box
        ref={carouselRef}
        onPointerDownCapture={onPointerDownCapture}
        onPointerUpCapture={onPointerUpCapture}
        onPointerCancelCapture={() => {
          // A cancelled pointer sends no pointer up, so the start has to be dropped here or the
          // next gesture would be ignored.
          edgeSwipe.current = null;
        }}
        sx={{ overflow: "hidden", width: "100%", height: "100%" }}
      >
        <Box sx={{ display: "flex", height: "100%" }}>
          {imageUrls.map((url, index) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the same address may be listed twice
              key={index}
              role="group"
              aria-roledescription="slide"
              aria-label={`Image ${index + 1} of ${count}`}
              aria-hidden={index === _currentIndex ? undefined : true}
              sx={{ flex: "0 0 100%", minWidth: 0, height: "100%" }}
            >
              <ZoomablePage
                url={url}
                viewport={viewport}
                onZoomChanged={(isZoomed) => {
                  // Writing to a ref avoids rendering the whole gallery again on each step of a
                  // pinch.
                  zoomed.current[index] = isZoomed;
                }}
                controls={(ref) => {
                  pageControls.current[index] = ref;
                }}
              />
            </Box>
          ))}
        </Box>
      </Box>

      <Box
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          px: 1,
          pt: "calc(env(safe-area-inset-top) + 8px)",
          pb: 3,
          background: "linear-gradient(to bottom, rgba(0, 0, 0, 0.7), rgba(0, 0, 0, 0))",
          pointerEvents: "none",
        }}
      >
        <IconButton
          aria-label="Close"
          onClick={() => navigator.pop()}
          sx={{ color: "#FFFFFF", pointerEvents: "auto" }}
        >
          <CloseIcon />
        </IconButton>
        {count > 1 && (
          <Typography
            data-testid="image-counter"
            sx={{ color: "#FFFFFF", fontSize: 16, fontWeight: 500, pr: 2 }}
          >
            {`${_currentIndex + 1} / ${count}`}
          </Typography>
        )}
      </Box>

      {count > 1 && (
        <Box
          data-testid="image-dots"
          aria-hidden
          sx={{
            position: "absolute",
            bottom: 20,
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
            gap: "8px",
            pointerEvents: "none",
          }}
        >
          {imageUrls.map((url, index) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position
              key={`${index}:${url}`}
              data-current={index === _currentIndex ? "true" : undefined}
              sx={{
                width: 8,
                height: 8,
                borderRadius: "50%",
                bgcolor: index === _currentIndex ? "#FFFFFF" : "rgba(255, 255, 255, 0.4)",
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}
