import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';

import { imageSize } from 'image-size';

import { orientationTiff, stripMetadata } from '../src/services/image-metadata';
import { call, makeApp, makeGroup, register, send, tempDir, upload } from './helpers';

// Pictures as phones write them: EXIF with the place (GPS), the device and the orientation,
// XMP, IPTC, comments; each is built from its parts so that the expected result is exact.

const latin = (text: string) => Buffer.from(text, 'latin1');
const strip = (picture: Buffer) => stripMetadata(picture)?.picture ?? null;
const SECRETS = ['PhoneCam', 'Paris', 'shot at home', 'GPSLatitude'];

/** A TIFF directory as cameras write it: device, orientation, and a GPS directory with the latitude. */
function cameraTiff(orientation: number, little = false): Buffer {
  const t = Buffer.alloc(114);
  const u16 = (v: number, at: number) => (little ? t.writeUInt16LE(v, at) : t.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? t.writeUInt32LE(v, at) : t.writeUInt32BE(v, at));
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    u16(tag, at);
    u16(type, at + 2);
    u32(count, at + 4);
    if (type === 3 && count === 1) u16(value, at + 8);
    else u32(value, at + 8);
  };
  t.write(little ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  u16(3, 8);
  entry(10, 0x010f, 2, 9, 50); // Make
  entry(22, 0x0112, 3, 1, orientation);
  entry(34, 0x8825, 4, 1, 60); // the GPS directory
  t.write('PhoneCam\0', 50, 'latin1');
  u16(2, 60);
  entry(62, 0x0001, 2, 2, 0);
  t.write('N\0', 70, 'latin1');
  entry(74, 0x0002, 5, 3, 90); // GPSLatitude: 48° 51' 29.47"
  [48, 1, 51, 1, 2947, 100].forEach((v, i) => u32(v, 90 + i * 4));
  return t;
}

const XMP =
  '<x:xmpmeta><rdf:Description exif:GPSLatitude="48,51.49N" photoshop:City="Paris"/></x:xmpmeta>';

function jpegSegment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** A baseline JPEG of 3×2 pixels: each of its parts, in order. */
function jpegParts(orientation: number) {
  return {
    soi: Buffer.from([0xff, 0xd8]),
    jfif: jpegSegment(0xe0, latin('JFIF\0\x01\x02\0\0\x01\0\x01\0\0')),
    exif: jpegSegment(0xe1, Buffer.concat([latin('Exif\0\0'), cameraTiff(orientation)])),
    xmp: jpegSegment(0xe1, latin(`http://ns.adobe.com/xap/1.0/\0${XMP}`)),
    icc: jpegSegment(0xe2, latin('ICC_PROFILE\0\x01\x01a colour profile')),
    mpf: jpegSegment(0xe2, latin('MPF\0II*\0 a second picture follows')),
    iptc: jpegSegment(0xed, latin('Photoshop 3.0\x008BIM IPTC City: Paris')),
    comment: jpegSegment(0xfe, latin('shot at home')),
    dqt: jpegSegment(0xdb, Buffer.alloc(65, 1)),
    sof: jpegSegment(0xc0, Buffer.from([8, 0, 2, 0, 3, 1, 1, 0x11, 0])),
    dht: jpegSegment(0xc4, Buffer.alloc(20, 2)),
    sos: jpegSegment(0xda, Buffer.from([1, 1, 0, 0, 63, 0])),
    // stuffed 0xff00 and a restart marker belong to the scan
    scan: Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56]),
    eoi: Buffer.from([0xff, 0xd9]),
    trailer: Buffer.concat([Buffer.from([0xff, 0xd8]), latin('Exif PhoneCam second image')]),
  };
}

const exifSegment = (orientation: number) =>
  jpegSegment(0xe1, Buffer.concat([latin('Exif\0\0'), orientationTiff(orientation)]));

function pngChunk(type: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(zlib.crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

function riffChunk(fourcc: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(8 + data.length + (data.length % 2));
  chunk.write(fourcc, 0, 'latin1');
  chunk.writeUInt32LE(data.length, 4);
  data.copy(chunk, 8);
  return chunk;
}

function webp(chunks: Buffer[]): Buffer {
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + chunks.reduce((n, c) => n + c.length, 0), 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, ...chunks]);
}

