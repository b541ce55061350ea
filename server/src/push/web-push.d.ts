// The few parts of web-push 4 that the sender uses (the package ships no types of its own).
declare module "web-push" {
  import type { Agent } from "node:https";

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }

  export interface VapidDetails {
    subject: string;
    publicKey: string;
    privateKey: string;
  }

  export interface SendOptions {
    vapidDetails?: VapidDetails;
    TTL?: number;
    urgency?: "very-low" | "low" | "normal" | "high";
    topic?: string;
    agent?: Agent;
    timeout?: number;
    headers?: Record<string, string>;
  }

  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }

  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    endpoint: string;
  }

  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: "aes128gcm" | "aesgcm",
    expiration?: number,
  ): { Authorization: string };
  export function sendNotification(
    subscription: PushSubscription,
    payload: string | Buffer | null,
    options?: SendOptions,
  ): Promise<SendResult>;
}
