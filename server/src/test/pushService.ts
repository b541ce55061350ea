// A push service of the tests' own, on 127.0.0.1 over HTTPS with a certificate made for the run. It checks
// each request as a real push service would (the VAPID JWT and its key, aes128gcm content), decrypts the
// message with the device's keys, and answers as the test tells it (201 by default).

import { execFileSync } from "node:child_process";
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errorMessage } from "../errors.js";
import { FaultLog } from "../push/faults.js";
import type { SenderOptions } from "../push/sender.js";
import { keptKeyPair } from "../push/vapid.js";

export interface TestDevice {
  /** The subscription as the browser's PushSubscription.toJSON() gives it. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The path of its endpoint, by which the push service knows it. */
  path: string;
}

export interface Received {
  path: string;
  /** The decrypted message. */
  text: string;
  /** What the push service answered. */
  status: number;
  /** The Topic header: a later message of the same topic replaces this one while it waits. */
  topic?: string;
}

export interface Rejected {
  path: string;
  reason: string;
}

/** How to answer the n-th request (counted from 1) for a path; 201 by default; "drop": close the connection, no answer. */
export type Behaviour = (
  path: string,
  attempt: number,
) => number | "drop" | { status: number; retryAfter?: string; delayMs?: number };

export interface TestPushService {
  /** 127.0.0.1:PORT, for PUSH_HOSTS. */
  host: string;
  origin: string;
  /** The certificate the service presents, PEM; trust it through NODE_EXTRA_CA_CERTS or `agent`. */
  certFile: string;
  /** An HTTPS agent that trusts the certificate, for sending from this process. */
  agent: Agent;
  device(name: string): TestDevice;
  /** Every request that passed the checks and was decrypted, in order. */
  received: Received[];
  /** Requests that failed the checks (answered 400/401/403). */
  rejected: Rejected[];
  /** Requests per path so far. */
  attempts: Map<string, number>;
  behave(how: Behaviour): void;
  /** What a path's device received and was answered 201, as texts. */
  deliveredTo(path: string): string[];
  close(): Promise<void>;
}

export interface PushServiceOptions {
  /** The VAPID public key and subject the sender must use. */
  vapidPublicKey: string;
  vapidSubject: string;
}

function makeCertificate(dir: string): { key: string; cert: string; certFile: string } {
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ],
    { stdio: "ignore" },
  );
  return { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8"), certFile };
}

const b64 = (buf: Buffer) => buf.toString("base64url");

/**
 * Checks the VAPID Authorization header (RFC 8292); the reason it fails, or undefined. A sender reuses its
 * token for many requests: a signature once verified is not verified again (the claims are, each time).
 */
function vapidProblem(
  header: string | undefined,
  origin: string,
  options: PushServiceOptions,
  verified: Set<string>,
): string | undefined {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) return "no vapid authorization";
  const [, token, k] = match as unknown as [string, string, string];
  if (k !== options.vapidPublicKey) return "wrong vapid key";
  const [head, body, signature] = token.split(".");
  if (!head || !body || !signature) return "malformed jwt";
  if (!verified.has(token)) {
    const raw = Buffer.from(k, "base64url");
    const key = createPublicKey({
      key: { kty: "EC", crv: "P-256", x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
      format: "jwk",
    });
    const signed = verify(
      "sha256",
      Buffer.from(`${head}.${body}`),
      { key, dsaEncoding: "ieee-p1363" },
      Buffer.from(signature, "base64url"),
    );
    if (!signed) return "bad jwt signature";
    verified.add(token);
  }
  const header_ = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg?: string };
  if (header_.alg !== "ES256") return "jwt not ES256";
  const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  const now = Date.now() / 1000;
  if (claims.aud !== origin) return "wrong jwt audience";
  if (typeof claims.exp !== "number" || claims.exp < now || claims.exp > now + 24 * 3600)
    return "bad jwt expiry";
  if (claims.sub !== options.vapidSubject) return "wrong jwt subject";
  return undefined;
}

interface DeviceKeys {
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
}

