import { open } from "node:fs/promises";
import { resolve } from "node:path";
import { addMember, changePassword, userKey } from "../auth/members.js";
import { avatarName, avatarPng, ImageError } from "../community/images.js";
import { disableMember, memberByKey, setHasAvatar } from "../db/members.js";
import { putPicture } from "../db/pictures.js";
import { errorCode } from "../errors.js";
import { type Command, type CommandContext, EXIT_FAILED, EXIT_OK, options } from "./command.js";

const add: Command = {
  words: ["member", "add"],
  usage: "--user U --password P --name N --email E",
  summary: "creates a member; prints the new user id on its last line",
  async run(args: string[], { database, output }: CommandContext): Promise<number> {
    const { values } = options(args, ["user", "password", "name", "email"]);
    const added = await addMember(await database(), {
      userName: values.user,
      password: values.password,
      name: values.name,
      email: values.email,
    });
    if (!added.ok) {
      output.err(`refused: ${added.reason}`);
      return EXIT_FAILED;
    }
    output.out(`member "${values.user}" created; user id:`);
    output.out(String(added.value));
    return EXIT_OK;
  },
};

const password: Command = {
  words: ["member", "password"],
  usage: "--user U --password P",
  summary: "sets a member's password and ends their sessions",
  async run(args: string[], { database, output }: CommandContext): Promise<number> {
    const { values } = options(args, ["user", "password"]);
    const changed = await changePassword(await database(), values.user, values.password);
    if (!changed.ok) {
      output.err(`refused: ${changed.reason}`);
      return EXIT_FAILED;
    }
    output.out(`password of "${values.user}" changed; their sessions are ended`);
    return EXIT_OK;
  },
};

const disable: Command = {
  words: ["member", "disable"],
  usage: "--user U",
  summary: "stops a member from logging in and ends their sessions",
  async run(args: string[], { database, output }: CommandContext): Promise<number> {
    const { values } = options(args, ["user"]);
    const db = await database();
    const id = await db.transaction().execute((trx) => disableMember(trx, userKey(values.user)));
    if (id === undefined) {
      output.err(`refused: no member "${values.user}"`);
      return EXIT_FAILED;
    }
    output.out(`member "${values.user}" disabled; their sessions are ended`);
    return EXIT_OK;
  },
};

const MAX_AVATAR_FILE_BYTES = 10 * 1024 * 1024;

class TooLargeError extends Error {}

/** The file's bytes, reading no more than `max` of them: a device or a pipe that never ends is refused. */
async function readAtMost(path: string, max: number): Promise<Buffer> {
  const file = await open(path, "r");
  try {
    const buffer = Buffer.alloc(max + 1);
    let length = 0;
    while (length <= max) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) return buffer.subarray(0, length);
      length += bytesRead;
    }
    throw new TooLargeError(`${path} is larger than ${max / (1024 * 1024)} MiB`);
  } finally {
    await file.close();
  }
}

const avatar: Command = {
  words: ["member", "avatar"],
  usage: "--user U FILE",
  summary: "sets a member's picture from a PNG or JPEG file (stored as a 120 px PNG)",
  async run(args: string[], { database, output, cwd }: CommandContext): Promise<number> {
    const { values, positionals } = options(args, ["user"], ["user"], 1);
    const file = resolve(cwd, positionals[0]);
    const db = await database();
    const member = await memberByKey(db, userKey(values.user));
    if (!member) {
      output.err(`refused: no member "${values.user}"`);
      return EXIT_FAILED;
    }
    let png: Buffer;
    try {
      png = await avatarPng(await readAtMost(file, MAX_AVATAR_FILE_BYTES));
    } catch (err) {
      const reason =
        err instanceof ImageError || err instanceof TooLargeError
          ? err.message
          : `cannot read ${file}: ${errorCode(err) ?? String(err)}`;
      output.err(`refused: ${reason}`);
      return EXIT_FAILED;
    }
    await db.transaction().execute(async (trx) => {
      await putPicture(trx, avatarName(member.id), { type: "image/png", bytes: png });
      await setHasAvatar(trx, member.id, true);
    });
    output.out(`picture of "${values.user}" set`);
    return EXIT_OK;
  },
};

export const memberCommands: readonly Command[] = [add, password, disable, avatar];
