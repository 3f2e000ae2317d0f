import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { startMediaSweep, sweepUnusedMedia } from '../src/services/media';
import {
  call,
  closeApp,
  makeApp,
  makeGroup,
  onPostgres,
  openTestDatabase,
  register,
  send,
  tempDir,
  upload,
} from './helpers';

function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 6, 0, 0, 0], 16);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ihdr,
    Buffer.from('0000000049454e44ae426082', 'hex'), // IEND
  ]);
}

/** An MP4/M4A head: ftyp and a moov with an mvhd giving the duration. */
function mp4(brand: string, seconds: number): Buffer {
  const ftyp = Buffer.alloc(16);
  ftyp.writeUInt32BE(16, 0);
  ftyp.write('ftyp', 4, 'latin1');
  ftyp.write(brand.padEnd(4, ' '), 8, 'latin1');
  const mvhd = Buffer.alloc(108);
  mvhd.writeUInt32BE(108, 0);
  mvhd.write('mvhd', 4, 'latin1');
  mvhd.writeUInt32BE(1000, 20);
  mvhd.writeUInt32BE(seconds * 1000, 24);
  const moov = Buffer.alloc(8);
  moov.writeUInt32BE(8 + mvhd.length, 0);
  moov.write('moov', 4, 'latin1');
  return Buffer.concat([ftyp, moov, mvhd]);
}

/** One EBML element; `size` null writes the "unknown size" recorders use for streams. */
function ebml(id: number[], body: Buffer, size: number | null = body.length): Buffer {
  const length =
    size === null
      ? Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])
      : Buffer.from([0x10, (size >> 16) & 0xff, (size >> 8) & 0xff, size & 0xff]);
  return Buffer.concat([Buffer.from(id), length, body]);
}

/** A WebM as a browser's MediaRecorder writes it: streamed clusters, and a header duration only when given. */
function webm(clusters: [number, number[], number?][], declaredMs?: number): Buffer {
  const scale = ebml([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40]));
  const duration = Buffer.alloc(8);
  if (declaredMs !== undefined) duration.writeDoubleBE(declaredMs);
  const info = ebml(
    [0x15, 0x49, 0xa9, 0x66],
    Buffer.concat([scale, ...(declaredMs !== undefined ? [ebml([0x44, 0x89], duration)] : [])]),
  );
  const body = clusters.map(([time, blocks, padding = 0]) => {
    const timecode = ebml([0xe7], Buffer.from([(time >> 8) & 0xff, time & 0xff]));
    const simple = blocks.map((rel) => {
      const block = Buffer.alloc(4 + padding);
      block[0] = 0x81;
      block.writeInt16BE(rel, 1);
      return ebml([0xa3], block);
    });
    return ebml([0x1f, 0x43, 0xb6, 0x75], Buffer.concat([timecode, ...simple]), null);
  });
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], ebml([0x42, 0x82], Buffer.from('webm')));
  return Buffer.concat([
    header,
    ebml([0x18, 0x53, 0x80, 0x67], Buffer.concat([info, ...body]), null),
  ]);
}

const pathOf = (url: string) => new URL(url).pathname;

