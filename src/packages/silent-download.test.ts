// A download that goes silent: the server sends half a package and then nothing, holding the
// connection open far longer than any test runs (its own idle limit set to a minute). The download
// ends after a time without bytes and takes the usual failure road; the next run offers it again.
import { describe, expect, it } from 'vitest';
import { phoneStack, put, sizedOffer } from '../../test/server/phone';

const stack = phoneStack({ limits: { idleTimeoutMs: 60_000, requestTimeoutMs: 60_000 } });

describe('a download gone silent', () => {
  it('ends after a time without bytes, logs the usual failure, keeps the old section, and is offered again', async () => {
    const phone = await stack.installedPhone();
    put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
    await stack.server.publish();
    const before = await phone.text('es/pois/pois.json');
    stack.fault('pois_es', 'stall', 1);
    phone.downloadIdleMs = 300;
    // Without an end of its own, the run would wait the server's minute (past this test's time).
    await phone.run();
    // The engine's failure goes to the log in its words; the visitor is not interrupted by it.
    expect(phone.notices).toEqual(['Error:\nThe server is not responding']);
    expect(phone.alerts).toEqual([]);
    expect(phone.loading).toBe(false);
    expect(await phone.text('es/pois/pois.json')).toBe(before);
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
  });
});
