// The mobile mark. Phones and tablets keep their platform's own scroll bars; everything else gets the
// thin bar of the shell's stylesheet, which is scoped to html:not(.ismobile).

const MOBILE_SYSTEMS = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i;

export const MOBILE_CLASS = "ismobile";

/** Whether a user-agent text names a phone or tablet system, anywhere in it and in any case. */
export function isMobileAgent(ua: string): boolean {
  return MOBILE_SYSTEMS.test(ua);
}

/** Sets the mark on <html> when the agent is a phone or tablet. The mark is never cleared. */
export function markMobile(
  root: Element = document.documentElement,
  ua: string = navigator.userAgent,
): boolean {
  const mobile = isMobileAgent(ua);
  if (mobile) root.classList.add(MOBILE_CLASS);
  return mobile;
}
