import type { DB } from './db';
import type { RedisBridge } from './lib/cluster';
import type { Hub } from './lib/hub';
import type { Sequences } from './lib/sequence';
import type { MessageWriter } from './lib/writer';
import type { TokenSigner } from './lib/tokens';

// What every route module is handed: the app's own services, created once in app.ts.
export interface Ctx {
  db: DB;
  hub: Hub;
  signer: TokenSigner;
  /** Sessions revoked while access tokens signed for them may still be unexpired. */
  revokedSessions: Set<string>;
  mediaDir: string;
  publicUrl: string | null;
  authRateLimit: { max: number; timeWindowMs: number };
  refreshTtlSeconds: number;
  sequences: Sequences;
  messageWriter: MessageWriter;
  /** Marks messages up to `seq` delivered to a member; written to the database in batches. */
  markDelivered: (conversationId: string, userId: string, seq: number) => void;
  /** Marks messages up to `seq` read by a member (a sender has read what came before); batched too. */
  markRead: (conversationId: string, userId: string, seq: number) => void;
  /** Writes the pending marks now, for answers that show read state or unread counts. */
  flushMarks: () => Promise<void>;
  /** Display name and username by user id, for the send path; dropped when a profile changes. */
  senderNames: Map<string, { display_name: string | null; username: string | null }>;
  /** Set when several nodes share the service through Redis. */
  cluster: RedisBridge | null;
}

export interface AuthInfo {
  userId: string;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthInfo | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
  }
}
