// The text reader of the browser's file-system port: large texts come from its worker as they are
// stored, small ones from the page, and a file changed after it was opened fails in either, as the
// page's own read does (the installed reads then look at the pointer again).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, type Browser, type Page } from './browser';
import { buildTestPage } from './pages/build';
import { serveStatic, type StaticServer } from '../tools/static-server';

let browser: Browser;
let server: StaticServer;
let page: Page;

beforeAll(async () => {
  server = await serveStatic(await buildTestPage('text-reader'), 0);
  browser = await launchBrowser();
  page = await (await newContext(browser)).newPage();
  await page.goto(`${server.url}text-reader.html`);
  await page.waitForFunction(() => 'textReaderReady' in window);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type ReaderPage = {
  writeAndRead(path: string, text: string, changeFirst?: boolean): Promise<string>;
  handed: number[];
  largeBytes: number;
  pieceChars: number;
};

/** A text of about `bytes` bytes, with letters of more than one byte in it. */
const textOf = (bytes: number) =>
  JSON.stringify(Array.from({ length: Math.ceil(bytes / 40) }, (_, i) => `Plaza Mayor ñ € ${i}`));

const read = (path: string, text: string, changeFirst = false) =>
  page.evaluate(
    ([path, text, changeFirst]) =>
      (window as unknown as ReaderPage).writeAndRead(path, text, changeFirst).then(
        (value) => ({ value }),
        (error: unknown) => ({ failed: (error as DOMException).name }),
      ),
    [path, text, changeFirst] as const,
  );

describe('the text reader', () => {
  it('reads a small file on the page and a large one in its worker, each as stored', async () => {
    const large = await page.evaluate(() => (window as unknown as ReaderPage).largeBytes);
    const handed = () => page.evaluate(() => [...(window as unknown as ReaderPage).handed]);
    const before = (await handed()).length;
    const small = textOf(2_000);
    expect(await read('texts/small.json', small)).toEqual({ value: small });
    expect((await handed()).length).toBe(before);
    const big = textOf(large * 4);
    expect(await read('texts/large.json', big)).toEqual({ value: big });
    expect((await handed()).slice(before)).toEqual([new TextEncoder().encode(big).length]);
  });

  it('reads a text of several pieces whole, in order, a letter of two units across a piece boundary kept', async () => {
    const piece = await page.evaluate(() => (window as unknown as ReaderPage).pieceChars);
    const body = textOf(piece * 2.5);
    // A letter of two UTF-16 units split by the first piece boundary, and one at the very end.
    const text = `${body.slice(0, piece - 1)}𝄞${body.slice(piece + 1)}😀`;
    expect(text.charCodeAt(piece - 1)).toBe(0xd834);
    const got = await read('texts/pieces.json', text);
    expect(got).toEqual({ value: text });
  });

  it.each([
    ['small', 2_000],
    ['large', 2_000_000],
  ])(
    'fails the read of a %s file written anew after it was opened, as the page does',
    async (_size, bytes) => {
      expect(await read(`texts/changed-${bytes}.json`, textOf(bytes), true)).toEqual({
        failed: 'NotReadableError',
      });
    },
  );
});
