import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { WEB_HEADER, webHeaderOf } from './pictures';

const HEADER = path.join(__dirname, '..', 'assets', 'header.png');

test("the browser's header picture is the phones' one, encoded from it without loss", async () => {
  // On a difference: npm run pictures, and commit assets/header.webp.
  const committed = fs.readFileSync(WEB_HEADER);
  expect(committed.equals(await webHeaderOf(fs.readFileSync(HEADER)))).toBe(true);
  const [web, phone] = await Promise.all([sharp(committed).metadata(), sharp(HEADER).metadata()]);
  expect([web.format, web.width, web.height]).toEqual(['webp', phone.width, phone.height]);
  // The same pixels: a customer sees the very picture the phones draw.
  const [webPixels, phonePixels] = await Promise.all([
    sharp(committed).raw().toBuffer(),
    sharp(HEADER).raw().toBuffer(),
  ]);
  expect(webPixels.equals(phonePixels)).toBe(true);
});
