// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Barangay selection behind the real gate and the real session, over the real server (its own
// process: the page cannot host it). The server refuses the choice, and the screen the gate builds
// afterwards still holds it.

import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer } from "../../../server/testing/server_process.ts";
import { completeProfile, type LiveSession, signedInSession } from "../../common/testing/live_session.ts";
import { renderGate } from "../../common/testing/screen_test_support.tsx";
import { BarangayLocalService } from "../../services/barangay_local_service.ts";
// Loaded here, so that the gate shows it without waiting for its chunk.
import "./barangay_selection_local_screen.tsx";

// A barangay whose name makes an id longer than the server takes for a place key.
const longName = `Barangay ${"Mahabang Pangalan ".repeat(11).trim()}`;
const directory = {
  R07: {
    region_name: "Region VII (Central Visayas)",
    province_list: {
      Cebu: { municipality_list: { "Cebu City": { barangay_list: ["Lahug", longName] } } },
    },
  },
};

let server: Awaited<ReturnType<typeof startTestServer>>;
let session: LiveSession;

beforeAll(async () => {
  server = await startTestServer();
  vi.spyOn(console, "log").mockImplementation(() => {});
  BarangayLocalService.setSource(async () => JSON.stringify(directory));
  session = await signedInSession(server.url, { email: "ana.live@example.test", name: "Ana Santos" });
  await completeProfile(session);
}, 60_000);

afterAll(async () => {
  cleanup();
  session?.close();
  await server?.stop();
  vi.restoreAllMocks();
});

const card = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
const continueButton = () => screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement;

describe("BarangaySelectionLocalScreen with the real session", () => {
  it("keeps the refused choice across the gate's rebuild; another choice then saves and opens the main screen", async () => {
    renderGate(session.provider);
    await screen.findByRole("heading", { name: "Select Your Barangay" });
    await waitFor(() => expect(screen.getByText("2 barangays found")).toBeTruthy());

    fireEvent.click(card(longName));
    fireEvent.click(continueButton());
    await screen.findByText(/^Failed to update barangay: permission-denied/, undefined, { timeout: 10_000 });
    // A new screen (the gate showed its loading view while the change ran), with the choice.
    expect(screen.getByRole("heading", { name: "Select Your Barangay" })).toBeTruthy();
    expect(card(longName).getAttribute("aria-pressed")).toBe("true");
    expect(continueButton().disabled).toBe(false);
    expect(session.provider.currentUser?.barangayId).toBeNull();

    // The user picks another barangay and presses Continue again.
    fireEvent.click(card("Lahug"));
    fireEvent.click(continueButton());
    const tabs = await screen.findByRole("tablist", { name: "Main" }, { timeout: 15_000 });
    expect(
      within(tabs)
        .getAllByRole("tab")
        .map((tab) => tab.textContent),
    ).toContain("Home");
    expect(session.provider.currentUser?.barangayId).toBe("lahug_cebu_city_cebu");
  }, 40_000);
});