test('media: a picture is checked, measured, attached to a message and served without a bearer header', async () => {
  const dataDir = tempDir();
  const app = await makeApp({ dataDir });
  const [ann, bob] = [await register(app, 'Ann'), await register(app, 'Bob')];
  const conv = await makeGroup(app, ann, [bob]);

  const up = await upload(app, ann.token, 'image', {
    name: 'holiday photo.png',
    type: 'image/png',
    data: png(3, 2),
  });
  assert.equal(up.status, 201);
  assert.equal(up.body.filename, 'holiday photo.png');
  assert.deepEqual([up.body.width, up.body.height], [3, 2]);
  assert.match(up.body.mediaId, /^[A-Za-z0-9_-]{22}$/, '128 random bits');

  const msg = await send(app, ann, conv, '', {
    content_type: 'image',
    media_id: up.body.mediaId,
    content: undefined,
  });
  assert.equal(msg.contentType, 'image');
  assert.deepEqual(
    {
      filename: msg.media.filename,
      fileSize: msg.media.fileSize,
      width: msg.media.width,
      height: msg.media.height,
    },
    { filename: 'holiday photo.png', fileSize: png(3, 2).length, width: 3, height: 2 },
  );
  assert.match(msg.media.url, /^http:\/\/localhost(:80)?\/api\/v1\/media\//);
  assert.equal(
    (await call(app, 'GET', '/conversations', bob.token)).body.conversations[0].lastMessagePreview,
    '📷 Photo',
  );

  const served = await app.inject({ method: 'GET', url: pathOf(msg.media.url) });
  assert.equal(served.statusCode, 200);
  assert.equal(served.headers['content-type'], 'image/png');
  assert.equal(served.headers['x-content-type-options'], 'nosniff');
  assert.match(String(served.headers['content-disposition']), /^inline/);
  assert.deepEqual(served.rawPayload, png(3, 2));

  const part = await app.inject({
    method: 'GET',
    url: pathOf(msg.media.url),
    headers: { range: 'bytes=0-7' },
  });
  assert.equal(part.statusCode, 206);
  assert.equal(part.rawPayload.length, 8);

  // stored under random names, never the uploaded one
  const stored = fs.readdirSync(path.join(dataDir, 'media')).filter((f) => f !== 'tmp');
  assert.equal(stored.length, 1);
  assert.ok(!stored[0].includes('holiday'));

  // someone else's upload cannot be attached
  assert.equal(
    (
      await call(app, 'POST', `/conversations/${conv}/messages`, bob.token, {
        content_type: 'image',
        media_id: up.body.mediaId,
      })
    ).status,
    404,
  );
  assert.equal(
    (await app.inject({ method: 'GET', url: '/api/v1/media/AAAAAAAAAAAAAAAAAAAAAA' })).statusCode,
    404,
  );
});

test('media: type lists, content checks and size limits', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const html = Buffer.from('<html><script>alert(1)</script></html>');
  const cases: [string, { name: string; type: string; data: Buffer }, number, RegExp | null][] = [
    [
      'image',
      { name: 'a.bmp', type: 'image/bmp', data: Buffer.from('BM....') },
      415,
      /Unsupported image type: image\/bmp/,
    ],
    ['image', { name: 'a.png', type: 'image/png', data: html }, 415, /does not match/],
    ['image', { name: 'a.jpg', type: 'image/jpeg', data: png(1, 1) }, 415, /does not match/],
    ['video', { name: 'a.txt', type: 'text/plain', data: html }, 415, /Unsupported video type/],
    ['video', { name: 'clip.mp4', type: 'video/mp4', data: mp4('isom', 4) }, 201, null],
    ['audio', { name: 'voice.m4a', type: 'audio/m4a', data: mp4('M4A', 7) }, 201, null],
    ['audio', { name: 'voice.ogg', type: 'audio/ogg', data: mp4('M4A', 7) }, 415, /does not match/],
    [
      'file',
      { name: 'doc.pdf', type: 'application/pdf', data: Buffer.from('not a pdf') },
      415,
      /does not match/,
    ],
    [
      'file',
      { name: 'notes.bin', type: 'application/x-anything', data: Buffer.from([1, 2, 3]) },
      201,
      null,
    ],
    ['file', { name: 'empty.txt', type: 'text/plain', data: Buffer.alloc(0) }, 400, /empty/],
    [
      'image',
      {
        name: 'big.png',
        type: 'image/png',
        data: Buffer.concat([png(1, 1), Buffer.alloc(10 * 1024 * 1024)]),
      },
      413,
      /larger than/,
    ],
  ];
  for (const [kind, file, status, detail] of cases) {
    const res = await upload(app, ann.token, kind, file);
    assert.equal(res.status, status, `${kind} ${file.name}: ${JSON.stringify(res.body)}`);
    if (detail) assert.match(res.body.detail, detail);
  }
  const voice = await upload(app, ann.token, 'audio', {
    name: 'voice.m4a',
    type: 'audio/m4a',
    data: mp4('M4A', 7),
  });
  assert.equal(voice.body.duration, 7);
  assert.equal(
    (await upload(app, ann.token, 'file', { name: 'x', type: 'text/plain', data: html }, 'upload'))
      .status,
    400,
  );
  const noAuth = await app.inject({ method: 'POST', url: '/api/v1/media/file' });
  assert.equal(noAuth.statusCode, 401);
});

