// What a screen knows about a list or a document it shows: still loading, failed with a message,
// or ready with its value. One type for every screen, so that every screen gates the same way.

import { errorText } from "../helpers/error_text.ts";

export type LoadState<T> =
  | { readonly status: "loading" }
  | { readonly status: "error"; readonly message: string }
  | { readonly status: "ready"; readonly value: T };

const loadingState: LoadState<never> = { status: "loading" };

export const LoadState = {
  loading<T>(): LoadState<T> {
    return loadingState;
  },
  error<T>(message: string): LoadState<T> {
    return { status: "error", message };
  },
  ready<T>(value: T): LoadState<T> {
    return { status: "ready", value };
  },
  /** The failure state of an error, with the error's text as the screens show it. */
  failed<T>(error: unknown): LoadState<T> {
    return { status: "error", message: errorText(error) };
  },
} as const;
