// Another user's profile as the pages that open it push it: the screen's code is fetched on the
// first opening, with the title bar and a spinner shown meanwhile.

import { Box, CircularProgress } from "@mui/material";
import { lazy, Suspense } from "react";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { brandColors } from "../../essential/theme.ts";

const UserProfileScreen = lazy(async () => ({
  default: (await import("./user_profile_screen.tsx")).UserProfileScreen,
}));

export interface UserProfilePageProps {
  /** The viewed user; never the signed-in user's own id. */
  userId: string;
}

export function UserProfilePage({ userId }: UserProfilePageProps) {
  return (
    <Suspense
      fallback={
        <Box data-user-id={userId} sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
          <TitleBar title="" back />
          <Box sx={{ flex: 1, display: "flex", justifyContent: "center", py: 8 }}>
            <CircularProgress aria-label="Loading" sx={{ color: brandColors.green }} />
          </Box>
        </Box>
      }
    >
      <UserProfileScreen userId={userId} />
    </Suspense>
  );
}
