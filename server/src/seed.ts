import crypto from 'node:crypto';

import { buildApp } from './app';
import { openDatabase } from './db';
import { hashPassword } from './services/passwords';

// Adds demo users, a group and a few messages to DATA_DIR (or DATABASE_URL) so that a newcomer sees a living
// app. Running it again keeps what is there and sets the demo passwords to the printed ones.

const dataDir = process.env.DATA_DIR ?? './data';
const password = process.env.SEED_PASSWORD || crypto.randomBytes(9).toString('base64url');

const PEOPLE = [
  { key: 'alice', email: 'alice@example.com', name: 'Alice Martin', username: 'alice' },
  { key: 'bob', email: 'bob@example.com', name: 'Bob Chen', username: 'bob' },
  { key: 'carol', email: 'carol@example.com', name: 'Carol Diaz', username: 'carol' },
] as const;

const GROUP = 'Weekend Hikers';

async function main() {
  // the database the service uses: SQLite in DATA_DIR, or DATABASE_URL's PostgreSQL
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const app = await buildApp({
    dataDir,
    logger: false,
    authRateLimit: { max: 1000, timeWindowMs: 60_000 },
    databaseUrl,
    jwtSecret: process.env.JWT_SECRET || undefined,
  });
  const db = await openDatabase(dataDir, { url: databaseUrl });
  const api = async (
    method: 'GET' | 'POST' | 'PATCH',
    url: string,
    token: string | null,
    body?: unknown,
  ) => {
    const res = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    const parsed = res.body ? JSON.parse(res.body) : {};
    if (res.statusCode >= 400 && res.statusCode !== 409)
      throw new Error(`${method} ${url}: ${res.statusCode} ${parsed.detail}`);
    return { status: res.statusCode, body: parsed };
  };

  try {
    const users: Record<string, { id: string; token: string }> = {};
    for (const p of PEOPLE) {
      const reg = await api('POST', '/auth/register', null, {
        email: p.email,
        password,
        display_name: p.name,
      });
      if (reg.status === 409) {
        await db
          .updateTable('users')
          .set({ password_hash: await hashPassword(password) })
          .where('email', '=', p.email)
          .execute();
      }
      const login = await api('POST', '/auth/login', null, { email: p.email, password });
      users[p.key] = { id: login.body.user.id, token: login.body.access_token };
      if (!login.body.user.username) {
        const taken = await api('PATCH', '/users/me', users[p.key].token, { username: p.username });
        if (taken.status === 409) console.warn(`username ${p.username} is taken; left unset`);
      }
    }
    const { alice, bob, carol } = users;

    const inbox = await api('GET', '/conversations', alice.token);
    if (!inbox.body.conversations.some((c: { title?: string }) => c.title === GROUP)) {
      const group = await api('POST', '/conversations', alice.token, {
        name: GROUP,
        description: 'Trails, maps and who brings the snacks',
      });
      const id = group.body.id as string;
      await api('POST', `/conversations/${id}/members`, alice.token, {
        user_ids: [bob.id, carol.id],
      });
      await api('PATCH', `/conversations/${id}/members/${bob.id}`, alice.token, { role: 'admin' });
      await api('POST', `/conversations/${id}/announcement`, alice.token, {
        text: 'Saturday: meet at the north car park at 8:00',
      });
      const lines: [typeof alice, string][] = [
        [alice, 'Who is in for Saturday?'],
        [bob, 'Me! I can drive two people.'],
        [carol, 'Count me in 🙌'],
        [alice, 'Great, I will bring the map and some snacks.'],
        [bob, 'Forecast says sunny, 18°C'],
      ];
      let first: string | null = null;
      for (const [who, content] of lines) {
        const m = await api('POST', `/conversations/${id}/messages`, who.token, { content });
        first ??= m.body.messageId;
      }
      await api('POST', `/conversations/${id}/messages/${first}/reactions`, carol.token, {
        emoji: '👍',
      });
      await api('POST', `/conversations/${id}/messages/${first}/pin`, alice.token);
      const direct = await api('POST', '/conversations', bob.token, {
        type: 'direct',
        member_ids: [alice.id],
      });
      await api('POST', `/conversations/${direct.body.id}/messages`, bob.token, {
        content: 'Do you still have my hiking poles?',
      });
    }

    console.log('Demo users:');
    for (const p of PEOPLE) console.log(`  ${p.email}  password: ${password}`);
    console.log(`Group: ${GROUP}`);
  } finally {
    await db.destroy();
    await app.close();
  }
}

main().catch((err) => {
  console.error('Seeding failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
