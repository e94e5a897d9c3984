// Reports and blocks made from a post, against the real server and its rules: what each report shape
// stores, that the page's report is one commit, and that a block is one entry per author.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  Timestamp,
} from "../../../platform/backend/firestore.ts";
import {
  type AppBackend,
  type SignedInClient,
  startAppBackend,
} from "../../../server/testing/app_harness.ts";
import { testPost } from "../testing/test_post.ts";
import { PostReportService } from "./post_report_service.ts";

let backend: AppBackend;
let ana: string; // the application's signed-in user
let ben: SignedInClient; // the author of the posts

beforeAll(async () => {
  backend = await startAppBackend();
  ana = await backend.signIn("ana.reports@example.test", "Ana Santos");
  ben = await backend.clientFor("ben.reports@example.test", "Ben Cruz");
});
afterAll(() => backend.close());

let seeded = 0;
/** A stored post by Ben. */
function benPost(content = "Murang bigas sa palengke") {
  const id = `post${++seeded}`;
  const post = testPost({ id, userId: ben.uid, content });
  backend.seed(`posts/${id}`, { ...post.toFirestore(), createdAt: Timestamp.now() });
  return post;
}

/** The reports of a post as stored (no client may read them). */
async function storedReports(postId: string): Promise<Record<string, unknown>[]> {
  return backend.stored("reports", [{ field: "postId", op: "==", value: postId }]);
}

describe("PostReportService", () => {
  it("stores the card's report with the reason as shown, once per report", async () => {
    const post = benPost();
    expect(await PostReportService.submitCardReport(post, "Panliligalig")).toBe(true);
    expect(await PostReportService.submitCardReport(post, "Spam")).toBe(true);
    const reports = await storedReports(post.id);
    expect(reports.map((r) => r.reason).sort()).toEqual(["Panliligalig", "Spam"]);
    expect(reports[0]).toMatchObject({
      postId: post.id,
      reportedBy: ana,
      reportedByName: "Ana Santos",
      postContent: "Murang bigas sa palengke",
      postOwnerId: ben.uid,
      status: "pending",
    });
    expect(reports[0].createdAt).toBeInstanceOf(Timestamp);
    // The card's report leaves the post as it is.
    expect((await getDoc(doc(getFirestore(), "posts", post.id))).get("isReported")).toBe(false);
  });

  it("stores the page's report under the signed-in account when no profile is loaded", async () => {
    const post = benPost();
    await PostReportService.submitDetailReport(post.id, null);
    const [report] = await storedReports(post.id);
    expect(Object.keys(report).sort()).toEqual(["postId", "reason", "reportedAt", "reportedBy"]);
    expect(report).toMatchObject({ postId: post.id, reportedBy: ana, reason: "inappropriate_content" });
    expect((await getDoc(doc(getFirestore(), "posts", post.id))).get("isReported")).toBe(true);
  });

  it("writes neither the flag nor the report when the page's report is refused", async () => {
    const post = benPost();
    // A report in someone else's name is refused; the flag, which alone would pass, is not set either.
    await expect(PostReportService.submitDetailReport(post.id, ben.uid)).rejects.toThrow(/permission/);
    expect(await storedReports(post.id)).toEqual([]);
    expect((await getDoc(doc(getFirestore(), "posts", post.id))).get("isReported")).toBe(false);
  });

  it("keeps one block entry per author, renewed by a second block, removed by undo", async () => {
    const blocked = collection(getFirestore(), "users", ana, "blocked");
    await PostReportService.blockAuthor(ana, ben.uid);
    const first = (await getDoc(doc(blocked, ben.uid))).get("blockedAt") as Timestamp;
    await new Promise((resolve) => setTimeout(resolve, 5));
    await PostReportService.blockAuthor(ana, ben.uid);
    const entries = await getDocs(blocked);
    expect(entries.docs.map((d) => d.id)).toEqual([ben.uid]);
    expect(Object.keys(entries.docs[0].data() ?? {})).toEqual(["blockedAt"]);
    expect((entries.docs[0].get("blockedAt") as Timestamp).toMillis()).toBeGreaterThan(first.toMillis());

    await PostReportService.unblockAuthor(ana, ben.uid);
    expect((await getDocs(blocked)).empty).toBe(true);
  });
});
