import { Box, type SxProps, type Theme } from "@mui/material";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { HistoryBinding, PageStack } from "./page_stack.ts";

/** Builds the page of a named route from the arguments it was opened with. */
export type RouteBuilder = (args: unknown) => ReactNode;

/** Opening and closing pages, from any component under PageStackProvider. */
export interface PageNavigator {
  /** Opens a page on top; resolves with the result it closes with (undefined for none or back). */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Opens the page of a named route on top. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Closes the top page with `result`; false (and nothing closed) when it is the only page. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
  /** Puts a page in place of the top one, which closes with `result`. */
  replace<T = unknown>(page: ReactNode, result?: unknown): Promise<T | undefined>;
  /** Opens a page and closes every other one. */
  pushAndRemoveAll<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Opens the page of a named route and closes every other one. */
  pushNamedAndRemoveAll<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
}

const NavigatorContext = createContext<PageNavigator | null>(null);
const TopPageContext = createContext(true);
const StackContext = createContext<PageStack<ReactNode> | null>(null);

/** The navigator of the surrounding PageStackProvider. */
export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() needs a PageStackProvider above it");
  return navigator;
}

/** Whether the page this component is on is the one shown (not covered by a later page). */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

/**
 * Lets the back button close a dialog or sheet while `open` is true, before it closes any page:
 * the back button then calls `onDismiss`. Outside a PageStackProvider it does nothing.
 */
export function useBackDismiss(open: boolean, onDismiss: () => void): void {
  const stack = useContext(StackContext);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!open || !stack) return;
    return stack.openOverlay(() => dismiss.current());
  }, [open, stack]);
}

export interface PageStackProviderProps {
  /** The first page (read once); it is never closed by pop or the back button. */
  initialPage: ReactNode;
  routes?: Record<string, RouteBuilder>;
  /** Tie the back button to the stack (default true). */
  bindHistory?: boolean;
  sx?: SxProps<Theme>;
}

/**
 * Shows the page stack. Every open page stays mounted, keeping its state as it was; only the top
 * one is visible and reachable. Each page fills the stack's area and scrolls on its own.
 */
export function PageStackProvider({
  initialPage,
  routes = {},
  bindHistory = true,
  sx,
}: PageStackProviderProps) {
  const [stack] = useState(() => new PageStack<ReactNode>(initialPage));
  const pages = useSyncExternalStore(
    (onChange) => stack.subscribe(onChange),
    () => stack.pages,
  );

  useEffect(() => {
    if (!bindHistory) return;
    const binding = new HistoryBinding(stack as PageStack<unknown>, window.history, window);
    binding.start();
    return () => binding.stop();
  }, [stack, bindHistory]);

  // Routes are read when a route is opened, so a new routes object does not make a new navigator.
  const routesRef = useRef(routes);
  routesRef.current = routes;

  const navigator = useMemo<PageNavigator>(() => {
    const build = (name: string, args: unknown): ReactNode => {
      const route = routesRef.current[name];
      if (!route) throw new Error(`No route named "${name}"`);
      return route(args);
    };
    return {
      push: (page) => stack.push(page),
      pushNamed: (name, args) => stack.push(build(name, args), name),
      pop: (result) => stack.pop(result),
      canPop: () => stack.canPop(),
      replace: (page, result) => stack.replace(page, result),
      pushAndRemoveAll: (page) => stack.pushAndRemoveAll(page),
      pushNamedAndRemoveAll: (name, args) => stack.pushAndRemoveAll(build(name, args), name),
    };
  }, [stack]);

  return (
    <StackContext.Provider value={stack}>
      <NavigatorContext.Provider value={navigator}>
        <Box sx={{ position: "relative", width: "100%", height: "100dvh", overflow: "hidden", ...sx }}>
          {pages.map((entry, index) => {
            const isTop = index === pages.length - 1;
            return (
              <TopPageContext.Provider key={entry.key} value={isTop}>
                <Box
                  data-page-key={entry.key}
                  aria-hidden={isTop ? undefined : true}
                  inert={!isTop}
                  sx={{
                    position: "absolute",
                    inset: 0,
                    overflowY: "auto",
                    bgcolor: "background.default",
                    visibility: isTop ? "visible" : "hidden",
                  }}
                >
                  {entry.page}
                </Box>
              </TopPageContext.Provider>
            );
          })}
        </Box>
      </NavigatorContext.Provider>
    </StackContext.Provider>
  );
}
