// Test helper: a real HTTP service on 127.0.0.1, made the page's origin so that the test window's
// fetch treats it as same-origin and keeps its cookies the way a browser does.
import { createServer, type ServerResponse } from "node:http";

export type HeldResponse = ServerResponse;

export interface SeenRequest {
  method: string;
  /** Path and query exactly as they arrived, before any decoding. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export type Answer = (request: SeenRequest, response: HeldResponse) => void;

export interface TestServer {
  origin: string;
  seen: SeenRequest[];
  /** Sets how the path (without query) is answered; unknown paths get 404. */
  answer(path: string, how: Answer): void;
  close(): Promise<void>;
}

/** Makes the address the test window's own, under happy-dom or jsdom. */
function makePageOrigin(url: string): void {
  const env = globalThis as unknown as {
    happyDOM?: { setURL(url: string): void };
    jsdom?: { reconfigure(options: { url: string }): void };
  };
  if (env.happyDOM) env.happyDOM.setURL(url);
  else env.jsdom?.reconfigure({ url });
}

export async function startTestServer(): Promise<TestServer> {
  const answers = new Map<string, Answer>();
  const seen: SeenRequest[] = [];
  const server = createServer((raw, response) => {
    const decoder = new TextDecoder();
    let body = "";
    raw.on("data", (chunk: Uint8Array) => {
      body += decoder.decode(chunk, { stream: true });
    });
    raw.on("end", () => {
      const request = {
        method: raw.method ?? "",
        url: raw.url ?? "",
        headers: raw.headers,
        body: body + decoder.decode(),
      };
      seen.push(request);
      const how = answers.get(request.url.split("?")[0] ?? "");
      if (how) how(request, response);
      else response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the test server has no TCP address");
  const origin = `http://127.0.0.1:${address.port}`;
  makePageOrigin(`${origin}/`);
  return {
    origin,
    seen,
    answer: (path, how) => answers.set(path, how),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A plain answer with the given body and Content-Type. */
export function reply(
  body: string | Uint8Array,
  contentType = "text/plain; charset=utf-8",
  status = 200,
): Answer {
  return (_request, response) => {
    response.writeHead(status, { "Content-Type": contentType }).end(body);
  };
}

/** Holds the one answer of a path until the test lets it go, and tells when the client abandons it. */
export function holdAnswer(server: TestServer, path: string) {
  let arrived!: (response: HeldResponse) => void;
  let abandon!: () => void;
  const arrival = new Promise<HeldResponse>((resolve) => {
    arrived = resolve;
  });
  const abandoned = new Promise<void>((resolve) => {
    abandon = resolve;
  });
  server.answer(path, (_request, response) => {
    response.on("close", () => {
      if (!response.writableEnded) abandon();
    });
    arrived(response);
  });
  return { arrival, abandoned };
}
