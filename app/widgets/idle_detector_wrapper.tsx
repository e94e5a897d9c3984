// Sits around the whole application and turns every tap, pan and scroll into activity for the idle
// detector. It only observes: events reach the application below exactly as they would without it.

import {
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { IdleDetectorService } from "../common/services/idle_detector_service.ts";

export interface IdleDetectorWrapperProps {
  children?: ReactNode;
}

export function IdleDetectorWrapper({ children }: IdleDetectorWrapperProps) {
  const idleDetector = useRef(IdleDetectorService.instance).current;

  useEffect(() => {
    idleDetector.resetIdleTimer();
    return () => idleDetector.stopIdleDetection();
  }, [idleDetector]);

  function _handleUserActivity(): void {
    if (idleDetector.isIdle) {
      console.debug("IdleDetectorWrapper: User activity detected while idle");
      idleDetector.resumeFromIdle();
    } else {
      idleDetector.resetIdleTimer();
    }
  }

  function onPointerMove(event: ReactPointerEvent): void {
    // A pan: the pointer moves while it is down (a touch only moves while it touches).
    if (event.buttons !== 0 || event.pointerType === "touch") _handleUserActivity();
  }

  // Capture-phase handlers see every event below first and let it go on; portals (dialogs, menus)
  // are below in the component tree, so they count too.
  return (
    <div
      style={{ display: "contents" }}
      onPointerDownCapture={_handleUserActivity}
      onPointerMoveCapture={onPointerMove}
      onScrollCapture={_handleUserActivity}
    >
      {children}
    </div>
  );
}

/** The application's idle detector, installed by the root application for every screen. */
export const IdleDetectorContext = createContext<IdleDetectorService>(IdleDetectorService.instance);

/** The idle detector; the calling component is rebuilt at every idle notice. */
export function useIdleDetector(): IdleDetectorService {
  const idleDetector = useContext(IdleDetectorContext);
  useSyncExternalStore(
    (onChange) => {
      idleDetector.addListener(onChange);
      return () => idleDetector.removeListener(onChange);
    },
    () => idleDetector.isIdle,
  );
  return idleDetector;
}