test('media: files a browser could run are served as downloads with their checked type', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const conv = await makeGroup(app, ann);
  for (const [name, type] of [
    ['page.html', 'text/html'],
    ['logo.svg', 'image/svg+xml'],
    ['run.js', 'text/javascript'],
    ['weird', 'not a mime type'],
  ]) {
    const up = await upload(app, ann.token, 'file', {
      name,
      type,
      data: Buffer.from('<svg onload="alert(1)"/>'),
    });
    assert.equal(up.status, 201, name);
    const msg = await send(app, ann, conv, '', {
      content: undefined,
      content_type: 'file',
      media_id: up.body.mediaId,
    });
    const served = await app.inject({ method: 'GET', url: pathOf(msg.media.url) });
    assert.match(String(served.headers['content-disposition']), /^attachment; filename="/, name);
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    assert.match(String(served.headers['content-security-policy']), /sandbox/);
    assert.equal(
      served.headers['content-type'],
      type === 'not a mime type' ? 'application/octet-stream' : type,
    );
  }
});

test('media: deleting a message for everyone or its group, or leaving it last, removes the file', async () => {
  const dataDir = tempDir();
  const app = await makeApp({ dataDir });
  const ann = await register(app, 'Ann');
  const conv = await makeGroup(app, ann);
  const files = () => fs.readdirSync(path.join(dataDir, 'media')).filter((f) => f !== 'tmp');
  const a = await upload(app, ann.token, 'image', {
    name: 'a.png',
    type: 'image/png',
    data: png(1, 1),
  });
  const b = await upload(app, ann.token, 'image', {
    name: 'b.png',
    type: 'image/png',
    data: png(1, 1),
  });
  const ma = await send(app, ann, conv, 'a', { content_type: 'image', media_id: a.body.mediaId });
  await send(app, ann, conv, 'b', { content_type: 'image', media_id: b.body.mediaId });
  assert.equal(files().length, 2);
  await call(
    app,
    'DELETE',
    `/conversations/${conv}/messages/${ma.messageId}?for_everyone=true`,
    ann.token,
  );
  assert.equal(files().length, 1);
  assert.equal((await app.inject({ method: 'GET', url: pathOf(ma.media.url) })).statusCode, 404);
  await call(app, 'DELETE', `/conversations/${conv}`, ann.token);
  assert.equal(files().length, 0);
  // the last member leaving deletes the group, files included
  const solo = await makeGroup(app, ann, [], 'Solo');
  const c = await upload(app, ann.token, 'image', {
    name: 'c.png',
    type: 'image/png',
    data: png(1, 1),
  });
  await send(app, ann, solo, 'c', { content_type: 'image', media_id: c.body.mediaId });
  assert.equal(files().length, 1);
  assert.equal((await call(app, 'POST', `/conversations/${solo}/leave`, ann.token)).status, 200);
  assert.equal(files().length, 0);
});

test('media: uploads never sent are swept, those in messages stay', async () => {
  const dataDir = tempDir();
  const app = await makeApp({ dataDir });
  const ann = await register(app, 'Ann');
  const conv = await makeGroup(app, ann);
  const used = await upload(app, ann.token, 'image', {
    name: 'a.png',
    type: 'image/png',
    data: png(1, 1),
  });
  await upload(app, ann.token, 'image', {
    name: 'dropped.png',
    type: 'image/png',
    data: png(1, 1),
  });
  await send(app, ann, conv, 'a', { content_type: 'image', media_id: used.body.mediaId });
  await closeApp(app);
  const db = await openTestDatabase(dataDir);
  try {
    assert.equal(await sweepUnusedMedia(db, path.join(dataDir, 'media'), Date.now() + 1000), 1);
    const left = await db.selectFrom('media').select('id').execute();
    assert.deepEqual(
      left.map((m) => m.id),
      [used.body.mediaId],
    );
    assert.equal(fs.readdirSync(path.join(dataDir, 'media')).filter((f) => f !== 'tmp').length, 1);
  } finally {
    await db.destroy();
  }
});

