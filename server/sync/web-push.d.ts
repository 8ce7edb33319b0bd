// The parts of the web-push package this server uses (it ships no types of its own).
declare module 'web-push' {
  import type https from 'node:https';
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    contentEncoding?: 'aesgcm' | 'aes128gcm';
    headers?: Record<string, string>;
    timeout?: number;
    agent?: https.Agent;
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string>;
  }
  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string>;
    body: string;
    endpoint: string;
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function sendNotification(sub: PushSubscription, payload?: string | Buffer | null, options?: RequestOptions): Promise<SendResult>;
}
