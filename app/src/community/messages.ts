// What the member is told when a login or a post does not go through: short Spanish texts shown in the
// page, chosen from the answer's status and the service's X-Refused header (which only explains: the
// answer itself stays the one the exchange defines).
import type { Reception } from "../service/client";

export const WRONG_LOGIN = "Usuario o contraseña incorrectos.";
export const OFFLINE = "Sin conexión. Revisa tu internet e intenta de nuevo.";
export const TOO_MANY_TRIES = "Demasiados intentos. Espera unos minutos.";
export const SERVICE_FAULT = "El servicio tuvo un problema. Intenta de nuevo en unos minutos.";
export const POST_TOO_LARGE =
  "El mensaje es demasiado grande para enviarlo: quita alguna imagen o acorta el texto.";
export const POST_TOO_OFTEN = "Publicaste varios mensajes seguidos. Espera un minuto y envíalo de nuevo.";
export const POST_EMPTY = "Escribe un mensaje.";
export const REPLY_GONE = "El mensaje que respondes ya no está en el foro.";
export const SENDING = "Enviando…";

/**
 * What the member is told of the pictures the service left out of a post for their size: the header
 * X-Pictures-Too-Large names their places in the post ("2,4"), on an accepted post as on a refused one.
 */
export function picturesTooLarge({ headers }: Reception): string[] {
  const places = (headers.get("X-Pictures-Too-Large") ?? "").split(",").map((place) => place.trim());
  return places
    .filter((place) => /^[1-9]\d{0,2}$/.test(place))
    .map((place) => `La imagen ${place} es demasiado grande y no se publicó`);
}

/** A failed exchange: no answer, a busy or limiting service, or a fault of the service. */
export function failureMessage({ status }: Reception): string {
  if (status === 0) return OFFLINE;
  if (status === 503 || status === 429) return TOO_MANY_TRIES;
  return SERVICE_FAULT;
}

/** A login answered with a refusal: held for earlier failures, or a wrong name or password. */
export function refusedLoginMessage({ headers }: Reception): string {
  return headers.get("X-Refused") === "throttled" ? TOO_MANY_TRIES : WRONG_LOGIN;
}

/**
 * A post the service did not take, when the reason is one the member can act on; undefined otherwise
 * (the composer's own error dialog then says it).
 */
export function refusedPostMessage({ status, headers }: Reception): string | undefined {
  if (status === 413) return POST_TOO_LARGE;
  if (status === 503 || status === 429) return TOO_MANY_TRIES;
  const reason = headers.get("X-Refused") ?? "";
  if (/too many posts/i.test(reason)) return POST_TOO_OFTEN;
  if (/replied to was removed/i.test(reason)) return REPLY_GONE;
  if (/\b(large|long)\b|too many pictures/i.test(reason)) return POST_TOO_LARGE;
  // Nothing was left once cleaned (a picture of another site, say).
  if (/^empty$/i.test(reason)) return POST_EMPTY;
  if (/^busy$/i.test(reason)) return TOO_MANY_TRIES;
  return undefined;
}
