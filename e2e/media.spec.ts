// Sending pictures, files and voice messages from the web client, and the picture viewer,
// between two people against the real backend; the microphone is Chromium's fake one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  answerAlert,
  api,
  checkA11y,
  createGroupViaApi,
  expect,
  newPerson,
  png,
  SCHEMES,
  screenshot,
  setUpSuite,
  signInWithTokens,
  withExif,
  type Person,
  type Scheme,
} from './support';

const suite = setUpSuite({ fakeMedia: true });

async function person(name: string, scheme: Scheme = 'light'): Promise<Person> {
  const someone = await newPerson(suite, name, scheme);
  // Records the rate each audio or video element starts playing at.
  await someone.context.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const w = window as unknown as { __playRates?: number[] };
      (w.__playRates ??= []).push(this.playbackRate);
      return play.call(this);
    };
  });
  return someone;
}

async function group(owner: Person, name: string, members: Person[] = []) {
  const ids = members.map((m) => m.session.userId);
  return createGroupViaApi(suite.backend.url, owner.session, name, ids);
}

async function openChat(p: Person, conversationId: string, title: string) {
  await signInWithTokens(p.page, p.session, `/chat/${encodeURIComponent(conversationId)}`);
  await p.page.getByRole('heading', { name: title, exact: true }).waitFor();
  await p.page.getByTestId('composer-input').waitFor();
}

async function messages(p: Person, conversationId: string) {
  const page = await api<{ messages: { contentType: string; media?: Record<string, unknown> }[] }>(
    suite.backend.url,
    'GET',
    `/conversations/${encodeURIComponent(conversationId)}/messages`,
    undefined,
    p.session.accessToken,
  );
  return page.messages;
}

interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Opens the attachment sheet, picks `option` and hands the browser's file chooser the file. */
async function pick(page: Page, option: string, file: PickedFile) {
  await page.getByRole('button', { name: 'Attach', exact: true }).click();
  const sheet = page.getByTestId('media-picker');
  await sheet.waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheet.getByRole('button', { name: option, exact: true }).click(),
  ]);
  await chooser.setFiles(file);
}

async function sendPending(page: Page, name: string) {
  await expect.text(page.getByTestId('attachment-bar'), name);
  await page.getByTestId('send-button').click();
  await expect.hidden(page.getByTestId('attachment-bar'));
}

/** The scale and offsets of the viewer's picture, from its transform matrix. */
async function viewerTransform(page: Page) {
  return page.getByTestId('image-viewer-transform').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return { scale: Math.round(m.a * 100) / 100, x: Math.round(m.e), y: Math.round(m.f) };
  });
}

/** A straight mouse drag down from the middle of `target`. */
async function drag(page: Page, target: Locator, dy: number) {
  const box = await target.boundingBox();
  assert.ok(box);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + (dy * step) / 10);
  await page.mouse.up();
}

async function settle(page: Page) {
  // The springs take a moment to come to rest.
  await page.waitForTimeout(1200);
}

const pdf = (size: number): Buffer =>
  Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(size, 0x20), Buffer.from('\n%%EOF\n')]);

async function record(page: Page, ms: number) {
  await page.getByRole('button', { name: 'Record voice message', exact: true }).click();
  const recorder = page.getByTestId('voice-recorder');
  await recorder.getByRole('button', { name: 'Start recording', exact: true }).click();
  await recorder.getByRole('button', { name: 'Stop and send', exact: true }).waitFor();
  await page.waitForTimeout(ms);
  await recorder.getByRole('button', { name: 'Stop and send', exact: true }).click();
}

async function close(...people: Person[]) {
  for (const p of people) await p.context.close();
}

