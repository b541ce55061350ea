import { describe, expect, it } from "vitest";
import { splitRecords } from "../service/textRecord";
import { type ForumThread, forumPost, levelNumber, nestPosts } from "./forumPosts";

/** Posts named by their ids, replies in brackets: "A[B[C] D] E[F]". */
function shape(threads: readonly ForumThread[]): string {
  return threads
    .map((t) => (t.replies.length ? `${t.post.postId}[${shape(t.replies)}]` : t.post.postId))
    .join(" ");
}

/** An answer whose posts have the given levels and the ids A, B, C... */
function answerWithLevels(levels: readonly string[]): string {
  return levels
    .map((level, i) => `7#1#${level}#Ana#01/02/2026#hola#${String.fromCharCode(65 + i)}`)
    .join("|");
}

const nested = (answer: string) => shape(nestPosts(splitRecords(answer).map(forumPost)));

describe("nestPosts", () => {
  it.each([
    ["the worked example", ["1", "2", "3", "2", "1", "2"], "A[B[C] D] E[F]"],
    ["a reply first stands at the top; its twin beside it, a deeper one inside", ["2", "2", "3"], "A B[C]"],
    ["a jump of levels nests directly; the level between closes the deeper one", ["1", "3", "2"], "A[B C]"],
    [
      "replies of one level side by side; the thread after closes them all",
      ["1", "2", "2", "2", "1"],
      "A[B C D] E",
    ],
    ["a single reply", ["1", "2", "1"], "A[B] C"],
    ["the same number written otherwise is another level", ["1", "2", "02"], "A[B[C]]"],
    ["a level of 0 starts a thread", ["1", "2", "0", "2"], "A[B] C[D]"],
    ["a level of -1 starts a thread", ["1", "2", "-1"], "A[B] C"],
    ["a level that is no number starts a thread", ["1", "2", "abc"], "A[B] C"],
    ["an empty level starts a thread", ["1", "2", ""], "A[B] C"],
    ["a level that reads as 1 with blanks or zeros starts a thread", ["1", "2", " 1.0"], "A[B] C"],
    ["decimal levels are compared as numbers", ["1", "2.5", "2"], "A[B C]"],
  ])("%s", (_, levels, expected) => {
    expect(nested(answerWithLevels(levels))).toBe(expected);
  });

  it("an empty answer gives one empty post at the top level", () => {
    const threads = nestPosts(splitRecords("").map(forumPost));
    expect(threads).toHaveLength(1);
    expect(threads[0]?.post).toEqual({
      userId: "",
      avatarFlag: "",
      level: "",
      name: "",
      date: "",
      message: "",
      postId: "",
    });
  });

  it("a trailing separator gives one more empty post, which closes every open post", () => {
    const threads = nestPosts(splitRecords(`${answerWithLevels(["1", "2", "3"])}|`).map(forumPost));
    expect(threads.map((t) => t.post.postId)).toEqual(["A", ""]);
    expect(shape(threads.slice(0, 1))).toBe("A[B[C]]");
  });

  it("keeps the order received", () => {
    expect(nested(answerWithLevels(["1", "1", "1"]))).toBe("A B C");
  });
});

describe("forumPost", () => {
  it("reads the fields by position; missing ones are empty, extra ones ignored", () => {
    expect(forumPost(["57", "1", "2", "Ana", "01/02/2026", "<b>hola</b>", "9", "extra"])).toEqual({
      userId: "57",
      avatarFlag: "1",
      level: "2",
      name: "Ana",
      date: "01/02/2026",
      message: "<b>hola</b>",
      postId: "9",
    });
    expect(forumPost(["57", "1"])).toMatchObject({ level: "", name: "", message: "", postId: "" });
  });

  it("a message holding # loses its end, which takes the place of the post id", () => {
    const [post] = splitRecords("57#0#1#Ana#hoy#uno # dos#9").map(forumPost);
    expect(post?.message).toBe("uno ");
    expect(post?.postId).toBe(" dos");
  });
});

describe("levelNumber", () => {
  it.each([
    ["1", 1],
    ["2", 2],
    ["02", 2],
    [" 3 ", 3],
    ["0", 1],
    ["-1", 1],
    ["abc", 1],
    ["", 1],
    ["2e1", 1],
  ])("%j -> %d", (level, number) => {
    expect(levelNumber(level)).toBe(number);
  });
});