function vp8x(flags: number): Buffer {
  const data = Buffer.alloc(10);
  data[0] = flags;
  data.writeUIntLE(3 - 1, 4, 3); // canvas 3×2
  data.writeUIntLE(2 - 1, 7, 3);
  return riffChunk('VP8X', data);
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const fullBox = (type: string, version: number, ...parts: Buffer[]) =>
  box(type, Buffer.from([version, 0, 0, 0]), ...parts);

test('picture metadata: JPEG keeps its picture, colour profile and orientation, and nothing else', () => {
  const p = jpegParts(6);
  const photo = Buffer.concat([
    p.soi,
    p.jfif,
    p.exif,
    p.xmp,
    p.icc,
    p.mpf,
    p.iptc,
    p.comment,
    p.dqt,
    p.sof,
    p.dht,
    p.sos,
    p.scan,
    // a progressive picture's second scan, with a comment between the scans
    p.comment,
    p.dht,
    p.sos,
    p.scan,
    p.eoi,
    p.trailer,
  ]);
  const halfTurn = Buffer.concat([p.soi, jpegParts(3).exif, p.sof, p.sos, p.scan, p.eoi]);
  const clean = strip(photo);
  assert.deepEqual(
    clean,
    Buffer.concat([
      p.soi,
      p.jfif,
      exifSegment(6),
      p.icc,
      p.dqt,
      p.sof,
      p.dht,
      p.sos,
      p.scan,
      p.dht,
      p.sos,
      p.scan,
      p.eoi,
    ]),
  );
  const dims = imageSize(clean!);
  assert.deepEqual([dims.width, dims.height, dims.orientation], [3, 2, 6]);
  // a quarter turn: shown 2 wide and 3 high; a half turn keeps the shape
  assert.equal(stripMetadata(photo)!.turned, true);
  assert.equal(stripMetadata(halfTurn)!.turned, false);

  // upright: no EXIF at all; without JFIF the EXIF follows the start marker
  assert.deepEqual(
    strip(Buffer.concat([p.soi, jpegParts(1).exif, p.sof, p.sos, p.scan, p.eoi])),
    Buffer.concat([p.soi, p.sof, p.sos, p.scan, p.eoi]),
  );
  assert.deepEqual(
    strip(halfTurn),
    Buffer.concat([p.soi, exifSegment(3), p.sof, p.sos, p.scan, p.eoi]),
  );
  // nothing to take out: the very same bytes
  const plain = Buffer.concat([p.soi, p.jfif, p.dqt, p.sof, p.sos, p.scan, p.eoi]);
  assert.equal(strip(plain), plain);

  // a segment that runs past the end cannot be walked
  assert.equal(strip(Buffer.concat([p.soi, p.jfif, p.exif.subarray(0, 20)])), null);
});

test('picture metadata: PNG, WebP, GIF and HEIF lose EXIF, XMP, text and comments', () => {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(3, 0);
  ihdr.writeUInt32BE(2, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const keep = {
    ihdr: pngChunk('IHDR', ihdr),
    iccp: pngChunk('iCCP', latin('profile\0\0compressed')),
    phys: pngChunk('pHYs', Buffer.alloc(9, 1)),
    idat: pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(20))),
    iend: pngChunk('IEND', Buffer.alloc(0)),
  };
  const png = Buffer.concat([
    sig,
    keep.ihdr,
    pngChunk('eXIf', cameraTiff(8, true)),
    pngChunk('tEXt', latin('Comment\0shot at home')),
    pngChunk('iTXt', latin(`XML:com.adobe.xmp\0\0\0\0\0${XMP}`)),
    pngChunk('zTXt', Buffer.concat([latin('Author\0\0'), zlib.deflateSync('PhoneCam')])),
    pngChunk('tIME', Buffer.alloc(7, 1)),
    keep.iccp,
    keep.phys,
    pngChunk('prVt', latin('Paris')), // a private chunk nobody needs to draw it
    keep.idat,
    keep.iend,
    latin('PhoneCam after the end'),
  ]);
  const cleanPng = strip(png)!;
  assert.equal(stripMetadata(png)!.turned, true, 'orientation 8 is a quarter turn');
  assert.deepEqual(
    cleanPng,
    Buffer.concat([
      sig,
      keep.ihdr,
      pngChunk('eXIf', orientationTiff(8)),
      keep.iccp,
      keep.phys,
      keep.idat,
      keep.iend,
    ]),
  );
  assert.deepEqual([imageSize(cleanPng).width, imageSize(cleanPng).height], [3, 2]);

  const ICC = 0x20;
  const EXIF = 0x08;
  const XMP_FLAG = 0x04;
  const iccp = riffChunk('ICCP', latin('a colour profile'));
  const vp8 = riffChunk('VP8 ', Buffer.alloc(11, 3)); // odd: padded
  const cleanWebp = strip(
    webp([
      vp8x(ICC | EXIF | XMP_FLAG),
      iccp,
      vp8,
      riffChunk('EXIF', Buffer.concat([latin('Exif\0\0'), cameraTiff(3)])),
      riffChunk('XMP ', latin(XMP)),
    ]),
  )!;
  assert.deepEqual(
    cleanWebp,
    webp([vp8x(ICC | EXIF), iccp, vp8, riffChunk('EXIF', orientationTiff(3))]),
  );
  assert.deepEqual([imageSize(cleanWebp).width, imageSize(cleanWebp).height], [3, 2]);
  assert.deepEqual(
    strip(webp([vp8x(XMP_FLAG), vp8, riffChunk('XMP ', latin(XMP))])),
    webp([vp8x(0), vp8]),
  );

  const ext = (label: number, ...blocks: Buffer[]) =>
    Buffer.concat([
      Buffer.from([0x21, label]),
      ...blocks.map((b) => Buffer.concat([Buffer.from([b.length]), b])),
      Buffer.from([0]),
    ]);
  const gifHead = Buffer.concat([
    latin('GIF89a'),
    Buffer.from([2, 0, 1, 0, 0x80, 0, 0]),
    Buffer.from([0, 0, 0, 255, 255, 255]), // two colours
  ]);
  const loop = ext(0xff, latin('NETSCAPE2.0'), Buffer.from([1, 0, 0]));
  const control = ext(0xf9, Buffer.from([0, 10, 0, 0]));
  const image = Buffer.concat([
    Buffer.from([0x2c, 0, 0, 0, 0, 2, 0, 1, 0, 0]),
    Buffer.from([2, 2, 0x44, 0x01, 0]),
  ]);
  const gif = Buffer.concat([
    gifHead,
    loop,
    ext(0xfe, latin('shot at home')),
    ext(0xff, latin('XMP DataXMP'), latin(XMP.slice(0, 200))),
    control,
    image,
    Buffer.from([0x3b]),
    latin('PhoneCam'),
  ]);
  assert.deepEqual(strip(gif), Buffer.concat([gifHead, loop, control, image, Buffer.from([0x3b])]));

  // HEIF: the EXIF item in the media data and the XMP item in the meta box's own data are zeroed
  const exifItem = Buffer.concat([Buffer.from([0, 0, 0, 6]), latin('Exif\0\0'), cameraTiff(1)]);
  const xmpItem = latin(XMP);
  const coded = Buffer.alloc(40, 7);
  const infe = (id: number, type: string, contentType = '') =>
    fullBox(
      'infe',
      2,
      Buffer.from([0, id, 0, 0]),
      latin(type),
      latin('\0'),
      contentType ? latin(`${contentType}\0`) : Buffer.alloc(0),
    );
  const heif = (mdatAt: number) => {
    const extent = (id: number, method: number, offset: number, length: number) => {
      const e = Buffer.alloc(16);
      e.writeUInt16BE(id, 0);
      e.writeUInt16BE(method, 2);
      e.writeUInt16BE(1, 6); // one extent (after the data reference index)
      e.writeUInt32BE(offset, 8);
      e.writeUInt32BE(length, 12);
      return e;
    };
    const iloc = fullBox(
      'iloc',
      1,
      Buffer.from([0x44, 0x00, 0, 3]), // 4-byte offsets and lengths, no base; three items
      extent(1, 0, mdatAt + 8, coded.length),
      extent(2, 0, mdatAt + 8 + coded.length, exifItem.length),
      extent(3, 1, 0, xmpItem.length),
    );
    const iinf = fullBox(
      'iinf',
      0,
      Buffer.from([0, 3]),
      infe(1, 'hvc1'),
      infe(2, 'Exif'),
      infe(3, 'mime', 'application/rdf+xml'),
    );
    const ftyp = box('ftyp', latin('heic'), Buffer.alloc(4), latin('mif1heic'));
    const meta = fullBox('meta', 0, iinf, iloc, box('idat', xmpItem));
    return Buffer.concat([ftyp, meta, box('mdat', coded, exifItem)]);
  };
  // the offsets depend on where mdat lands, which depends on nothing after it
  const mdatAt = heif(0).length - (8 + coded.length + exifItem.length);
  const photo = heif(mdatAt);
  const cleanHeif = strip(photo)!;
  assert.equal(cleanHeif.length, photo.length);
  const expected = Buffer.from(photo);
  const exifAt = mdatAt + 8 + coded.length;
  expected.fill(0, exifAt, exifAt + exifItem.length);
  const xmpAt = photo.indexOf(xmpItem);
  expected.fill(0, xmpAt, xmpAt + xmpItem.length);
  assert.deepEqual(cleanHeif, expected);
  assert.ok(cleanHeif.includes(coded), 'the coded picture is untouched');

  for (const clean of [cleanPng, cleanWebp, strip(gif)!, cleanHeif])
    for (const secret of SECRETS) assert.ok(!clean.includes(secret), secret);
});

