import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, Client, listen, makeApp, makeGroup, register } from './helpers';

// A client whose answer got lost sends the same message again with the same client id,
// possibly while the first try is still being stored. However the tries interleave over
// real connections, the conversation gets one message and its members one push.
test('message retries: racing sends with one client id store and push one message', async () => {
  const app = await makeApp();
  const host = await listen(app);
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const id = await makeGroup(app, ann, [bob]);
  const watcher = await Client.connect(host, bob.token);
  watcher.frame({ type: 'subscribe', conversation_id: id });
  await watcher.settle();

  const post = (content: string, clientId: string) =>
    fetch(`http://${host}/api/v1/conversations/${id}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ content, client_id: clientId }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { messageId: string } }));

  for (const round of [1, 2, 3]) {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post(`try ${round}`, `client_race_${round}`)),
    );
    assert.equal(new Set(answers.map((a) => a.body.messageId)).size, 1, `round ${round}`);
    assert.equal(answers.filter((a) => a.status === 201).length, 1, `round ${round}`);
  }
  // A late retry, after the others have settled, still answers with the first message.
  const late = await post('try 1', 'client_race_1');
  assert.equal(late.status, 200);

  await watcher.settle();
  const pushed = watcher.events.filter((e) => e.type === 'new_message');
  assert.deepEqual(
    pushed.map((e) => e.data.message.content),
    ['try 1', 'try 2', 'try 3'],
  );
  const stored = await call(app, 'GET', `/conversations/${id}/messages`, ann.token);
  assert.deepEqual(
    stored.body.messages.map((m: { content: string }) => m.content),
    ['try 1', 'try 2', 'try 3'],
  );
  watcher.close();
});
