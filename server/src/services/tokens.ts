import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Access tokens are compact HS256 JSON web tokens: header.payload.signature, base64url.

export interface AccessClaims {
  sub: string;
  sid: string;
  iat: number;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

// A client sends the same token with every request until it refreshes: its signature is
// checked once, and its claims kept (frozen) by the exact token text. Expiry is checked on
// every use. Forgotten all at once when full, which costs each client one check more.
const CHECKED_MAX = 10_000;

export class TokenSigner {
  private readonly checked = new Map<string, Readonly<AccessClaims>>();

  constructor(
    private readonly secret: Buffer,
    readonly ttlSeconds: number,
  ) {}

  sign(userId: string, sessionId: string): string {
    const iat = Math.floor(Date.now() / 1000);
    const payload = Buffer.from(
      JSON.stringify({ sub: userId, sid: sessionId, iat, exp: iat + this.ttlSeconds }),
    ).toString('base64url');
    const body = `${HEADER}.${payload}`;
    return `${body}.${this.mac(body)}`;
  }

  /** Gives the claims of a well-signed, unexpired token, else null. */
  verify(token: unknown): Readonly<AccessClaims> | null {
    if (typeof token !== 'string' || token.length > 2048) return null;
    let claims = this.checked.get(token);
    if (!claims) {
      const signed = this.check(token);
      if (!signed) return null;
      if (this.checked.size >= CHECKED_MAX) this.checked.clear();
      claims = Object.freeze(signed);
      this.checked.set(token, claims);
    }
    if (claims.exp * 1000 <= Date.now()) {
      this.checked.delete(token);
      return null;
    }
    return claims;
  }

  /** The claims of a well-signed token, expired or not, else null. */
  private check(token: string): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return null;
    const expected = Buffer.from(this.mac(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]);
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return null;
    let claims: AccessClaims;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (
      typeof claims.sub !== 'string' ||
      typeof claims.sid !== 'string' ||
      typeof claims.exp !== 'number'
    ) {
      return null;
    }
    return claims;
  }

  private mac(body: string): string {
    return crypto.createHmac('sha256', this.secret).update(body).digest('base64url');
  }
}

/** The signing secret: the setting when given, else one generated once and kept in the data directory. */
export function loadSecret(dataDir: string, configured?: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, 'secret.key');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return Buffer.from(existing, 'utf8');
  } catch {
    // first start: generated below
  }
  const secret = crypto.randomBytes(48).toString('base64url');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return Buffer.from(secret, 'utf8');
}
