// Inline SVG icons drawn from @mdi/js path data. Inline SVG needs no icon font, works offline from the
// first paint and takes the colour of the surrounding text (fill: currentColor).

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * An icon as a 24×24 SVG element. Without a label the icon is decorative and hidden from assistive
 * technology (the control around it carries the name); with one it is announced as an image.
 */
export function icon(pathData: string, label?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "24");
  svg.setAttribute("height", "24");
  svg.setAttribute("class", "icon");
  svg.setAttribute("focusable", "false");
  if (label) {
    svg.setAttribute("role", "img");
    svg.setAttribute("aria-label", label);
  } else {
    svg.setAttribute("aria-hidden", "true");
  }
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", pathData);
  path.setAttribute("fill", "currentColor");
  svg.append(path);
  return svg;
}
