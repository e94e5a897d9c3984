// One news article read from an RSS feed; held in memory only.

export const NewsItemType = {
  rss: "rss",
} as const;
export type NewsItemType = (typeof NewsItemType)[keyof typeof NewsItemType];

export interface NewsItemFields {
  title: string;
  description: string;
  imageUrl?: string | null;
  link: string;
  source: string;
  publishedAt: Date;
  type?: NewsItemType;
}

export class NewsItem {
  readonly title: string;
  /** Plain text: markup was removed when the feed was read. */
  readonly description: string;
  readonly imageUrl: string | null;
  /** The article address exactly as the feed wrote it; not checked here. */
  readonly link: string;
  /** Short label of the feed the item came from. */
  readonly source: string;
  readonly publishedAt: Date;
  readonly type: NewsItemType;

  constructor(f: NewsItemFields) {
    this.title = f.title;
    this.description = f.description;
    this.imageUrl = f.imageUrl ?? null;
    this.link = f.link;
    this.source = f.source;
    this.publishedAt = f.publishedAt;
    this.type = f.type ?? NewsItemType.rss;
  }
}
