// The Home tab's page: it hosts the home feed and nothing else.

import { HomeFeedScreen } from "./home_feed_screen.tsx";

export function HomeScreen() {
  return <HomeFeedScreen />;
}
