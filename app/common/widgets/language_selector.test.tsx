/*
 * Renders the language selector in its full and compact forms against an in-memory preference
 * store and checks which language it marks, which title it shows and which code it passes on when
 * a row is tapped. Each test sets the store before rendering, because the selector starts reading
 * the saved language as soon as it mounts. That read is asynchronous, so assertions about the mark
 * wait for it or flush it first. The last test joins the parts: a small root saves the choice and
 * switches the catalogue, and the selector must follow.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../../../platform/device/preferences.ts";
import type { LanguageCode } from "../../l10n/app_localizations.ts";
import { AppLocalizationsProvider } from "../../l10n/app_localizations_provider.tsx";
import { type LanguagePreferenceStore, LanguageService } from "../../services/language_service.ts";
import {
  LanguageChangeContext,
  type LanguageChangeFunction,
  LanguageSelector,
} from "./language_selector.tsx";

// The store belongs to LanguageService itself and would carry over into the next test, so it is
// taken out here, after cleanup has unmounted the selector that reads it.
afterEach(() => {
  cleanup();
  LanguageService.setPreferenceStore(null);
  vi.restoreAllMocks();
});

/**
 * Puts a fresh store in place and returns it so that a test can look at what was written. Without
 * a code the store stays empty, which is the case of a user who has never chosen a language.
 */
function savedLanguage(code?: string): MemoryPreferences {
  const store = new MemoryPreferences(code ? { selected_language: code } : {});
  LanguageService.setPreferenceStore(store);
  return store;
}

/**
 * Without a locale the selector gets no catalogue at all, and without a change function the
 * context holds null, so tapping a row does nothing beyond closing the menu.
 */
function renderSelector(
  props: { showTitle: boolean; compact: boolean },
  options: { locale?: string; change?: LanguageChangeFunction } = {},
) {
  const selector = (
    <LanguageChangeContext.Provider value={options.change ?? null}>
      <LanguageSelector {...props} />
    </LanguageChangeContext.Provider>
  );
  return render(
    options.locale ? (
      <AppLocalizationsProvider locale={options.locale}>{selector}</AppLocalizationsProvider>
    ) : (
      selector
    ),
  );
}

/**
 * textContent includes the flag although it is aria-hidden, hence "🇬🇧English" here, while queries
 * by accessible name find the same row as plain "English".
 */
const rowNames = () => screen.getAllByRole("button").map((row) => row.textContent);
const marked = () =>
  screen.getAllByRole("button").filter((row) => row.getAttribute("aria-current") === "true");

describe("the full selector", () => {
  it.each([
    [undefined, "English"],
    ["tl", "Tagalog"],
    ["ceb", "Cebuano"],
  ])("with saved language %s marks %s", async (code, name) => {
    savedLanguage(code);
    renderSelector({ showTitle: false, compact: false });
    // The selector starts out marking English, so for "tl" and "ceb" the mark moves only once the
    // read has finished. Comparing the whole list also proves that no second row is marked.
    await waitFor(() =>
      expect(marked().map((row) => row.textContent)).toEqual([expect.stringContaining(name)]),
    );
    expect(within(marked()[0]).getByTestId("CheckCircleIcon")).toBeTruthy();
    expect(rowNames()).toEqual(["🇬🇧English", "🇵🇭Tagalog", "🇵🇭Cebuano"]);
  });

  it("marks English when the saved language cannot be read", async () => {
    const failing: LanguagePreferenceStore = {
      getString: () => Promise.reject(new Error("storage disabled")),
      setString: () => Promise.resolve(),
    };
    LanguageService.setPreferenceStore(failing);
    renderSelector({ showTitle: false, compact: false });
    // Lets the rejected read run its course first. English is marked from the first render, so
    // waiting for the mark would pass before the failure had been handled.
    await act(async () => {});
    expect(marked().map((row) => row.textContent)).toEqual(["🇬🇧English"]);
  });

  it.each([
    [undefined, true, null],
    ["tl", true, "Piliin ang Wika"],
    ["ceb", true, "Pilia ang Pinulongan"],
    ["en", false, null],
  ])("in locale %s with showTitle %s shows the title %j", async (locale, showTitle, title) => {
    savedLanguage("en");
    renderSelector({ showTitle, compact: false }, { locale });
    await act(async () => {});
    // All three titles are looked up in each case, so a title in the wrong language fails as well
    // as a missing one. With no locale there is no catalogue to take a title from, and none shows
    // even though showTitle is true.
    for (const text of ["Select Language", "Piliin ang Wika", "Pilia ang Pinulongan"]) {
      expect(screen.queryByText(text) !== null, text).toBe(text === title);
    }
  });

  it("calls the change function with the tapped code, the saved one included, without waiting", async () => {
    savedLanguage("tl");
    // This promise never settles, so the second tap gets through only if the selector does not
    // wait for the first.
    const change = vi.fn<LanguageChangeFunction>(() => new Promise<void>(() => {}));
    renderSelector({ showTitle: false, compact: false }, { change });
    // Tagalog has to be marked before the taps, otherwise the second one would not be a tap on the
    // saved language.
    await waitFor(() => expect(marked()[0].textContent).toContain("Tagalog"));
    fireEvent.click(screen.getByRole("button", { name: "Cebuano" }));
    fireEvent.click(screen.getByRole("button", { name: "Tagalog" }));
    expect(change.mock.calls).toEqual([["ceb"], ["tl"]]);
  });

  it("reports a failed change instead of leaving it unhandled", async () => {
    savedLanguage();
    const error = new Error("disk full");
    // Keeps the expected report out of the test output while recording its arguments.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    renderSelector({ showTitle: false, compact: false }, { change: () => Promise.reject(error) });
    fireEvent.click(screen.getByRole("button", { name: "Tagalog" }));
    await waitFor(() =>
      expect(logged).toHaveBeenCalledWith(expect.stringContaining("[LanguageSelector]"), error),
    );
  });
});

