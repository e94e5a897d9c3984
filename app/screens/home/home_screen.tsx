// The Home tab's page: it hosts the home feed and nothing else.

import { HomeFeedPlaceholder } from "./home_feed_placeholder.tsx";

export function HomeScreen() {
  return <HomeFeedPlaceholder />;
}
