// The opinion upload against a content server that limits uploads per client address: a 429 leaves
// the comments unsent, and a later run, once the server takes uploads again, sends them.
import { describe, expect, it } from 'vitest';
import { fetchHttp, KEY, phoneStack } from '../../test/server/phone';

const WINDOW_MS = 1000;
const stack = phoneStack({ limits: { uploadsPerWindow: 1, uploadWindowMs: WINDOW_MS } });

describe('opinion upload past the server’s rate limit', () => {
  it('a 429 keeps the comment unsent; the next run after the window sends it once', async () => {
    const phone = await stack.installedPhone();
    await phone.comments.add('1', 'Miren', 'Ederra', 5, 12);
    // Another upload from the same address uses up the allowance.
    const endpoint = `${stack.server.destinationBase}${KEY}/opinionsPois`;
    expect((await fetchHttp.postJson(endpoint, [], { 'Content-Type': 'application/json' })).status).toBe(200);

    await phone.run();
    const answered = phone.events.filter((e) => e.type === 'answered');
    expect(answered.map((e) => e.type === 'answered' && e.status)).toEqual([429]);
    expect(phone.notices).toEqual([
      expect.stringMatching(/^SERVER RESPONSE: Opinions refused: too many uploads/),
    ]);
    expect(await phone.comments.getNotSentByType('1')).toHaveLength(1);

    await new Promise((done) => setTimeout(done, WINDOW_MS + 200));
    await phone.run();
    expect(await phone.comments.getNotSentByType('1')).toEqual([]);
    await stack.server.flushComments();
    const comments = await fetchHttp.getJson<{ id: number; comments: unknown[] }[]>(
      `${stack.server.destinationBase}${KEY}/dataPoisComments`,
    );
    // The source file's comment and the one sent.
    expect(comments.find((e) => e.id === 12)?.comments).toHaveLength(2);
  });
});
