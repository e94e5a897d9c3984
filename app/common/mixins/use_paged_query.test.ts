// Paging through a real query on the server: page sizes, the cursor after dropped documents, the
// end of the list, one next page at a time, reloads that discard late answers, and failures.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  collection,
  getFirestore,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  Timestamp,
  where,
} from "../../../platform/backend/firestore.ts";
import { type AppBackend, startAppBackend } from "../../../server/testing/app_harness.ts";
import { PagedLoader, type PageFetcher, queryPages } from "./use_paged_query.ts";

let backend: AppBackend;
/**
 * Months count from zero here, so this is 1 January.
 */
const start = Date.UTC(2026, 0, 1);

/** Post ids p01 (oldest) to p45 (newest); every fourth one has been reported three times. */
const ids = Array.from({ length: 45 }, (_, i) => `p${String(i + 1).padStart(2, "0")}`);
/**
 * Reads the number out of the id: "p04" gives 4, so p04, p08 and so on up to p44 are reported,
 * eleven in all.
 */
const reported = (id: string) => Number(id.slice(1)) % 4 === 0;

beforeAll(async () => {
  backend = await startAppBackend();
  await backend.signIn("ana@example.test", "Ana Santos");
  // Each post is a minute newer than the one before, so sorting by createdAt has no ties among
  // them. The inactive post added afterwards shares p31's time, and only the isActive filter keeps
  // it out.
  ids.forEach((id, i) => {
    backend.seed(`posts/${id}`, {
      isActive: true,
      content: id,
      reportCount: reported(id) ? 3 : 0,
      createdAt: Timestamp.fromMillis(start + i * 60_000),
    });
  });
  // One inactive post among them: the query leaves it out.
  backend.seed("posts/gone", { isActive: false, createdAt: Timestamp.fromMillis(start + 30 * 60_000) });
});
afterAll(() => backend.close());

/**
 * Built on each call, so getFirestore runs inside a test, after the backend has started.
 */
const newestFirst = () =>
  query(collection(getFirestore(), "posts"), where("isActive", "==", true), orderBy("createdAt", "desc"));
const idsOf = (docs: QueryDocumentSnapshot[]) => docs.map((d) => d.id);
const allIdsNewestFirst = [...ids].reverse();

function loaderOf(fetch: PageFetcher<string>): PagedLoader<string> {
  // With 45 posts, a page size of 20 gives two full pages and a last one of 5.
  return new PagedLoader(fetch, 20);
}

