// The forum answer as records, and the nesting of those records into threads. Nesting follows from the
// sequence of levels alone: the answer lists every reply after its parent and that parent's earlier
// replies, and the records are never reordered.
import { decimalValue, field } from "../service/textRecord";

export interface ForumPost {
  userId: string;
  avatarFlag: string;
  /** The level as sent: two posts are at one level only when these texts are identical. */
  level: string;
  name: string;
  date: string;
  message: string;
  postId: string;
}

export interface ForumThread {
  post: ForumPost;
  replies: ForumThread[];
}

export function forumPost(record: readonly string[]): ForumPost {
  return {
    userId: field(record, 0),
    avatarFlag: field(record, 1),
    level: field(record, 2),
    name: field(record, 3),
    date: field(record, 4),
    message: field(record, 5),
    postId: field(record, 6),
  };
}

/** The level as a number; anything that is not a decimal above 1 starts a thread and counts as 1. */
export function levelNumber(level: string): number {
  const n = decimalValue(level);
  return n !== undefined && n > 1 ? n : 1;
}

/** The posts as threads: top-level posts in order, each with its replies nested in order. */
export function nestPosts(posts: readonly ForumPost[]): ForumThread[] {
  const top: ForumThread[] = [];
  // The posts a later record can still be nested in, innermost last.
  const open: { thread: ForumThread; number: number }[] = [];
  for (const post of posts) {
    const number = levelNumber(post.level);
    if (number === 1) {
      open.length = 0;
    } else {
      while ((open.at(-1)?.number ?? 0) > number) open.pop();
      if (open.at(-1)?.thread.post.level === post.level) open.pop();
    }
    const thread: ForumThread = { post, replies: [] };
    (open.at(-1)?.thread.replies ?? top).push(thread);
    open.push({ thread, number });
  }
  return top;
}