test('media: voice from a browser (WebM or fragmented MP4) is accepted, checked and measured', async () => {
  const app = await makeApp({ dataDir: tempDir() });
  const ann = await register(app, 'Ann');
  const recorded = webm([
    [0, [0, 20, 40, 980]],
    [1000, [0, 480]],
  ]);
  const cases: [string, string, string, Buffer, number, number | null][] = [
    ['audio', 'voice.webm', 'audio/webm', recorded, 201, 1.48],
    ['audio', 'voice.webm', 'audio/webm', webm([[0, [0, 20]]], 3500), 201, 3.5],
    ['video', 'clip.webm', 'video/webm', recorded, 201, 1.48],
    ['audio', 'voice.webm', 'audio/webm', mp4('M4A', 2), 415, null],
    ['audio', 'voice.m4a', 'audio/mp4', recorded, 415, null],
  ];
  for (const [kind, name, type, data, status, duration] of cases) {
    const res = await upload(app, ann.token, kind, { name, type, data });
    assert.equal(res.status, status, `${name} as ${type}: ${JSON.stringify(res.body)}`);
    if (status === 201) {
      assert.equal(res.body.duration, duration, `${name} as ${type}`);
      assert.equal(res.body.mimeType, type);
    }
  }

  // A fragmented MP4 leaves mvhd at zero and gives its length in mehd.
  const fragmented = mp4('iso5', 0);
  const mehd = Buffer.alloc(16);
  mehd.writeUInt32BE(16, 0);
  mehd.write('mehd', 4, 'latin1');
  mehd.writeUInt32BE(4500, 12);
  const fromBrowser = await upload(app, ann.token, 'audio', {
    name: 'voice.m4a',
    type: 'audio/mp4',
    data: Buffer.concat([fragmented, mehd]),
  });
  assert.equal(fromBrowser.status, 201);
  assert.equal(fromBrowser.body.duration, 4.5);

  // Beyond what is read whole, the end comes from the last cluster in the tail.
  const long = webm([
    [0, [0], 12 * 1024 * 1024],
    [30_000, [0], 12 * 1024 * 1024],
    [45_000, [0], 12 * 1024 * 1024],
    [61_000, [0, 250]],
  ]);
  const big = await upload(app, ann.token, 'video', {
    name: 'long.webm',
    type: 'video/webm',
    data: long,
  });
  assert.equal(big.status, 201);
  assert.equal(big.body.duration, 61.25);
  await closeApp(app);
});

/** A WebM whose Segment Info gives `duration` (timecode units, 1 ms) as a float of `bytes`. */
function webmDeclaring(duration: number, bytes: 4 | 8): Buffer {
  const value = Buffer.alloc(bytes);
  if (bytes === 4) value.writeFloatBE(duration);
  else value.writeDoubleBE(duration);
  const el = (id: number[], body: Buffer) =>
    Buffer.concat([Buffer.from(id), Buffer.from([0x80 | body.length]), body]);
  const info = el([0x15, 0x49, 0xa9, 0x66], el([0x44, 0x89], value));
  return Buffer.concat([
    el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], Buffer.from('webm'))),
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    info,
  ]);
}

const mediaFiles = (dataDir: string) =>
  [
    ...fs.readdirSync(path.join(dataDir, 'media')),
    ...fs.readdirSync(path.join(dataDir, 'media', 'tmp')),
  ].filter((f) => f !== 'tmp');

