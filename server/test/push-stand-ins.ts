import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';

// Local stand-ins of what the backend pushes to: a browser's push service with subscribers
// that decrypt what reaches them as a browser would (RFC 8291 on RFC 8188's aes128gcm),
// and Expo's push API.

const b64url = (bytes: Buffer) => bytes.toString('base64url');
const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer | string, length: number) =>
  Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from(info), length));

/** A browser's side of one subscription: its own P-256 key pair and auth secret. */
export class Subscriber {
  private readonly ecdh = crypto.createECDH('prime256v1');
  private readonly publicKey: Buffer;
  private readonly auth = crypto.randomBytes(16);

  constructor(readonly endpoint: string) {
    this.publicKey = this.ecdh.generateKeys();
  }

  /** What the browser's `PushSubscription.toJSON()` gives, as the client registers it. */
  get device() {
    return {
      kind: 'web',
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: b64url(this.publicKey), auth: b64url(this.auth) },
    };
  }

  /** Decrypts an aes128gcm body addressed to this subscription. */
  decrypt(body: Buffer): unknown {
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20];
    assert.equal(idLength, 65, "the key id is the sender's uncompressed public key");
    const senderKey = body.subarray(21, 21 + idLength);
    const records = body.subarray(21 + idLength);

    const shared = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, senderKey]);
    const ikm = hkdf(shared, this.auth, keyInfo, 32);
    const key = hkdf(ikm, salt, 'Content-Encoding: aes128gcm\0', 16);
    const nonce = hkdf(ikm, salt, 'Content-Encoding: nonce\0', 12);

    const parts: Buffer[] = [];
    for (let seq = 0, at = 0; at < records.length; seq++, at += recordSize) {
      const record = records.subarray(at, Math.min(at + recordSize, records.length));
      const iv = Buffer.from(nonce);
      // the record's number, XORed into the nonce's last bytes
      iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8);
      const decipher = crypto.createDecipheriv('aes-128-gcm', key, iv);
      decipher.setAuthTag(record.subarray(record.length - 16));
      let plain = Buffer.concat([
        decipher.update(record.subarray(0, record.length - 16)),
        decipher.final(),
      ]);
      // content, then a delimiter (2 on the last record, 1 before), then zero padding
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end--;
      const last = at + recordSize >= records.length;
      assert.equal(plain[end], last ? 2 : 1, 'record delimiter');
      plain = plain.subarray(0, end);
      parts.push(plain);
    }
    return JSON.parse(Buffer.concat(parts).toString('utf8'));
  }
}

/**
 * Checks a VAPID `Authorization` header: signed (ES256) by the key it names, which is the
 * backend's, for the push service's origin, and not valid for more than a day.
 */
export function checkVapid(header: unknown, audience: string, publicKey: string) {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(String(header));
  assert.ok(match, `a VAPID header, got ${String(header)}`);
  const [, jwt, k] = match;
  assert.equal(k, publicKey);
  const [head, claims, signature] = jwt.split('.');
  assert.deepEqual(JSON.parse(Buffer.from(head, 'base64url').toString()), {
    typ: 'JWT',
    alg: 'ES256',
  });
  const point = Buffer.from(k, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64url(point.subarray(1, 33)),
      y: b64url(point.subarray(33, 65)),
    },
    format: 'jwk',
  });
  assert.ok(
    crypto.verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    ),
    'the VAPID token is signed by the backend key',
  );
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString());
  const now = Date.now() / 1000;
  assert.equal(body.aud, audience);
  assert.ok(body.exp > now && body.exp <= now + 24 * 3600, 'expires within a day');
  assert.match(body.sub, /^(mailto:|https:)/);
}

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function serve(
  handle: (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => void,
) {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, Buffer.concat(chunks), res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A browser push service: each subscriber has a path; answers 201 unless told otherwise. */
export class WebPushStandIn {
  readonly received: Received[] = [];
  /** Answers to give a path, one per request, before the usual 201. */
  readonly answers = new Map<string, number[]>();

  private constructor(
    readonly origin: string,
    readonly close: () => Promise<void>,
  ) {}

  static async start(): Promise<WebPushStandIn> {
    let standIn: WebPushStandIn | null = null;
    const { origin, close } = await serve((req, body, res) => {
      const path = req.url ?? '';
      standIn!.received.push({ path, headers: req.headers, body });
      const status = standIn!.answers.get(path)?.shift() ?? 201;
      res.writeHead(status, status === 429 ? { 'retry-after': '0' } : {}).end();
    });
    standIn = new WebPushStandIn(origin, close);
    return standIn;
  }

  subscriber(name: string): Subscriber {
    return new Subscriber(`${this.origin}/push/${name}`);
  }

  to(subscriber: Subscriber): Received[] {
    return this.received.filter((r) => `${this.origin}${r.path}` === subscriber.endpoint);
  }

  /** Waits until `count` requests have reached the subscriber; gives them. */
  async waitFor(subscriber: Subscriber, count = 1): Promise<Received[]> {
    await until(
      () => this.to(subscriber).length >= count,
      `${count} push(es) to ${subscriber.endpoint}`,
    );
    return this.to(subscriber);
  }
}

interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  sound?: string;
  data: Record<string, unknown>;
}

/** Expo's push API: one ticket per message, `DeviceNotRegistered` for the tokens named gone. */
export class ExpoStandIn {
  readonly messages: ExpoMessage[] = [];
  readonly gone = new Set<string>();

  private constructor(
    readonly url: string,
    readonly close: () => Promise<void>,
  ) {}

  static async start(): Promise<ExpoStandIn> {
    let standIn: ExpoStandIn | null = null;
    const { origin, close } = await serve((req, body, res) => {
      if (req.method !== 'POST' || req.url !== '/--/api/v2/push/send') {
        res.writeHead(404).end();
        return;
      }
      const messages = JSON.parse(body.toString()) as ExpoMessage[];
      standIn!.messages.push(...messages);
      const data = messages.map((m) =>
        standIn!.gone.has(m.to)
          ? {
              status: 'error',
              message: `"${m.to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered' },
            }
          : { status: 'ok', id: crypto.randomUUID() },
      );
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
    });
    standIn = new ExpoStandIn(`${origin}/--/api/v2/push/send`, close);
    return standIn;
  }

  to(token: string): ExpoMessage[] {
    return this.messages.filter((m) => m.to === token);
  }

  async waitFor(token: string, count = 1): Promise<ExpoMessage[]> {
    await until(() => this.to(token).length >= count, `${count} Expo push(es) to ${token}`);
    return this.to(token);
  }
}