describe("the compact selector", () => {
  it("opens a menu of the three languages with a check on the saved one and no title", async () => {
    savedLanguage("ceb");
    renderSelector({ showTitle: true, compact: true }, { locale: "ceb" });
    // Finishes the read of "ceb" before the menu opens, so the check is already on the third item
    // when the items are inspected.
    await act(async () => {});
    expect(screen.queryByText("Pilia ang Pinulongan")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Change Language" }));
    const items = await screen.findAllByRole("menuitem");
    expect(items.map((item) => item.textContent)).toEqual(["🇬🇧English", "🇵🇭Tagalog", "🇵🇭Cebuano"]);
    expect(items.map((item) => within(item).queryByTestId("CheckIcon") !== null)).toEqual([
      false,
      false,
      true,
    ]);
  });

  it("calls the change function with the chosen code and closes the menu", async () => {
    savedLanguage("en");
    const change = vi.fn<LanguageChangeFunction>();
    renderSelector({ showTitle: false, compact: true }, { change });
    fireEvent.click(screen.getByRole("button", { name: "Change Language" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Tagalog" }));
    expect(change).toHaveBeenCalledExactlyOnceWith("tl");
    // The menu leaves the document only after its closing transition, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole("menuitem")).toBeNull());
  });
});

/** Stands in for the root application: saves the choice, then switches the catalogue. */
function LanguageRoot() {
  const [locale, setLocale] = useState<LanguageCode>("en");
  // The save comes before the switch: the render that setLocale causes makes the selector read the
  // store again, and that read must find the new code. The selector keeps the first change
  // function it was given, which works because this one uses nothing that differs between renders.
  const change = async (code: LanguageCode) => {
    await LanguageService.setLanguage(code);
    setLocale(code);
  };
  return (
    <AppLocalizationsProvider locale={locale}>
      <LanguageChangeContext.Provider value={change}>
        <LanguageSelector showTitle compact={false} />
      </LanguageChangeContext.Provider>
    </AppLocalizationsProvider>
  );
}

it("a chosen language is saved, the texts switch to it and the selector marks it", async () => {
  const store = savedLanguage();
  render(<LanguageRoot />);
  await waitFor(() => expect(marked()[0].textContent).toContain("English"));
  expect(screen.getByText("Select Language")).toBeTruthy();

  fireEvent.click(screen.getByRole("button", { name: "Cebuano" }));
  // The title follows the catalogue and the mark follows the store, so they may change at
  // different moments and are waited for separately.
  await waitFor(() => expect(screen.getByText("Pilia ang Pinulongan")).toBeTruthy());
  await waitFor(() => expect(marked().map((row) => row.textContent)).toEqual(["🇵🇭Cebuano"]));
  await expect(store.getString("selected_language")).resolves.toBe("ceb");
});