test('media: lengths and sizes no file can have are refused, and nothing is left behind', async () => {
  const dataDir = tempDir();
  const app = await makeApp({ dataDir });
  const ann = await register(app, 'Ann');
  // The EBML header, a Segment of unknown size, Info, and Duration as the float32 +Infinity.
  const endless = Buffer.from(
    '1a45dfa3' +
      '80' +
      '18538067' +
      '01ffffffffffffff' +
      '1549a966' +
      '87' +
      '4489' +
      '84' +
      '7f800000',
    'hex',
  );
  assert.equal(endless.length, 29);
  const mvhd64 = mp4('M4A', 0);
  // mvhd (its type at 28) of version 1, with 64-bit times: the time scale, then the length
  mvhd64[32] = 1;
  mvhd64.writeUInt32BE(1000, 52);
  mvhd64.writeBigUInt64BE(2n ** 64n - 1n, 56);
  const wavHead = Buffer.alloc(44);
  wavHead.write('RIFFxxxxWAVEfmt ', 0, 'latin1');
  wavHead.writeUInt32LE(16, 16);
  wavHead.writeUInt32LE(1, 28); // one byte a second
  wavHead.write('data', 36, 'latin1');
  wavHead.writeUInt32LE(0xffffffff, 40);

  const cases: [string, string, string, Buffer, RegExp][] = [
    ['the endless voice of 29 bytes', 'audio', 'audio/webm', endless, /./],
    ['endless WebM', 'audio', 'audio/webm', webmDeclaring(Infinity, 4), /length it cannot have/],
    ['WebM of 1e297 s', 'audio', 'audio/webm', webmDeclaring(1e300, 8), /length/],
    ['WebM of negative length', 'video', 'video/webm', webmDeclaring(-5000, 4), /length/],
    ['WebM of NaN', 'audio', 'audio/webm', webmDeclaring(NaN, 8), /length/],
    ['only the EBML signature', 'audio', 'audio/webm', endless.subarray(0, 4), /does not match/],
    ['MP4 of 2^64-1 ms', 'audio', 'audio/mp4', mvhd64, /length/],
    ['WAV of 136 years', 'audio', 'audio/wav', wavHead, /length/],
    ['PNG 2^31 wide', 'image', 'image/png', png(2 ** 31, 1), /too large/],
    ['PNG 2^32-1 high', 'image', 'image/png', png(1, 2 ** 32 - 1), /too large/],
    ['PNG of no pixels', 'image', 'image/png', png(0, 0), /could not be read/],
  ];
  for (const [what, kind, type, data, detail] of cases) {
    const res = await upload(app, ann.token, kind, { name: 'x', type, data });
    assert.equal(res.status, 415, `${what}: ${JSON.stringify(res.body)}`);
    assert.match(res.body.detail, detail, what);
  }
  assert.deepEqual(mediaFiles(dataDir), []);

  // the largest picture side the limit allows still fits every database
  const widest = await upload(app, ann.token, 'image', {
    name: 'pano.png',
    type: 'image/png',
    data: png(65_535, 1),
  });
  assert.equal(widest.status, 201);
  assert.equal(widest.body.width, 65_535);
});

test('media: a stored row with values no file has still shows on every page', async () => {
  const dataDir = tempDir();
  const app = await makeApp({ dataDir });
  const ann = await register(app, 'Ann');
  const conv = await makeGroup(app, ann);
  const db = await openTestDatabase(dataDir);
  const sqliteOnly = !onPostgres;
  const sound = { duration: 7, width: null, height: null, file_size: mp4('M4A', 7).length };
  // [what, stored values, what the record shows, only where the database keeps such a value]
  const cases: [string, Record<string, unknown>, Record<string, unknown>, boolean?][] = [
    ['endless duration', { duration: Infinity }, { duration: null }],
    ['minus endless duration', { duration: -Infinity }, { duration: null }],
    ['duration not a number', { duration: NaN }, { duration: null }],
    ['negative duration', { duration: -1 }, { duration: null }],
    ['absurd duration', { duration: 1e297 }, { duration: null }],
    ['negative width', { width: -5, height: 10 }, { width: null, height: null }],
    ['no pixels', { width: 0, height: 0 }, { width: null, height: null }],
    ['31-bit width', { width: 2 ** 31 - 1, height: 1 }, { width: null, height: null }],
    ['negative size', { file_size: -1 }, { fileSize: null }],
    ['bidi file name', { filename: 'invoice\u202efdp.exe' }, { filename: 'invoicefdp.exe' }],
    ['control characters', { filename: '\u0007\u0085\u200fa.txt' }, { filename: 'a.txt' }],
    [
      'text for a number',
      { width: 'wide', height: 2, duration: 'long' },
      { width: null, duration: null },
      sqliteOnly,
    ],
    ['huge size', { file_size: 1e300 }, { fileSize: null }, sqliteOnly],
    ['fractional width', { width: 1.5, height: 2 }, { width: null, height: null }, sqliteOnly],
  ];
  try {
    for (const [what, stored, shown, only = true] of cases) {
      if (!only) continue;
      const up = await upload(app, ann.token, 'audio', {
        name: 'voice.m4a',
        type: 'audio/m4a',
        data: mp4('M4A', 7),
      });
      await db
        .updateTable('media')
        .set({ ...sound, ...stored } as never)
        .where('id', '=', up.body.mediaId)
        .execute();
      const sent = await call(app, 'POST', `/conversations/${conv}/messages`, ann.token, {
        content_type: 'audio',
        media_id: up.body.mediaId,
      });
      assert.equal(sent.status, 201, `${what}: send ${JSON.stringify(sent.body)}`);
      const page = await call(app, 'GET', `/conversations/${conv}/messages`, ann.token);
      assert.equal(page.status, 200, `${what}: page ${JSON.stringify(page.body)}`);
      const around = await call(
        app,
        'GET',
        `/conversations/${conv}/messages/${sent.body.messageId}/around`,
        ann.token,
      );
      assert.equal(around.status, 200, `${what}: around ${JSON.stringify(around.body)}`);
      const fromPage = page.body.messages.at(-1).media;
      const fromAround = around.body.messages.find(
        (m: any) => m.messageId === sent.body.messageId,
      ).media;
      for (const media of [sent.body.media, fromPage, fromAround]) {
        for (const [field, value] of Object.entries(shown))
          assert.deepEqual(media[field], value, `${what}: ${field}`);
      }
    }
  } finally {
    await db.destroy();
  }
});

