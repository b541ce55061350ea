import { STATUS_CODES } from "node:http";
import type { FastifyReply } from "fastify";

export const TEXT_TYPE = "text/plain; charset=utf-8";

/** A refusal or failure as its status and the status's own short text ("Not Found"), nothing more. */
export function sendShortText(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .type(TEXT_TYPE)
    .send(STATUS_CODES[status] ?? "Error");
}
