// A buyer sends a photo from the channel page; it shows on the seller's side. The page runs under
// the server's Content-Security-Policy, and the run fails on anything it blocks.
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

import { openChatWithSeller, shown, signIn } from './call_support';
import { e2eEnvironment, phonesPerFile, screenshot } from './support';

jest.setTimeout(240_000);

const { origin } = e2eEnvironment();
const open = phonesPerFile(origin);

/** A small solid PNG, so the picture that arrives can be told apart from a broken one. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}


/** Waits until the channel shows a message picture that has loaded, of this width in pixels. */
async function pictureShown(page: Page, width: number): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll('[data-testid="chat.page.list"] img')].some(
        (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth === expected,
      ),
    width,
    { timeout: 60_000 },
  );
}

test('a photo chosen from the gallery arrives and shows on the other side', async () => {
  const buyer = await open();
  await signIn(buyer, '771230011');
  await openChatWithSeller(buyer, 'kasun_silva');

  await shown(buyer, 'chat.input.attach').click();
  const chooser = buyer.waitForEvent('filechooser');
  await buyer.getByText('Gallery', { exact: true }).click();
  await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: png(40, 30, [209, 25, 43]) });
  await shown(buyer, 'chat.input.staged.clear').waitFor();
  await shown(buyer, 'chat.input.send').click();
  // Sent: the picture stays and carries a time instead of a pending or failed mark.
  await pictureShown(buyer, 40);
  await shown(buyer, 'chat.page.list').locator('[data-testid$=".uploading"]').waitFor({ state: 'detached' });
  await expect(shown(buyer, 'chat.page.list').locator('[data-testid$=".failed"]').count()).resolves.toBe(0);
  await screenshot(buyer, 'chat-photo-sent');

  // Kasun Silva (+94 772345678) reads it in the Chat tab of a small phone.
  const seller = await open({ viewport: { width: 320, height: 640 } });
  await signIn(seller, '772345678');
  await seller.getByTestId('shell.tabBar').getByText('Chat', { exact: true }).click();
  await seller.getByTestId('chat.channels.list').getByText('red.png').first().click();
  await pictureShown(seller, 40);
  await screenshot(seller, 'chat-photo-received-320');
});
