import { afterEach, expect, test, vi } from "vitest";

afterEach(() => vi.restoreAllMocks());

// Each test loads the module afresh: the ready event is once per run of the app.
async function freshDevice() {
  vi.resetModules();
  return import("./device");
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

test("ready fires once, after the page's load event, never inside the caller's run", async () => {
  vi.spyOn(document, "readyState", "get").mockReturnValue("interactive");
  const { onDeviceReady } = await freshDevice();
  const ready = vi.fn();
  onDeviceReady(ready);
  await tick();
  expect(ready).not.toHaveBeenCalled();
  window.dispatchEvent(new Event("load"));
  window.dispatchEvent(new Event("load"));
  expect(ready).not.toHaveBeenCalled();
  await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
  await tick();
  expect(ready).toHaveBeenCalledTimes(1);
});

test("on a page already loaded, ready still comes later; a late listener is called too", async () => {
  vi.spyOn(document, "readyState", "get").mockReturnValue("complete");
  const { onDeviceReady } = await freshDevice();
  const first = vi.fn();
  onDeviceReady(first);
  expect(first).not.toHaveBeenCalled();
  await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
  const late = vi.fn();
  onDeviceReady(late);
  await vi.waitFor(() => expect(late).toHaveBeenCalledTimes(1));
});

test("a listener that throws is reported and does not keep the others from running", async () => {
  vi.spyOn(document, "readyState", "get").mockReturnValue("complete");
  const reported = vi.spyOn(console, "error").mockImplementation(() => {});
  const { onDeviceReady } = await freshDevice();
  const fault = new Error("fault");
  const after = vi.fn();
  onDeviceReady(() => {
    throw fault;
  });
  onDeviceReady(after);
  await vi.waitFor(() => expect(after).toHaveBeenCalledTimes(1));
  expect(reported).toHaveBeenCalledWith(fault);
});

test("the tap-delay remover makes taps act at once on the whole page", async () => {
  const { removeTapDelay } = await freshDevice();
  removeTapDelay();
  expect(document.documentElement.style.getPropertyValue("touch-action")).toBe("manipulation");
});
