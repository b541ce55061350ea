// The service worker's side of push: a message goes to a window of the app the user is looking at, which
// shows it; with none, it becomes a system notification that opens the app when tapped. A subscription the
// browser renews is reported to the service from here, since no window may be open when that happens.

import { SERVICE_BASE } from "../config";
import { PUSH_MESSAGE, readPayload } from "./protocol";

declare const self: ServiceWorkerGlobalScope;

const TITLE = "Velmora APP";
const ICON = "images/icon-192.png";
const REPORT_PATH = "/WS_M/add_regid.php";

// Not in every TypeScript lib yet.
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly newSubscription: PushSubscription | null;
  readonly oldSubscription: PushSubscription | null;
}

async function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

async function showMessage(data: PushMessageData | null): Promise<void> {
  const payload = readPayload(data?.text());
  const open = await windows();
  const seen = open.find((c) => c.focused) ?? open.find((c) => c.visibilityState === "visible");
  if (seen) {
    seen.postMessage({ type: PUSH_MESSAGE, text: payload.text, count: payload.count });
    return;
  }
  await self.registration.showNotification(TITLE, {
    body: payload.text ?? "",
    icon: new URL(ICON, self.registration.scope).href,
    ...(payload.tag ? { tag: payload.tag } : {}),
  });
}

async function openApp(): Promise<void> {
  const [first] = await windows();
  if (first) await first.focus();
  else await self.clients.openWindow(self.registration.scope);
}

async function reportRenewed(event: PushSubscriptionChangeEvent): Promise<void> {
  const subscription =
    event.newSubscription ??
    (event.oldSubscription
      ? await self.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: event.oldSubscription.options.applicationServerKey,
        })
      : null);
  if (!subscription) return;
  const base = SERVICE_BASE === "" ? new URL(self.registration.scope).origin : SERVICE_BASE;
  await fetch(`${base}${REPORT_PATH}`, {
    method: "POST",
    body: new URLSearchParams({ i: JSON.stringify(subscription) }),
    credentials: "include",
  });
}

self.addEventListener("push", (event) => {
  event.waitUntil(showMessage(event.data));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openApp());
});

self.addEventListener("pushsubscriptionchange", (event) => {
  const change = event as PushSubscriptionChangeEvent;
  change.waitUntil(reportRenewed(change).catch(() => {}));
});
