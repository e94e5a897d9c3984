// The edit page of a post until its screen is built: the title bar and an edit icon. It closes
// without a result, so the page that opened it does not rebuild.

import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import { Box } from "@mui/material";
import type { Post } from "../../common/models/post_model.ts";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";

export interface EditPostPlaceholderScreenProps {
  post: Post;
  postId: string;
}

export function EditPostPlaceholderScreen({ postId }: EditPostPlaceholderScreenProps) {
  const l10n = useAppLocalizations();
  return (
    <Box data-post-id={postId} sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <TitleBar title={l10n?.editPostLabel ?? "Edit Post"} back />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 8 }}>
        <EditOutlinedIcon aria-hidden sx={{ fontSize: 72, color: palette.divider }} />
      </Box>
    </Box>
  );
}
