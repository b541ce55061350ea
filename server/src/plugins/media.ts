import { readFile } from "node:fs/promises";
import type { FastifyInstance, FastifyReply } from "fastify";
import { defaultAvatarPng } from "../community/artwork.js";
import {
  avatarFile,
  IMAGE_EXTENSIONS,
  IMAGE_TYPES,
  type ImageKind,
  pictureFile,
} from "../community/images.js";
import { sendShortText } from "../http/shortText.js";
import type { Settings } from "../settings.js";

const AVATARS = "/comunidad/media/com_vitabook/images/avatars";

const KIND_BY_EXTENSION = new Map(
  (Object.entries(IMAGE_EXTENSIONS) as [ImageKind, string][]).map(([kind, ext]) => [ext, kind]),
);

function sendImage(reply: FastifyReply, bytes: Buffer, type: string, cacheControl: string): FastifyReply {
  // The type is ours, fixed by how we stored the file; nosniff keeps browsers from guessing another.
  return reply
    .type(type)
    .header("x-content-type-options", "nosniff")
    .header("cache-control", cacheControl)
    .header("content-security-policy", "default-src 'none'")
    .send(bytes);
}

async function readOrUndefined(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

/** Members' pictures and the pictures of posts, from DATA_DIR; names are checked before any path is built. */
export async function media(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  const notFound = (reply: FastifyReply) => sendShortText(reply, 404);

  app.get(`${AVATARS}/default/default1.png`, async (_request, reply) =>
    sendImage(reply, await defaultAvatarPng(), "image/png", "public, max-age=86400"),
  );

  app.get<{ Params: { file: string } }>(`${AVATARS}/:file`, async (request, reply) => {
    const m = /^(\d{1,15})\.png$/.exec(request.params.file);
    if (!m) return notFound(reply);
    const bytes = await readOrUndefined(avatarFile(settings.dataDir, Number(m[1])));
    // A changed picture keeps its address: browsers ask again each time.
    return bytes ? sendImage(reply, bytes, "image/png", "no-cache") : notFound(reply);
  });

  app.get<{ Params: { file: string } }>("/comunidad/media/posts/:file", async (request, reply) => {
    const m = /^([0-9a-f]{64})\.([a-z]{3,4})$/.exec(request.params.file);
    const kind = m ? KIND_BY_EXTENSION.get(m[2] as string) : undefined;
    if (!m || !kind) return notFound(reply);
    const bytes = await readOrUndefined(pictureFile(settings.dataDir, request.params.file));
    // Named by its content: it never changes.
    return bytes
      ? sendImage(reply, bytes, IMAGE_TYPES[kind], "public, max-age=31536000, immutable")
      : notFound(reply);
  });
}
