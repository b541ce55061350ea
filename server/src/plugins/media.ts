import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Kysely } from "kysely";
import { defaultAvatarPng } from "../community/artwork.js";
import {
  avatarFile,
  avatarName,
  IMAGE_EXTENSIONS,
  IMAGE_TYPES,
  type ImageKind,
  PICTURE_PATH,
  pictureFile,
  postPictureName,
} from "../community/images.js";
import { pictureByName, type StoredPicture } from "../db/pictures.js";
import type { Database } from "../db/types.js";
import { errorCode } from "../errors.js";
import { sendShortText } from "../http/shortText.js";
import type { Settings } from "../settings.js";

const AVATARS = "/comunidad/media/com_vitabook/images/avatars";

const KIND_BY_EXTENSION = new Map(
  (Object.entries(IMAGE_EXTENSIONS) as [ImageKind, string][]).map(([kind, ext]) => [ext, kind]),
);

function sendImage(reply: FastifyReply, bytes: Buffer, type: string, cacheControl: string): FastifyReply {
  // A member's picture is asked for again at every forum view: the tag lets an unchanged one answer 304.
  const etag = `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 22)}"`;
  reply.header("etag", etag);
  if (reply.request.headers["if-none-match"] === etag)
    return reply.code(304).header("cache-control", cacheControl).send();
  // The type is ours, fixed by how we stored the picture; nosniff keeps browsers from guessing another.
  // Another site may not embed our members' pictures.
  return reply
    .type(type)
    .header("x-content-type-options", "nosniff")
    .header("cache-control", cacheControl)
    .header("content-security-policy", "default-src 'none'")
    .header("cross-origin-resource-policy", "same-site")
    .send(bytes);
}

async function readOrUndefined(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return undefined;
    throw err;
  }
}

/**
 * A picture from the database, where every instance finds it; else from the file that held it under
 * DATA_DIR before pictures moved into the database.
 */
async function findPicture(
  db: Kysely<Database>,
  name: string,
  file: string,
  type: string,
): Promise<StoredPicture | undefined> {
  const stored = await pictureByName(db, name);
  if (stored) return stored;
  const bytes = await readOrUndefined(file);
  return bytes && { type, bytes };
}

/** Members' pictures and the pictures of posts; names are checked before anything is looked up. */
export async function media(
  app: FastifyInstance,
  { settings, db }: { settings: Settings; db: Kysely<Database> },
): Promise<void> {
  const notFound = (reply: FastifyReply) => sendShortText(reply, 404);

  app.get(`${AVATARS}/default/default1.png`, async (_request, reply) =>
    sendImage(reply, await defaultAvatarPng(), "image/png", "public, max-age=86400"),
  );

  app.get<{ Params: { file: string } }>(`${AVATARS}/:file`, async (request, reply) => {
    // One address per member: the id as the forum writes it, without leading zeros.
    const m = /^([1-9]\d{0,14})\.png$/.exec(request.params.file);
    if (!m) return notFound(reply);
    const id = Number(m[1]);
    const picture = await findPicture(db, avatarName(id), avatarFile(settings.dataDir, id), "image/png");
    // A changed picture keeps its address: browsers ask again each time.
    return picture ? sendImage(reply, picture.bytes, picture.type, "no-cache") : notFound(reply);
  });

  app.get<{ Params: { file: string } }>(`${PICTURE_PATH}:file`, async (request, reply) => {
    const { file } = request.params;
    const m = /^[0-9a-f]{64}\.([a-z]{3,4})$/.exec(file);
    const kind = m ? KIND_BY_EXTENSION.get(m[1] as string) : undefined;
    if (!kind) return notFound(reply);
    const picture = await findPicture(
      db,
      postPictureName(file),
      pictureFile(settings.dataDir, file),
      IMAGE_TYPES[kind],
    );
    // Named by its content: it never changes.
    return picture
      ? sendImage(reply, picture.bytes, picture.type, "public, max-age=31536000, immutable")
      : notFound(reply);
  });
}
