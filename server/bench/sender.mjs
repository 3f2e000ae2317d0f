// One bench sender sends its share of a phase's messages over HTTP, so that the load does
// not stop at what one thread can send. At a fixed rate each message is timed from when it
// was due, not from when a timer got round to it: a sender that falls behind shows up as
// latency instead of hiding it. Plain JavaScript: worker threads do not go through the
// TypeScript loader.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { kind, groups } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const now = () => performance.timeOrigin + performance.now();

function post(host, path, body, token) {
  const [hostname, port] = host.split(':');
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname,
        port: Number(port),
        method: 'POST',
        path,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function send(sender, content) {
  if (kind === 'bare')
    return post(sender.host, '/send', { group: sender.group, sender: sender.userId, content });
  // Each member sends through the node its socket is on.
  return post(
    sender.host,
    `/api/v1/conversations/${sender.group}/messages`,
    { content, client_id: `bench_${content}` },
    sender.token,
  );
}

const pick = (n) => {
  const group = groups[n % groups.length];
  return group[Math.floor(Math.random() * group.length)];
};

async function run({ phase, mode, start, duration, rate, concurrency, index, senders }) {
  const end = start + duration * 1000;
  const seqs = [];
  const sentAt = [];
  const inFlight = new Set();
  let failed = 0;
  let next = index; // this sender's messages are index, index + senders, …
  const fire = (seq, at) => {
    const sender = pick(seq);
    seqs.push(seq);
    sentAt.push(at);
    const p = send(sender, `b:${phase}:${seq}:${sender.userId}`)
      .then((status) => {
        if (status >= 300) failed++;
      })
      .catch(() => {
        failed++;
      })
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
    next += senders;
  };

  if (mode === 'rate') {
    const total = Math.floor(duration * rate);
    const dueAt = (seq) => start + (seq / rate) * 1000;
    await new Promise((resolve) => {
      const tick = () => {
        const t = now();
        while (next < total && dueAt(next) <= t) fire(next, dueAt(next));
        if (next >= total) resolve();
        else setTimeout(tick, Math.max(0, Math.min(5, dueAt(next) - now())));
      };
      setTimeout(tick, Math.max(0, start - now()));
    });
  } else {
    while (now() < start) await new Promise((r) => setTimeout(r, 1));
    while (now() < end) {
      while (inFlight.size < concurrency) fire(next, now());
      await Promise.race(inFlight);
    }
  }
  await Promise.all(inFlight);
  parentPort.postMessage({
    type: 'sent',
    seq: Float64Array.from(seqs),
    at: Float64Array.from(sentAt),
    failed,
    finishedAt: now(),
  });
}

// This thread's own CPU ticks (Linux), so the bench can tell when a sender is its limit.
const threadTicks = () => {
  try {
    const stat = fs.readFileSync('/proc/thread-self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
};

parentPort.on('message', (msg) => {
  if (msg.type === 'cpu') parentPort.postMessage({ type: 'cpu', ticks: threadTicks() });
  else if (msg.type === 'run')
    run(msg).catch((err) => parentPort.postMessage({ type: 'error', message: String(err) }));
  else if (msg.type === 'stop') agent.destroy();
});