/** Decrypts an aes128gcm message (RFC 8188, keys as RFC 8291 derives them) of one record. */
function decrypt(body: Buffer, device: DeviceKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const content = body.subarray(21 + idLength);
  const secret = device.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), device.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, device.auth, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(content.subarray(content.length - 16));
  const plain = Buffer.concat([decipher.update(content.subarray(0, content.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error("no last-record delimiter");
  return plain.subarray(0, end).toString("utf8");
}

export async function startTestPushService(options: PushServiceOptions): Promise<TestPushService> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-push-"));
  const { key, cert, certFile } = makeCertificate(dir);
  const devices = new Map<string, DeviceKeys>();
  const received: Received[] = [];
  const rejected: Rejected[] = [];
  const attempts = new Map<string, number>();
  const verified = new Set<string>();
  let behaviour: Behaviour = () => 201;
  let origin = "";

  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = (request.url ?? "").split("?")[0] ?? "";
      const attempt = (attempts.get(path) ?? 0) + 1;
      attempts.set(path, attempt);
      const refuse = (status: number, reason: string) => {
        rejected.push({ path, reason });
        response.writeHead(status).end(reason);
      };
      const device = devices.get(path);
      if (request.method !== "POST" || !device) return refuse(404, "no such subscription");
      const problem = vapidProblem(request.headers.authorization, origin, options, verified);
      if (problem) return refuse(403, problem);
      if (request.headers["content-encoding"] !== "aes128gcm") return refuse(400, "not aes128gcm");
      if (request.headers.ttl === undefined) return refuse(400, "no TTL");
      let text: string;
      try {
        text = decrypt(Buffer.concat(chunks), device);
      } catch (err) {
        return refuse(400, `cannot decrypt: ${errorMessage(err)}`);
      }
      const how = behaviour(path, attempt);
      if (how === "drop") return void request.socket.destroy();
      const { status, retryAfter, delayMs } = typeof how === "number" ? { status: how } : how;
      const topic = request.headers.topic;
      const answer = () => {
        received.push({ path, text, status, ...(typeof topic === "string" ? { topic } : {}) });
        response.writeHead(status, retryAfter === undefined ? {} : { "Retry-After": retryAfter }).end();
      };
      if (delayMs === undefined) answer();
      else setTimeout(answer, delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  const host = `127.0.0.1:${address.port}`;
  origin = `https://${host}`;
  const agent = new Agent({ ca: cert, keepAlive: true });

  return {
    host,
    origin,
    certFile,
    agent,
    received,
    rejected,
    attempts,
    device(name) {
      const ecdh = createECDH("prime256v1");
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${name}`;
      devices.set(path, { ecdh, publicKey, auth });
      return {
        path,
        subscription: { endpoint: `${origin}${path}`, keys: { p256dh: b64(publicKey), auth: b64(auth) } },
      };
    },
    behave(how) {
      behaviour = how;
    },
    deliveredTo(path) {
      return received.filter((r) => r.path === path && r.status >= 200 && r.status < 300).map((r) => r.text);
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const TEST_VAPID_SUBJECT = "mailto:push@velmora.do";

/**
 * The tests' push service for the VAPID keys kept in a data folder, and the sender's options that reach it
 * (short back-offs, faults not logged).
 */
export async function startTestPushSender(
  dataDir: string,
): Promise<{ service: TestPushService; options: SenderOptions }> {
  const vapid = { ...keptKeyPair(dataDir), subject: TEST_VAPID_SUBJECT };
  const service = await startTestPushService({
    vapidPublicKey: vapid.publicKey,
    vapidSubject: vapid.subject,
  });
  const faults = new FaultLog({ warn() {}, info() {} });
  return { service, options: { vapid, agent: service.agent, backoffMs: 5, faults } };
}

/** Fresh keys of a device, as its browser's subscription gives them. */
export const subscriptionKeys = () => ({
  p256dh: createECDH("prime256v1").generateKeys().toString("base64url"),
  auth: randomBytes(16).toString("base64url"),
});
