// The forum screen, built whole off the page: heading with its two actions, the notice, and the threads,
// each reply inside its parent's body. Names, dates and messages are service markup: they go through
// the sanitiser (names as showName shows them); everything else is the app's own text.
//
// Cleaning markup is the costly part of a forum of thousands of posts, so only the first threads' messages
// are cleaned before the screen is shown; the rest follow in slices of a few milliseconds right after, the
// page answering the member between them, each thread's height reserved until it is laid out.
import { mdiPlus, mdiRefresh } from "@mdi/js";
import { el } from "../shell/dom";
import { icon } from "../shell/icons";
import { showName } from "../shell/memberName";
import { setMarkup } from "../shell/sanitize";
import { avatarUrl } from "./avatar";
import type { ForumThread } from "./forumPosts";

const FORUM_NOTICE = "Para evitar ser bloqueado, lee las reglas de esta COMUNIDAD.";

export interface ForumActions {
  refresh: () => void;
  add: () => void;
  reply: (to: { id: string; name: string }) => void;
  /** Asks for the given page of older threads; `show` gets them, or undefined when none came. */
  older: (page: number, show: (threads: readonly ForumThread[] | undefined) => void) => void;
}

/** The threads of a full page of the forum answer, as the service sends them: fewer, and no older ones. */
const THREADS_PER_PAGE = 100;

function actionButton(path: string, label: string, run: () => void): HTMLButtonElement {
  const button = el("button", "btn-icon btn-flat ripple forum-action");
  button.type = "button";
  button.setAttribute("aria-label", label);
  button.append(icon(path));
  button.addEventListener("click", () => run());
  return button;
}

type MarkupItem = readonly [Element, string];

function fill(items: readonly MarkupItem[]): void {
  for (const [target, markup] of items) setMarkup(target, markup);
}

/** Threads whose messages are cleaned before the screen is shown: more than a phone screen holds. */
const EAGER_THREADS = 12;
/** The longest a slice of the later messages holds the page. */
const SLICE_MS = 4;
/** The height a thread not yet laid out is given, per post. */
const POST_HEIGHT_PX = 120;

/** "Responder" under a message: the composer, headed with the author's name as shown. */
function replyButton(postId: string, name: HTMLElement, reply: ForumActions["reply"]): HTMLButtonElement {
  const button = el("button", "btn-flat ripple forum-reply", "Responder");
  button.type = "button";
  button.addEventListener("click", () => reply({ id: postId, name: name.textContent ?? "" }));
  return button;
}

/** Runs the task when the page has nothing more urgent to do (input and painting come first). */
function whenIdle(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, o: object) => unknown } })
    .scheduler;
  if (scheduler?.postTask) scheduler.postTask(task, { priority: "background" });
  else setTimeout(task, 0);
}

/** Fills the items a slice at a time, while the screen they belong to is the one shown. */
function fillLater(screen: Element, items: readonly MarkupItem[]): void {
  let next = 0;
  const slice = () => {
    if (!screen.isConnected) return;
    const end = performance.now() + SLICE_MS;
    while (next < items.length && performance.now() < end) {
      const [target, markup] = items[next++] as MarkupItem;
      setMarkup(target, markup);
    }
    if (next < items.length) whenIdle(slice);
  };
  whenIdle(slice);
}

// A long message shows its first lines and "Ver más". Told from its markup, as a thread far down is not
// laid out when it is built: many characters, or many lines and pictures.
const LONG_CHARS = 1200;
const LONG_LINES = 12;
const LINES_PER_PICTURE = 8;

function isLong(markup: string): boolean {
  if (markup.length > LONG_CHARS) return true;
  const lines = markup.match(/<(?:p|br|div)\b/gi)?.length ?? 0;
  const pictures = markup.match(/<img\b/gi)?.length ?? 0;
  return lines + pictures * LINES_PER_PICTURE > LONG_LINES;
}