describe('Sending media', () => {
  it('sends a picture that the other side sees at its box size, opens, zooms and closes it', async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    try {
      const id = await group(ann, 'Pictures', [ben]);
      await openChat(ann, id, 'Pictures');
      await openChat(ben, id, 'Pictures');

      await pick(ann.page, 'Choose Image', {
        name: 'beach.png',
        mimeType: 'image/png',
        buffer: png(600, 400),
      });
      await sendPending(ann.page, 'beach.png');

      // The bubble's limit in the 420-point window is 288 wide; 600 × 400 keeps its ratio.
      const picture = ben.page.getByTestId('image-message');
      await picture.waitFor();
      const box = await picture.boundingBox();
      assert.ok(
        box && Math.abs(box.width - 288) < 1 && Math.abs(box.height - 192) < 1,
        JSON.stringify(box),
      );

      await picture.click();
      const viewer = ben.page.getByTestId('image-viewer');
      await viewer.waitFor();
      await expect.hidden(viewer.getByRole('progressbar'));
      assert.deepEqual(await viewerTransform(ben.page), { scale: 1, x: 0, y: 0 });

      const area = ben.page.getByTestId('image-viewer-area');
      await area.dblclick();
      await settle(ben.page);
      assert.equal((await viewerTransform(ben.page)).scale, 2);

      // Zoomed in, a mouse drag moves the picture.
      const a = await area.boundingBox();
      assert.ok(a);
      await ben.page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
      await ben.page.mouse.down();
      for (let step = 1; step <= 8; step += 1) {
        await ben.page.mouse.move(a.x + a.width / 2 + step * 10, a.y + a.height / 2 + step * 5);
      }
      await ben.page.mouse.up();
      const moved = await viewerTransform(ben.page);
      assert.ok(moved.x > 40 && moved.y > 20, JSON.stringify(moved));

      await ben.page.keyboard.press('Escape');
      await expect.hidden(viewer);

      // Opened again it starts unzoomed and centred; a short drag down springs back, a long
      // one closes it.
      await picture.click();
      await viewer.waitFor();
      assert.deepEqual(await viewerTransform(ben.page), { scale: 1, x: 0, y: 0 });
      await drag(ben.page, area, 80);
      await settle(ben.page);
      assert.deepEqual(await viewerTransform(ben.page), { scale: 1, x: 0, y: 0 });
      await drag(ben.page, area, 160);
      await expect.hidden(viewer);

      // Save is a download, named by the picture's own name, not its media id.
      await picture.click();
      const [saved] = await Promise.all([
        ben.page.waitForEvent('download'),
        viewer.getByRole('button', { name: 'Save', exact: true }).click(),
      ]);
      assert.equal(saved.suggestedFilename(), 'beach.png');
      await answerAlert(ben.page, 'Image saved!', null, 'OK');
      // Headless Chromium has no share sheet: Share falls back to the same download, and says so.
      const [shared] = await Promise.all([
        ben.page.waitForEvent('download'),
        viewer.getByRole('button', { name: 'Share', exact: true }).click(),
      ]);
      assert.equal(shared.suggestedFilename(), saved.suggestedFilename());
      await answerAlert(ben.page, 'Picture downloaded', null, 'OK');
      await viewer.getByRole('button', { name: 'Close', exact: true }).click();
      await expect.hidden(viewer);
    } finally {
      await close(ann, ben);
    }
  });

  it('scales a large picture down to 2048 px on its longest side before upload', async () => {
    const ann = await person('Ann');
    try {
      const id = await group(ann, 'Big');
      await openChat(ann, id, 'Big');
      const uploaded = ann.page.waitForResponse((r) => r.url().endsWith('/media/image'));
      await pick(ann.page, 'Choose Image', {
        name: 'huge.png',
        mimeType: 'image/png',
        buffer: png(3000, 2000),
      });
      const answer = (await (await uploaded).json()) as Record<string, unknown>;
      assert.equal(answer.width, 2048);
      assert.equal(answer.height, 1365);
      assert.equal(answer.mimeType, 'image/jpeg');
      assert.equal(answer.filename, 'huge.jpg');
      await sendPending(ann.page, 'huge.jpg');
      const [sent] = await messages(ann, id);
      assert.equal(sent.contentType, 'image');
      assert.equal(sent.media?.width, 2048);
    } finally {
      await close(ann);
    }
  });

  it('sends a small photo re-encoded upright, without its EXIF block or the place it was taken', async () => {
    const ann = await person('Ann');
    // Keeps the bytes of each file the page uploads, as they leave it.
    await ann.context.addInitScript(() => {
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
        const file = body instanceof FormData ? body.get('file') : null;
        if (file instanceof Blob) {
          const w = window as unknown as { __uploads?: Promise<number[]>[] };
          (w.__uploads ??= []).push(file.arrayBuffer().then((b) => Array.from(new Uint8Array(b))));
        }
        return send.call(this, body);
      };
    });
    try {
      const id = await group(ann, 'Private');
      await openChat(ann, id, 'Private');
      // A 200 × 100 photo whose orientation tag says it is to be shown turned, 100 × 200.
      const base64 = await ann.page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 200;
        canvas.height = 100;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#c03030';
        ctx.fillRect(0, 0, 100, 100);
        ctx.fillStyle = '#3030c0';
        ctx.fillRect(100, 0, 100, 100);
        return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
      });
      const taken = withExif(Buffer.from(base64, 'base64'));
      const gps = taken.subarray(taken.indexOf('Exif'), taken.indexOf('Exif') + 98);

      const [uploaded] = await Promise.all([
        ann.page.waitForResponse((r) => r.url().endsWith('/media/image')),
        pick(ann.page, 'Choose Image', {
          name: 'IMG_2041.jpeg',
          mimeType: 'image/jpeg',
          buffer: taken,
        }),
      ]);
      // What left the browser: a fresh JPEG, none of the original's metadata.
      const sent = Buffer.from(
        await ann.page.evaluate(
          () => (window as unknown as { __uploads: Promise<number[]>[] }).__uploads[0],
        ),
      );
      assert.deepEqual([...sent.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG was sent');
      assert.equal(sent.indexOf('Exif'), -1);
      assert.equal(sent.indexOf(gps), -1);
      const answer = (await uploaded.json()) as Record<string, unknown>;
      assert.deepEqual([answer.width, answer.height], [100, 200]);
      assert.equal(answer.mimeType, 'image/jpeg');
      assert.equal(answer.filename, 'IMG_2041.jpg');
      await sendPending(ann.page, 'IMG_2041.jpg');
    } finally {
      await close(ann);
    }
  });

  it('sends a PDF that the other side downloads under its name', async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    try {
      const id = await group(ann, 'Papers', [ben]);
      await openChat(ann, id, 'Papers');
      await openChat(ben, id, 'Papers');
      await pick(ann.page, 'Choose File', {
        name: 'report.pdf',
        mimeType: 'application/pdf',
        buffer: pdf(2000),
      });
      await sendPending(ann.page, 'report.pdf');
      const row = ben.page.getByTestId('file-message');
      await expect.text(row, 'report.pdf');
      const [download] = await Promise.all([ben.page.waitForEvent('download'), row.click()]);
      assert.equal(download.suggestedFilename(), 'report.pdf');
    } finally {
      await close(ann, ben);
    }
  });

  it('records a voice message with the microphone, which plays at 2× at the other side', async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    try {
      const id = await group(ann, 'Voices', [ben]);
      await openChat(ann, id, 'Voices');
      await openChat(ben, id, 'Voices');
      const uploaded = ann.page.waitForResponse((r) => r.url().endsWith('/media/audio'));
      await record(ann.page, 2200);
      const answer = (await (await uploaded).json()) as Record<string, unknown>;
      assert.equal(answer.mimeType, 'audio/webm');
      assert.equal(answer.filename, 'voice.webm');
      assert.ok(
        Number(answer.duration) >= 1.8 && Number(answer.duration) < 3,
        String(answer.duration),
      );
      await expect.hidden(ann.page.getByTestId('voice-recorder'));

      const voice = ben.page.getByTestId('audio-message');
      await voice.waitFor();
      // The label shows the length the backend read from the recording, in whole seconds.
      await expect.text(
        voice.getByTestId('audio-time'),
        `0:0${Math.floor(Number(answer.duration))}`,
      );
      const speed = voice.getByTestId('audio-speed');
      await speed.click();
      await speed.click();
      await expect.text(speed, '2×');
      await voice.getByRole('button', { name: 'Play', exact: true }).click();
      await voice.getByRole('button', { name: 'Pause', exact: true }).waitFor();
      const rates = await ben.page.evaluate(
        () => (window as unknown as { __playRates?: number[] }).__playRates ?? [],
      );
      assert.deepEqual(rates, [2]);
      // At 2× the two seconds are over in about one.
      await voice.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 4000 });
    } finally {
      await close(ann, ben);
    }
  });

  it('refuses a recording under a second with "Too Short"', async () => {
    const ann = await person('Ann');
    try {
      const id = await group(ann, 'Short');
      await openChat(ann, id, 'Short');
      await record(ann.page, 300);
      await answerAlert(ann.page, 'Too Short', 'Voice message must be at least 1 second', 'OK');
      // The panel stays, ready for another try; Cancel closes it.
      const recorder = ann.page.getByTestId('voice-recorder');
      await recorder.getByRole('button', { name: 'Start recording', exact: true }).waitFor();
      await recorder.getByRole('button', { name: 'Cancel', exact: true }).click();
      await expect.hidden(recorder);
      assert.equal((await messages(ann, id)).length, 0);
    } finally {
      await close(ann);
    }
  });

  it('cancels an upload halfway and sends nothing', async () => {
    const ann = await person('Ann');
    try {
      const id = await group(ann, 'Slow');
      await openChat(ann, id, 'Slow');
      const cdp = await ann.context.newCDPSession(ann.page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 64 * 1024,
      });
      await pick(ann.page, 'Choose File', {
        name: 'slow.pdf',
        mimeType: 'application/pdf',
        buffer: pdf(1024 * 1024),
      });
      const progress = ann.page.getByTestId('media-picker-progress');
      await expect.text(progress, 'Uploading…');
      // The sheet may close while the upload goes on; the attachment bar shows it then.
      await ann.page.getByTestId('media-picker-cancel').click();
      const bar = ann.page.getByTestId('attachment-progress');
      await bar.waitFor();
      const percent = Number(
        (await bar.getByRole('progressbar').getAttribute('aria-valuenow')) ?? 'NaN',
      );
      assert.ok(percent < 100, `upload already at ${percent}%`);
      await bar.getByRole('button', { name: 'Cancel upload', exact: true }).click();
      await expect.hidden(ann.page.getByTestId('attachment-bar'));
      await ann.page.getByRole('button', { name: 'Record voice message', exact: true }).waitFor();
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      assert.equal((await messages(ann, id)).length, 0);
    } finally {
      await close(ann);
    }
  });

  it('shows a refused upload in its alert and keeps the composer', async () => {
    const ann = await person('Ann');
    try {
      const id = await group(ann, 'Refused');
      await openChat(ann, id, 'Refused');
      await ann.page.getByTestId('composer-input').fill('caption kept');
      await pick(ann.page, 'Choose Image', {
        name: 'fake.png',
        mimeType: 'image/png',
        buffer: Buffer.from('this is not a picture at all'),
      });
      await answerAlert(
        ann.page,
        'Upload Failed',
        "The file's content does not match its type",
        'OK',
      );
      // The sheet stays open for another choice.
      await ann.page.getByTestId('media-picker-cancel').click();
      await expect.inputValue(ann.page.getByTestId('composer-input'), 'caption kept');
      await expect.count(ann.page.getByTestId('attachment-bar'), 0);
      assert.equal((await messages(ann, id)).length, 0);
    } finally {
      await close(ann);
    }
  });
});

