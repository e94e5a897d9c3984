// One news item as a full-screen page among the posts of the home feed.

import type { NewsItem } from "../../common/models/news_item_model.ts";

export interface NewsPostViewProps {
  /** The item shown. */
  newsItem: NewsItem;
}

export function NewsPostView({ newsItem }: NewsPostViewProps) {
  return (
    <div
      data-testid="news-page"
      style={{ position: "relative", width: "100%", height: "100%", background: "#000", color: "#fff" }}
    >
      <div>{newsItem.title}</div>
      <div>{newsItem.source}</div>
    </div>
  );
}