/** A fetcher that holds each answer until the test lets it through, counting the fetches. */
function heldFetcher(inner: PageFetcher<string>) {
  const held: (() => void)[] = [];
  const calls: (string | null)[] = [];
  const fetch: PageFetcher<string> = async (after, size, request) => {
    // Noted before the fetch starts, so a load whose answer is later discarded still counts.
    calls.push(after?.id ?? null);
    const page = await inner(after, size, request);
    // The hold comes after the inner fetch, so a waiting answer already has its data and only its
    // arrival is delayed.
    await new Promise<void>((resolve) => held.push(resolve));
    return page;
  };
  const releaseAll = async () => {
    while (held.length > 0) held.shift()?.();
    // One timer turn lets the loader apply the released pages before the caller goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  /** Lets the answers through newest first: an older one arrives last. */
  const releaseNewestFirst = async () => {
    while (held.length > 0) {
      held.pop()?.();
      // A turn between releases makes sure the newer answer is applied before the older one
      // arrives.
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { fetch, calls, releaseAll, releaseNewestFirst, waiting: () => held.length };
}

/** A loader over a held fetcher whose first page has been let through. */
async function firstPageHeldFetcher() {
  const held = heldFetcher(queryPages(newestFirst(), idsOf));
  const loader = loaderOf(held.fetch);
  const first = loader.reload();
  // Releasing before the answer is held would free nothing, and awaiting the load would then hang.
  await until(() => held.waiting() === 1);
  await held.releaseAll();
  await first;
  return { held, loader };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe("PagedLoader over a backend query", () => {
  it("pages through the whole list in the query's order, then stops", async () => {
    const loader = loaderOf(queryPages(newestFirst(), idsOf));
    expect(loader.snapshot.state.status).toBe("loading");
    await loader.reload();
    const sizes: number[] = [];
    // Gives -1 when the list is not ready, so a failed page shows up in the sizes.
    const lengths = () =>
      loader.snapshot.state.status === "ready" ? loader.snapshot.state.value.length : -1;
    sizes.push(lengths());
    expect(loader.snapshot.hasMore).toBe(true);
    await loader.loadMore();
    sizes.push(lengths());
    await loader.loadMore();
    sizes.push(lengths());
    expect(sizes).toEqual([20, 40, 45]);
    expect(loader.snapshot.hasMore).toBe(false);
    expect(loader.snapshot.state).toEqual({ status: "ready", value: allIdsNewestFirst });

    // At the end nothing more is fetched.
    const fetch = vi.fn(queryPages(newestFirst(), idsOf));
    const ended = loaderOf(fetch);
    await ended.reload();
    await ended.loadMore();
    await ended.loadMore();
    await ended.loadMore();
    // The reload and two next pages make three. The third page brings 5 documents, fewer than 20,
    // which closes the list, so the last call returns without fetching.
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it("goes on after the last fetched document when a page drops some, and stays open on a full page", async () => {
    const kept = (docs: QueryDocumentSnapshot[]) =>
      docs.filter((d) => (d.data().reportCount as number) < 3).map((d) => d.id);
    const loader = loaderOf(queryPages(newestFirst(), kept));
    await loader.reload();
    // The first 20 fetched (p45 to p26) less the five reported ones.
    expect(loader.snapshot.state).toEqual({
      status: "ready",
      value: allIdsNewestFirst.slice(0, 20).filter((id) => !reported(id)),
    });
    // Judged by the 20 documents fetched, not the 15 kept; going by the kept ones would end the
    // list here.
    expect(loader.snapshot.hasMore).toBe(true);
    await loader.loadMore();
    await loader.loadMore();
    expect(loader.snapshot.state).toEqual({
      status: "ready",
      value: allIdsNewestFirst.filter((id) => !reported(id)),
    });
    expect(loader.snapshot.hasMore).toBe(false);
  });

  it("loads one next page at a time", async () => {
    const { held, loader } = await firstPageHeldFetcher();

    const a = loader.loadMore();
    // The first call sets isLoadingMore before it awaits anything, so this one returns at once.
    // The only next page starts after p26, the twentieth newest.
    const b = loader.loadMore();
    expect(loader.snapshot.isLoadingMore).toBe(true);
    await until(() => held.waiting() === 1);
    await held.releaseAll();
    await Promise.all([a, b]);
    expect(held.calls).toEqual([null, "p26"]);
    expect(loader.snapshot.isLoadingMore).toBe(false);
  });

  it("a reload discards a next page that answers after it", async () => {
    const { held, loader } = await firstPageHeldFetcher();

    const late = loader.loadMore();
    await until(() => held.waiting() === 1);
    const again = loader.reload();
    expect(loader.snapshot.state.status).toBe("loading");
    await until(() => held.waiting() === 2);
    // The reload's page lands first and the old next page last, when it could otherwise be
    // appended to the new list. It belongs to an earlier round and is dropped.
    await held.releaseNewestFirst();
    await Promise.all([late, again]);
    expect(loader.snapshot.state).toEqual({ status: "ready", value: allIdsNewestFirst.slice(0, 20) });
    // The reload itself resets this flag, because a discarded load returns without touching the
    // state.
    expect(loader.snapshot.isLoadingMore).toBe(false);
  });

  it("shows a refused first page as the error with the backend's text", async () => {
    // The loader logs failed pages through console.log; this keeps them out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The user documents may be read one by one but never queried.
    const loader = loaderOf(queryPages(query(collection(getFirestore(), "users")), idsOf));
    await loader.reload();
    expect(loader.snapshot.state).toMatchObject({
      status: "error",
      message: expect.stringMatching(/^permission-denied/),
    });
    expect(loader.snapshot.hasMore).toBe(false);
    // A list in error is not ready, so this returns without fetching and the error stays.
    await loader.loadMore();
    expect(loader.snapshot.state.status).toBe("error");
  });

  it("keeps the list when a next page fails, and the next try goes on from the same place", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const real = queryPages(newestFirst(), idsOf);
    let failNext = false;
    const after: (string | null)[] = [];
    const loader = loaderOf(async (cursor, size) => {
      // Recorded before the failure is thrown, so the failed try appears in the list too.
      after.push(cursor?.id ?? null);
      if (failNext) {
        failNext = false;
        throw new Error("unavailable: The service is unavailable.");
      }
      return real(cursor, size);
    });
    await loader.reload();
    failNext = true;
    await loader.loadMore();
    expect(loader.snapshot).toMatchObject({ hasMore: true, isLoadingMore: false, loadMoreFailed: true });
    expect(loader.snapshot.state).toEqual({ status: "ready", value: allIdsNewestFirst.slice(0, 20) });
    await loader.loadMore();
    // The failure leaves the cursor alone, so the retry asks again from p26 and no page is skipped
    // or repeated.
    expect(after).toEqual([null, "p26", "p26"]);
    // Applying a page builds a state without this flag, so it is undefined here, not false.
    expect(loader.snapshot.loadMoreFailed).toBeFalsy();
    expect(loader.snapshot.state).toEqual({ status: "ready", value: allIdsNewestFirst.slice(0, 40) });
  });

  it("tells the fetcher and the hook which load a page is for, and trims without losing its place", async () => {
    const real = queryPages(newestFirst(), idsOf);
    const requests: (string | undefined)[] = [];
    const applied: string[] = [];
    const held = heldFetcher(async (cursor, size, request) => {
      requests.push(request);
      return real(cursor, size);
    });
    const loader = new PagedLoader(held.fetch, 20, {
      onPageApplied: (page, request) => applied.push(`${request} ${page.items.length}`),
    });
    /** Lets `count` held answers through once they are all waiting. */
    const release = async (count: number) => {
      // Waits for the full count first, since releasing frees only the answers already held.
      while (held.waiting() < count) await new Promise((r) => setTimeout(r, 5));
      await held.releaseAll();
    };
    const first = loader.reload();
    // A reload while the first page is under way: only the reload's page is applied.
    const second = loader.reload();
    await release(2);
    await Promise.all([first, second]);
    const more = loader.loadMore();
    await release(1);
    await more;
    // The overtaken first load did reach the fetcher, but its page never reaches the hook, as the
    // next check shows.
    expect(requests).toEqual(["first", "reload", "next"]);
    expect(applied).toEqual(["reload 20", "next 20"]);

    loader.trim(20);
    expect(loader.items).toEqual(allIdsNewestFirst.slice(0, 20));
    // Trimming cuts the 40 items to 20 but leaves the cursor on the fortieth post fetched, p06.
    expect(loader.cursor?.id).toBe("p06");
    const last = loader.loadMore();
    await release(1);
    await last;
    // The next page is p05 to p01, so the trimmed p25 to p06 are not fetched again and are missing
    // from the list.
    expect(loader.items.slice(20)).toEqual(allIdsNewestFirst.slice(40));
    expect(loader.snapshot.hasMore).toBe(false);
  });
});
