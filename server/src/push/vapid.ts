import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { generateVAPIDKeys } from 'web-push';

// The VAPID key pair names this service to the browsers' push services: a browser's
// subscription is bound to the public key, so the pair must stay the same for as long as
// the subscriptions live, on every node.

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what `PushManager.subscribe` takes. */
  publicKey: string;
  /** The 32-byte private scalar, base64url. */
  privateKey: string;
}

const FILE = 'vapid.json';

/** Throws unless the two keys are well formed and belong together. */
export function checkVapidKeys(keys: VapidKeys, source: string): VapidKeys {
  const b64url = /^[A-Za-z0-9_-]+$/;
  const pub = Buffer.from(keys.publicKey, 'base64url');
  const priv = Buffer.from(keys.privateKey, 'base64url');
  if (!b64url.test(keys.publicKey) || pub.length !== 65 || pub[0] !== 4)
    throw new Error(
      `${source}: the VAPID public key must be 65 bytes (an uncompressed P-256 point) in base64url`,
    );
  if (!b64url.test(keys.privateKey) || priv.length !== 32)
    throw new Error(`${source}: the VAPID private key must be 32 bytes in base64url`);
  let derived: Buffer;
  try {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    derived = ecdh.getPublicKey();
  } catch {
    throw new Error(`${source}: the VAPID private key is not a valid P-256 key`);
  }
  if (!derived.equals(pub))
    throw new Error(`${source}: the VAPID public key does not belong to the private key`);
  return keys;
}

/** The configured pair when given, else the one made on the first start and kept in `dataDir`. */
export function loadVapidKeys(dataDir: string, configured?: VapidKeys): VapidKeys {
  if (configured) return checkVapidKeys(configured, 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY');
  const file = path.join(dataDir, FILE);
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // first start: made below
  }
  if (text !== null) {
    let stored: VapidKeys;
    try {
      stored = JSON.parse(text);
    } catch {
      // A pair that cannot be read must not be replaced silently: every subscription made
      // with it would stop working.
      throw new Error(`${FILE} in the data directory is not valid JSON; restore it or remove it`);
    }
    return checkVapidKeys(
      { publicKey: String(stored?.publicKey), privateKey: String(stored?.privateKey) },
      FILE,
    );
  }
  const { publicKey, privateKey } = generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  const partial = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(partial, JSON.stringify({ publicKey, privateKey }), { mode: 0o600 });
  fs.renameSync(partial, file);
  return { publicKey, privateKey };
}