test('picture metadata: an uploaded photo is stored and sent without its place', async () => {
  const dataDir = tempDir();
  const app = await makeApp({ dataDir });
  const ann = await register(app, 'Ann');
  const conv = await makeGroup(app, ann);
  const p = jpegParts(6);
  const photo = Buffer.concat([
    p.soi,
    p.jfif,
    p.exif,
    p.xmp,
    p.iptc,
    p.comment,
    p.dqt,
    p.sof,
    p.dht,
    p.sos,
    p.scan,
    p.eoi,
  ]);
  const clean = Buffer.concat([
    p.soi,
    p.jfif,
    exifSegment(6),
    p.dqt,
    p.sof,
    p.dht,
    p.sos,
    p.scan,
    p.eoi,
  ]);
  const up = await upload(app, ann.token, 'image', {
    name: 'IMG_0001.jpg',
    type: 'image/jpeg',
    data: photo,
  });
  assert.equal(up.status, 201);
  // 3×2 as stored, turned a quarter by its orientation
  assert.deepEqual([up.body.width, up.body.height, up.body.fileSize], [2, 3, clean.length]);
  const msg = await send(app, ann, conv, '', {
    content: undefined,
    content_type: 'image',
    media_id: up.body.mediaId,
  });
  assert.equal(msg.media.fileSize, clean.length);
  const served = await app.inject({ method: 'GET', url: new URL(msg.media.url).pathname });
  assert.deepEqual(served.rawPayload, clean);
  const stored = fs.readdirSync(path.join(dataDir, 'media')).filter((f) => f !== 'tmp');
  assert.deepEqual(fs.readFileSync(path.join(dataDir, 'media', stored[0])), clean);

  // a picture whose structure breaks off is refused and leaves nothing
  const broken = await upload(app, ann.token, 'image', {
    name: 'broken.jpg',
    type: 'image/jpeg',
    data: Buffer.concat([p.soi, p.jfif, p.sof, p.exif.subarray(0, 30)]),
  });
  assert.equal(broken.status, 415);
  assert.equal(fs.readdirSync(path.join(dataDir, 'media', 'tmp')).length, 0);
  assert.equal((await call(app, 'GET', `/conversations/${conv}/messages`, ann.token)).status, 200);
});
