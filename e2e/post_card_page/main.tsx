/*
 * Mounts the post cards on a page of their own, inside the session, theme, language, notice and
 * page stack providers. The module starts the backend, creates the session and renders; Cards then
 * waits for a signed-in user, reads the barangay's posts and shows a spinner until they arrive.
 * The barangay and the language are read from the address when the module loads, so another choice
 * needs a new load.
 */
import { Box, CircularProgress, CssBaseline, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import {
  AuthProvider,
  AuthProviderContext,
  useAuthProvider,
} from "../../app/auth/providers/auth_provider.tsx";
import { Post } from "../../app/common/models/post_model.ts";
import { CloudflareCdnService } from "../../app/common/services/cloudflare_cdn_service.ts";
import { kolvimaraTheme } from "../../app/essential/theme.ts";
import { AppLocalizationsProvider } from "../../app/l10n/app_localizations_provider.tsx";
import { PostCard } from "../../app/screens/home/widgets/post_card.tsx";
import { initializeBackend } from "../../platform/backend/backend_app.ts";
import { collection, getDocs, getFirestore, query, where } from "../../platform/backend/firestore.ts";
import { NoticeHost } from "../../platform/ui/notice_host.tsx";
import { PageStackProvider } from "../../platform/ui/page_stack_provider.tsx";
import { ToolkitLocalization } from "../../platform/ui/toolkit_localization.tsx";

// A page for the browser tests of the post card: the cards of one barangay's posts (the barangay id
// and the language in the address), as the profile lists will show them, for the account the
// application signed in on this origin, in the application's own frame.

const params = new URLSearchParams(location.search);
const barangayId = params.get("barangay") ?? "";
const language = params.get("lang") ?? "en";

function Cards() {
  const session = useAuthProvider();
  // null means not loaded yet and keeps the spinner; an empty array is a finished answer and shows
  // the heading with no cards.
  const [posts, setPosts] = useState<Post[] | null>(null);
  const ready = session.currentUser !== null;
  useEffect(() => {
    // The effect runs again when ready changes, so the query goes out once the session has a user.
    if (!ready) return;
    // The query asks for no order, so the result is sorted here, newest first. It is read once: a
    // post added later does not join the list.
    const q = query(collection(getFirestore(), "posts"), where("barangayId", "==", barangayId));
    void getDocs(q).then((snapshot) =>
      setPosts(
        snapshot.docs
          .map((d) => Post.fromFirestore(d))
          .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()),
      ),
    );
  }, [ready]);
  if (posts === null) return <CircularProgress sx={{ m: 4 }} />;
  return (
    <Box role="list" aria-label="Posts" sx={{ py: 1, bgcolor: "#F8FAFC", minHeight: "100%" }}>
      <Typography component="h1" sx={{ px: 2, py: 1, fontSize: 20, fontWeight: 700 }}>
        My Posts
      </Typography>
      {posts.map((post) => (
        <Box role="listitem" key={post.id}>
          <PostCard post={post} />
        </Box>
      ))}
    </Box>
  );
}

// Must run before the first render leads Cards to getFirestore.
initializeBackend();
// Not awaited, so the page renders without waiting for the settings.
void CloudflareCdnService.loadSettings();
const session = new AuthProvider();

createRoot(document.getElementById("root") as HTMLElement).render(
  <AuthProviderContext.Provider value={session}>
    <ThemeProvider theme={kolvimaraTheme}>
      <CssBaseline />
      <ToolkitLocalization language={language}>
        <AppLocalizationsProvider locale={language}>
          <NoticeHost>
            <PageStackProvider bindHistory={false} initialPage={<Cards />} />
          </NoticeHost>
        </AppLocalizationsProvider>
      </ToolkitLocalization>
    </ThemeProvider>
  </AuthProviderContext.Provider>,
);