for (const scheme of SCHEMES) {
  describe(`Media screens (${scheme})`, () => {
    it('draws the picker, the recorder, the attachment bar and the viewer accessibly', async () => {
      const ann = await person('Ann', scheme);
      try {
        const id = await group(ann, 'Looks');
        await openChat(ann, id, 'Looks');
        const page = ann.page;

        await page.getByRole('button', { name: 'Attach', exact: true }).click();
        await page.getByTestId('media-picker').waitFor();
        await page.waitForTimeout(400);
        await screenshot(page, 'media-picker', scheme);
        await checkA11y(page, `the attachment sheet (${scheme})`);
        await page.getByTestId('media-picker-cancel').click();
        await expect.hidden(page.getByTestId('media-picker'));

        await page.getByRole('button', { name: 'Record voice message', exact: true }).click();
        const recorder = page.getByTestId('voice-recorder');
        await recorder.getByRole('button', { name: 'Start recording', exact: true }).click();
        await recorder.getByRole('button', { name: 'Stop and send', exact: true }).waitFor();
        await page.waitForTimeout(1200);
        await screenshot(page, 'media-recorder', scheme);
        await checkA11y(page, `the voice recorder (${scheme})`);
        await recorder.getByRole('button', { name: 'Cancel', exact: true }).click();
        await expect.hidden(recorder);

        const cdp = await ann.context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: 32 * 1024,
        });
        await pick(page, 'Choose File', {
          name: 'notes.pdf',
          mimeType: 'application/pdf',
          buffer: pdf(512 * 1024),
        });
        await page.getByTestId('media-picker-cancel').click();
        const progress = page.getByTestId('attachment-progress');
        await progress.waitFor();
        await page.waitForTimeout(1500);
        await screenshot(page, 'media-attachment-progress', scheme);
        await progress.getByRole('button', { name: 'Cancel upload', exact: true }).click();
        await expect.hidden(page.getByTestId('attachment-bar'));
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });

        await pick(page, 'Choose Image', {
          name: 'sky.png',
          mimeType: 'image/png',
          buffer: png(800, 1200),
        });
        await expect.text(page.getByTestId('attachment-bar'), 'sky.png');
        await expect.hidden(page.getByTestId('media-picker'));
        await page.waitForTimeout(400);
        await screenshot(page, 'media-attachment-pending', scheme);
        await sendPending(page, 'sky.png');
        await page.getByTestId('image-message').click();
        await page.getByTestId('image-viewer').waitFor();
        await page.waitForTimeout(800);
        await screenshot(page, 'media-viewer', scheme);
        await checkA11y(page, `the picture viewer (${scheme})`);
        await page.keyboard.press('Escape');
        await expect.hidden(page.getByTestId('image-viewer'));
      } finally {
        await close(ann);
      }
    });
  });
}
