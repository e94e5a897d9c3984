/**
 * The one list of indexes of the document store. Each entry becomes an SQLite expression
 * index over the documents of one collection id (a partial index), so the application's feed
 * and list queries are index lookups; a query that no index serves still runs (as a scan of
 * its collection).
 *
 * `fields` are the compared and ordered fields in index order. A plain collection's index
 * starts with the parent path (one sub-collection per parent, e.g. the messages of one
 * conversation); a group index (`group: true`) serves collection-group queries.
 * `arrayContains` names an array field whose elements are indexed for array-contains.
 */
export interface IndexEntry {
  collection: string;
  group?: boolean;
  fields?: string[];
  arrayContains?: string;
}

export const INDEXES: readonly IndexEntry[] = [
  // Home feed and new-posts watcher: place scopes, newest first (category is checked on the rows).
  { collection: "posts", fields: ["isActive", "barangayId", "createdAt"] },
  { collection: "posts", fields: ["isActive", "cityId", "createdAt"] },
  { collection: "posts", fields: ["isActive", "provinceId", "createdAt"] },
  { collection: "posts", fields: ["isActive", "createdAt"] },
  // A user's own posts (profile lists).
  { collection: "posts", fields: ["userId", "isActive", "createdAt"] },
  { collection: "comments", fields: ["createdAt"] },

  // Marketplace browse by place, and a seller's own listings.
  { collection: "marketplace", fields: ["isActive", "barangayId", "createdAt"] },
  { collection: "marketplace", fields: ["isActive", "cityId", "createdAt"] },
  { collection: "marketplace", fields: ["isActive", "provinceId", "createdAt"] },
  { collection: "marketplace", fields: ["isActive", "createdAt"] },
  { collection: "marketplace", fields: ["userId", "isActive", "createdAt"] },

  // Events calendar: upcoming events of a place, by date.
  { collection: "events", fields: ["isCancelled", "barangayId", "eventDate"] },
  { collection: "events", fields: ["isCancelled", "cityId", "eventDate"] },
  { collection: "events", fields: ["isCancelled", "provinceId", "eventDate"] },
  { collection: "events", fields: ["isCancelled", "eventDate"] },

  // Direct and marketplace chats.
  { collection: "conversations", arrayContains: "participantIds" },
  { collection: "chat_rooms", arrayContains: "participants" },
  { collection: "messages", fields: ["createdAt"] },
  { collection: "messages", fields: ["timestamp"] },

  // Community threads: per category, across categories (collection group), joined entries.
  { collection: "threads", fields: ["isActive", "lastActivityAt"] },
  { collection: "threads", fields: ["isActive", "createdAt"] },
  { collection: "threads", fields: ["isActive", "likeCount"] },
  { collection: "threads", group: true, fields: ["isActive", "lastActivityAt"] },
  { collection: "joined_threads", fields: ["lastMessageTime"] },

  // Per-user lists.
  { collection: "savedPosts", fields: ["savedAt"] },
  { collection: "notifications", fields: ["userId", "createdAt"] },
  { collection: "profiles", fields: ["displayName"] },
];
