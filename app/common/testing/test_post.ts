// A post for the tests of the screens and services that show or act on one: Ben's text post in
// Lahug, with no likes, comments or views, unless `fields` say otherwise.

import { Post, type PostFields } from "../models/post_model.ts";

export function testPost(fields: Partial<PostFields> = {}): Post {
  return new Post({
    id: "p1",
    userId: "ben",
    userName: "Ben Cruz",
    content: "Baha sa kanto ng Rizal St.",
    imageUrls: [],
    category: "share",
    barangayId: "lahug",
    barangayName: "Lahug",
    createdAt: new Date(),
    likeCount: 0,
    commentCount: 0,
    viewCount: 0,
    likedBy: [],
    isReported: false,
    isActive: true,
    ...fields,
  });
}
