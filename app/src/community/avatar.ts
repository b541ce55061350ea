import { SERVICE_BASE } from "../config";
import { countsAsOne } from "../service/textRecord";

const AVATARS = "/comunidad/media/com_vitabook/images/avatars/";

/** The address of a member's picture: their own when the flag counts as 1, else the default one. */
export function avatarUrl(userId: string, avatarFlag: string): string {
  return countsAsOne(avatarFlag)
    ? `${SERVICE_BASE}${AVATARS}${userId}.png`
    : `${SERVICE_BASE}${AVATARS}default/default1.png`;
}