function seeMore(message: HTMLElement): HTMLButtonElement {
  message.classList.add("forum-long");
  const button = el("button", "btn btn-flat forum-more", "Ver más");
  button.type = "button";
  button.addEventListener("click", () => {
    message.classList.remove("forum-long");
    button.remove();
  });
  return button;
}

/** The deepest level that stands further in than its parent; deeper replies say whom they answer. */
const INDENTED_LEVELS = 4;

function postBlock(
  { post, replies }: ForumThread,
  texts: MarkupItem[],
  messages: MarkupItem[],
  reply: ForumActions["reply"],
  level = 1,
  parentName = "",
): HTMLElement {
  const block = el("div", "forum-post");
  block.id = `post${post.postId}`;
  const picture = el("img", "forum-avatar");
  picture.src = avatarUrl(post.userId, post.avatarFlag);
  picture.alt = "";
  picture.width = 60;
  picture.height = 60;
  picture.loading = "lazy";
  picture.decoding = "async";
  const body = el("div", "forum-body");
  const heading = el("div", "forum-heading");
  const name = el("span", "forum-name");
  showName(name, post.name);
  const date = el("span", "forum-date");
  heading.append(name, date);
  if (level > INDENTED_LEVELS) {
    const replyTo = el("span", "forum-reply-to", "respuesta a ");
    const parent = el("span");
    showName(parent, parentName);
    replyTo.append(parent);
    heading.append(replyTo);
  }
  const message = el("div", "forum-message");
  texts.push([date, post.date]);
  messages.push([message, post.message]);
  body.append(
    heading,
    message,
    ...(isLong(post.message) ? [seeMore(message)] : []),
    replyButton(post.postId, name, reply),
    ...replies.map((child) => postBlock(child, texts, messages, reply, level + 1, post.name)),
  );
  block.append(picture, body);
  return block;
}

/** Adds the threads at the end of the list: the first ones' messages at once, the rest right after. */
function showThreads(
  screen: Element,
  list: Element,
  threads: readonly ForumThread[],
  shown: Set<string>,
  reply: ForumActions["reply"],
): void {
  const texts: MarkupItem[] = [];
  const now: MarkupItem[] = [];
  const later: MarkupItem[] = [];
  threads.forEach((thread, i) => {
    const messages: MarkupItem[] = [];
    const block = postBlock(thread, texts, messages, reply);
    block.style.containIntrinsicSize = `auto ${messages.length * POST_HEIGHT_PX}px`;
    list.append(block);
    shown.add(thread.post.postId);
    (i < EAGER_THREADS ? now : later).push(...messages);
  });
  fill(texts);
  fill(now);
  if (later.length > 0) fillLater(screen, later);
}

export function buildForumScreen(threads: readonly ForumThread[], actions: ForumActions): HTMLElement {
  const root = el("div", "forum-screen");
  const heading = el("h2", "screen-title forum-title");
  const actionsBox = el("span", "forum-actions");
  actionsBox.append(
    actionButton(mdiRefresh, "Actualizar", actions.refresh),
    actionButton(mdiPlus, "Escribir mensaje", actions.add),
  );
  heading.append(el("span", undefined, "FORO "), actionsBox);
  const card = el("div", "card forum-card");
  const notice = el("p", "forum-notice");
  notice.append(el("b", undefined, FORUM_NOTICE));
  const list = el("div", "forum-list");
  const shown = new Set<string>();
  showThreads(root, list, threads, shown, actions.reply);
  const older = el("button", "btn btn-flat forum-older", "Ver mensajes anteriores");
  older.type = "button";
  older.hidden = threads.length < THREADS_PER_PAGE;
  let page = 1;
  older.addEventListener("click", () => {
    older.disabled = true;
    actions.older(page + 1, (more) => {
      older.disabled = false;
      if (!more) return;
      page += 1;
      // A thread that new ones pushed onto the next page is shown once.
      showThreads(
        root,
        list,
        more.filter((thread) => !shown.has(thread.post.postId)),
        shown,
        actions.reply,
      );
      older.hidden = more.length < THREADS_PER_PAGE;
    });
  });
  card.append(notice, list, older);
  root.append(heading, card);
  return root;
}
