import sharp from "sharp";

/** A member's silhouette on a round tile in the brand's colours; `hue` varies the demo members' pictures. */
export function avatarSvg(hue = 4, initial = ""): string {
  const letter =
    initial === ""
      ? `<circle cx="60" cy="46" r="22" fill="#fff"/><path d="M20 108c4-26 20-38 40-38s36 12 40 38z" fill="#fff"/>`
      : `<text x="60" y="78" font-family="sans-serif" font-size="52" font-weight="bold" text-anchor="middle" fill="#fff">${initial}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" fill="hsl(${hue},70%,46%)"/>${letter}</svg>`;
}

export function svgToPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer();
}

let defaultAvatar: Promise<Buffer> | undefined;

/** The picture of members without one of their own. */
export function defaultAvatarPng(): Promise<Buffer> {
  defaultAvatar ??= svgToPng(avatarSvg());
  return defaultAvatar;
}
