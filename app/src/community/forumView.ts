// The forum screen, built whole off the page: heading with its two actions, the notice, and the threads,
// each reply inside its parent's body. Names, dates and messages are service markup: they go through
// the sanitiser; everything else is the app's own text.
import { mdiPlus, mdiRefresh } from "@mdi/js";
import { el } from "../shell/dom";
import { icon } from "../shell/icons";
import { setMarkup } from "../shell/sanitize";
import { avatarUrl } from "./avatar";
import type { ForumThread } from "./forumPosts";

export const FORUM_NOTICE = "Para evitar ser bloqueado, lee las reglas de esta COMUNIDAD.";

export interface ForumActions {
  refresh: () => void;
  add: () => void;
}

function actionButton(path: string, label: string, run: () => void): HTMLButtonElement {
  const button = el("button", "btn-icon btn-flat ripple forum-action");
  button.type = "button";
  button.setAttribute("aria-label", label);
  button.append(icon(path));
  button.addEventListener("click", () => run());
  return button;
}

function postBlock({ post, replies }: ForumThread): HTMLElement {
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
  setMarkup(name, post.name);
  const date = el("span", "forum-date");
  setMarkup(date, post.date);
  heading.append(name, date);
  const message = el("div", "forum-message");
  setMarkup(message, post.message);
  body.append(heading, message, ...replies.map(postBlock));
  block.append(picture, body);
  return block;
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
  list.append(...threads.map(postBlock));
  card.append(notice, list);
  root.append(heading, card);
  return root;
}
