import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { MAX_POST_BYTES } from "../../../catalogue/postLimits.js";
import { isForeignSite } from "../auth/origin.js";
import { sessionMemberId } from "../auth/sessions.js";
import { santoDomingoDay } from "../community/dates.js";
import { ForumCache } from "../community/forum.js";
import { PictureQueue, POST_PICTURES } from "../community/pictureQueue.js";
import { preparePost } from "../community/posting.js";
import { markupField, record, recordList } from "../community/records.js";
import { replyParent } from "../community/replies.js";
import { storePost, takePostSlot } from "../db/posts.js";
import { latestPredictions } from "../db/predictions.js";
import { pickEncoding } from "../http/encoding.js";
import { readField, readText } from "../http/fields.js";
import { sendShortText, TEXT_TYPE } from "../http/shortText.js";
import type { CommunityRouteOptions } from "./session.js";

export const POSTS_PER_MINUTE = 5;
/** The header that names the places (1 on, comma-separated) of a post's pictures left out for their size. */
export const PICTURES_TOO_LARGE = "x-pictures-too-large";
// The markup may be 2 MB; its percent-encoding adds a little (base64 has two characters that need it).
const ADDPOST_BODY_LIMIT = Math.ceil(MAX_POST_BYTES * 1.5);

/** The member behind the request, or undefined with the refusal already sent (403 another site, 401 no session). */
async function member(
  { db, settings }: CommunityRouteOptions,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<number | undefined> {
  if (isForeignSite(request, settings)) {
    sendShortText(reply, 403);
    return undefined;
  }
  const id = await sessionMemberId(db, settings, request, reply);
  if (id === undefined) sendShortText(reply, 401);
  return id;
}

/** The page that `pagina` asks for ("Ver mensajes anteriores"): 1 without it, undefined when not a page. */
function pageNumber(query: unknown): number | undefined {
  const asked = readField(query, "pagina");
  if (asked === undefined) return 1;
  if (typeof asked !== "string" || !/^[1-9]\d{0,5}$/.test(asked)) return undefined;
  return Number(asked);
}

/**
 * GET /WS_M/foro.php?I=...[&pagina=N]: the newest threads of the forum (the Nth page of them) with every
 * reply under them, as ForumPost records, depth first; only with a session.
 */
export async function forumRoute(app: FastifyInstance, options: CommunityRouteOptions): Promise<void> {
  const cache = new ForumCache(options.db);
  app.get("/foro.php", async (request, reply) => {
    if ((await member(options, request, reply)) === undefined) return reply;
    const page = pageNumber(request.query);
    if (page === undefined) return reply.code(400).type(TEXT_TYPE).send("Bad pagina");
    const { bytes, encoding } = await cache.get(pickEncoding(request.headers["accept-encoding"]), page);
    const vary = reply.getHeader("vary");
    reply.type(TEXT_TYPE).header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
    if (encoding !== "identity") reply.header("content-encoding", encoding);
    return reply.send(bytes);
  });
}

const POST_ID = /^[1-9]\d{0,14}$/;

/** The post a reply answers, from the field p: null for a new thread, undefined when p is no post id. */
function answeredPost(body: unknown): number | null | undefined {
  if (readField(body, "p") === undefined) return null;
  const text = readText(body, "p");
  return text !== undefined && POST_ID.test(text) ? Number(text) : undefined;
}

/**
 * POST /WS_M/addpost.php m=MARKUP[&p=POST]: a new thread, or a reply to post p, by the session's member;
 * "1" stored, "0" refused (why, in the X-Refused header); pictures left out for their size are named in the
 * X-Pictures-Too-Large header, stored or not.
 *
 * The member's slot is taken before any work, so that posts sent together are counted together. It is
 * not given back when the post is then refused or fails: the limit bounds the work a member may cause,
 * and a refused post cost as much of it as a stored one.
 */
export async function addPostRoute(app: FastifyInstance, options: CommunityRouteOptions): Promise<void> {
  const { db } = options;
  const queue = new PictureQueue(POST_PICTURES);
  app.post("/addpost.php", { bodyLimit: ADDPOST_BODY_LIMIT }, async (request, reply) => {
    const memberId = await member(options, request, reply);
    if (memberId === undefined) return reply;
    const markup = readText(request.body, "m");
    if (markup === undefined) return reply.code(400).type(TEXT_TYPE).send("Missing m");
    const answered = answeredPost(request.body);
    if (answered === undefined) return reply.code(400).type(TEXT_TYPE).send("Bad p");
    reply.type(TEXT_TYPE);
    const now = new Date();
    if (!(await takePostSlot(db, memberId, { slots: POSTS_PER_MINUTE, windowMs: 60_000 }, now)))
      return reply.header("x-refused", "too many posts this minute").send("0");
    const gone = () => reply.header("x-refused", "the post replied to was removed").send("0");
    const parentId = answered === null ? null : await replyParent(db, answered);
    if (parentId === undefined) return gone();
    const prepared = await preparePost(markup, memberId, { db, queue });
    // Which pictures were left out for their size, for the app to say (the answer stays what it was).
    if (prepared.tooLarge?.length) reply.header(PICTURES_TOO_LARGE, prepared.tooLarge.join(","));
    if (!prepared.ok) return reply.header("x-refused", prepared.reason).send("0");
    // The post answered may have been removed while the pictures were made: the insert looks again.
    const stored = await storePost(db, { memberId, message: prepared.message, parentId, answered }, now);
    return stored === undefined ? gone() : "1";
  });
}

/** GET /WS_M/predicciones.php?I=...: the predictions newest first as Prediction records; only with a session. */
export async function predictionsRoute(app: FastifyInstance, options: CommunityRouteOptions): Promise<void> {
  app.get("/predicciones.php", async (request, reply) => {
    if ((await member(options, request, reply)) === undefined) return reply;
    const predictions = await latestPredictions(options.db);
    return reply
      .type(TEXT_TYPE)
      .send(
        recordList(
          predictions.map((p) =>
            record([markupField(p.title), markupField(p.text), markupField(santoDomingoDay(p.createdAt))]),
          ),
        ),
      );
  });
}
