// One bench worker holds a share of the socket clients and notes when each benchmark
// message reaches a member other than its sender. Plain JavaScript: worker threads do not
// go through the TypeScript loader.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import WebSocket from 'ws';

const { host, members } = workerData;
const now = () => performance.timeOrigin + performance.now();
const MARK = /"content":"b:(\d+):(\d+):([^"]*)"/;

/** Receipts per phase: message numbers and arrival times. */
const receipts = new Map();

function connect(member) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${member.host ?? host}/ws`);
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token: member.token }));
      ws.send(JSON.stringify({ type: 'subscribe', conversation_id: member.group }));
      ws.send(JSON.stringify({ type: 'ping' }));
    });
    ws.on('message', (raw) => {
      const text = raw.toString();
      if (text.includes('"type":"pong"')) return resolve();
      const m = MARK.exec(text);
      if (!m || m[3] === member.userId) return;
      const phase = Number(m[1]);
      let r = receipts.get(phase);
      if (!r) receipts.set(phase, (r = { seq: [], at: [] }));
      r.seq.push(Number(m[2]));
      r.at.push(now());
    });
    ws.on('error', reject);
    ws.on('close', (code) => reject(new Error(`socket closed ${code}`)));
  });
}

(async () => {
  for (let i = 0; i < members.length; i += 25)
    await Promise.all(members.slice(i, i + 25).map(connect));
  parentPort.postMessage({ type: 'ready' });
})().catch((err) => parentPort.postMessage({ type: 'error', message: String(err) }));

// This thread's own CPU ticks (Linux), so the bench can tell when its clients are the limit.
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
  else if (msg.type === 'collect') {
    const r = receipts.get(msg.phase) ?? { seq: [], at: [] };
    receipts.delete(msg.phase);
    parentPort.postMessage({
      type: 'receipts',
      seq: Float64Array.from(r.seq),
      at: Float64Array.from(r.at),
    });
  }
});