test('media: an upload that fails once in place leaves no file; cut-off uploads are swept at start and hourly', async (t) => {
  const dataDir = tempDir();
  const app = await makeApp({ dataDir });
  const ann = await register(app, 'Ann');
  // The account is gone while its token still works: the row cannot be written.
  const db = await openTestDatabase(dataDir);
  try {
    await db.deleteFrom('users').where('id', '=', ann.id).execute();
  } finally {
    await db.destroy();
  }
  const res = await upload(app, ann.token, 'image', {
    name: 'a.png',
    type: 'image/png',
    data: png(2, 2),
  });
  assert.ok(res.status >= 400, JSON.stringify(res.body));
  assert.deepEqual(mediaFiles(dataDir), []);
  await closeApp(app);

  const tmp = path.join(dataDir, 'media', 'tmp');
  const hourAgo = (Date.now() - 61 * 60 * 1000) / 1000;
  fs.writeFileSync(path.join(tmp, 'cut-off'), 'half an upload');
  fs.utimesSync(path.join(tmp, 'cut-off'), hourAgo, hourAgo);
  fs.writeFileSync(path.join(tmp, 'in-flight'), 'being written by another node');
  await makeApp({ dataDir });
  assert.deepEqual(fs.readdirSync(tmp), ['in-flight']);

  // the upload stalls; the hourly sweep of a running node takes it
  fs.utimesSync(path.join(tmp, 'in-flight'), hourAgo, hourAgo);
  const again = await openTestDatabase(dataDir);
  t.mock.timers.enable({ apis: ['setInterval'] });
  const errors: unknown[] = [];
  const stop = startMediaSweep(again, path.join(dataDir, 'media'), (err) => errors.push(err));
  try {
    t.mock.timers.tick(60 * 60 * 1000);
    for (let i = 0; i < 200 && fs.readdirSync(tmp).length > 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(fs.readdirSync(tmp), []);
    assert.deepEqual(errors, []);
  } finally {
    stop();
    await again.destroy();
  }
});

test('media: a range that ends before it starts is ignored; a name cannot disguise its file', async () => {
  const app = await makeApp();
  const ann = await register(app, 'Ann');
  const conv = await makeGroup(app, ann);
  const data = Buffer.from('%PDF-1.7 a small document');
  const up = await upload(app, ann.token, 'file', {
    name: 'invoice\u202efdp.exe',
    type: 'application/pdf',
    data,
  });
  assert.equal(up.status, 201);
  assert.equal(up.body.filename, 'invoicefdp.exe');
  const msg = await send(app, ann, conv, '', {
    content: undefined,
    content_type: 'file',
    media_id: up.body.mediaId,
  });
  assert.equal(msg.media.filename, 'invoicefdp.exe');
  const inbox = await call(app, 'GET', '/conversations', ann.token);
  assert.equal(inbox.body.conversations[0].lastMessagePreview, '📎 invoicefdp.exe');

  const get = (range: string) =>
    app.inject({ method: 'GET', url: pathOf(msg.media.url), headers: { range } });
  const served = await get('bytes=5-2');
  assert.equal(served.statusCode, 200);
  assert.deepEqual(served.rawPayload, data);
  assert.equal(served.headers['content-range'], undefined);
  assert.equal(
    served.headers['content-disposition'],
    `attachment; filename="invoicefdp.exe"; filename*=UTF-8''invoicefdp.exe`,
  );
  // a range that starts past the end is still unsatisfiable, one inside it still a part
  assert.equal((await get(`bytes=${data.length}-`)).statusCode, 416);
  assert.equal((await get('bytes=2-2')).rawPayload.toString(), 'D');
});
