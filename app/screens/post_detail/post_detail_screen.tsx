// A post's own page with its comments.

import { PostDetailPlaceholderScreen } from "./post_detail_placeholder_screen.tsx";

export interface PostDetailScreenProps {
  postId: string;
}

export function PostDetailScreen({ postId }: PostDetailScreenProps) {
  return <PostDetailPlaceholderScreen postId={postId} />;
}
