// Benchmark in Chromium: the event agenda of a 2,000-event section in the real app, from the tap on
// the side menu's "Agenda" entry to its first rows painted, beside a bare OPFS read and parse of the
// same installed file with 20 plain rows painted.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { repoRoot } from '../server/env';
import type { Browser } from '../e2e/browser';
import { ms, type Row } from './measure';
import { bareRead } from './bare-read';

const SAMPLE = resolve(repoRoot, '.sample/destination');
const AGENDA_EVENTS = 2000;
const HERE = { latitude: 43.3865, longitude: -2.5431 };
const HOUR = 3_600_000;

/**
 * A copy of the sample whose Spanish events are `count` records made from its own, all starting
 * within the agenda's first view (the next 30 days from `now`), half with a position.
 */
function sourceWithEvents(count: number, now: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-bench-events-'));
  cpSync(SAMPLE, dir, { recursive: true });
  const file = join(dir, 'es', 'events', 'events.json');
  const sample = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
  const span = 29 * 24 * HOUR;
  const records = Array.from({ length: count }, (_, i) => {
    const from = sample[i % sample.length];
    const at = now + HOUR + Math.floor((span * i) / count);
    const dayText = new Date(at).toISOString().slice(0, 10);
    return {
      ...from,
      eventId: 10_000 + i,
      name: `${String(from.name)} ${i + 1}`,
      dateStart: i % 3 === 0 ? dayText : at,
      dateEnd: null,
      latitude: i % 2 === 0 ? 43.36 + (i % 97) / 2000 : null,
      longitude: i % 2 === 0 ? -2.56 + (i % 89) / 2000 : null,
    };
  });
  writeFileSync(file, JSON.stringify(records));
  return dir;
}

export async function agendaRows(browser: Browser, appDir: string): Promise<Row[]> {
  // The browser tests' stack reads its app folder when loaded: point it at the bench's build first.
  process.env.KARVELO_E2E_APP_DIR = appDir;
  const { openApp, startStack } = await import('../e2e/stack');
  const { drivers } = await import('../e2e/drivers');
  const { SHOWN_SCREEN } = await import('../e2e/drivers/area');
  const source = sourceWithEvents(AGENDA_EVENTS, Date.now());
  const stack = await startStack({ sourceDir: source });
  try {
    const { context, page } = await openApp(browser, stack, { geolocation: HERE });
    const { packages } = drivers(page);
    await packages.givenInstalled('Castellano', 120_000);
    // A returning visitor: the app starts again on the installed content, then opens the side menu.
    await page.reload();
    await page.waitForURL(/#\/tab\/guia$/);
    await page.locator(`${SHOWN_SCREEN} [data-test="header.menu-button"]`).click();
    await page.locator('[data-test="side-menu"]').waitFor({ state: 'visible' });

    // From the tap on the entry to the first rows painted, then to the list holding every event.
    // (No named functions inside: the page gets the source as the bench's loader compiled it.)
    const app = await page.evaluate(
      async ({ shown, expected }) => {
        const entry = document.querySelector<HTMLElement>(
          '[data-test="side-menu.entry"][data-url="/tab/events"]',
        );
        if (!entry) throw new Error('no side menu entry for the agenda');
        const start = performance.now();
        entry.click();
        let rows = 0;
        while (performance.now() < start + 60_000) {
          await new Promise((frame) => requestAnimationFrame(frame));
          const now = performance.now();
          const list = document.querySelector(`${shown} [data-test="agenda.rows"]`);
          if (!rows && list?.querySelector('[data-test="agenda.name"]')) rows = now - start;
          const count = Number(list?.getAttribute('data-count'));
          if (rows && count >= expected) {
            return { rows, drawn: list?.querySelectorAll('[data-test="agenda.row"]').length ?? 0, count };
          }
        }
        throw new Error('the agenda did not show its rows');
      },
      { shown: SHOWN_SCREEN, expected: AGENDA_EVENTS },
    );
    if (app.count !== AGENDA_EVENTS)
      throw new Error(`the agenda holds ${app.count} events, not ${AGENDA_EVENTS}`);

    // The same installed file read straight from OPFS (as the app reads it), parsed, 20 rows drawn.
    const bare = await bareRead(page, ['es', 'events'], 'events.json', 'name');
    if (bare.count !== AGENDA_EVENTS) throw new Error(`events.json holds ${bare.count} records`);
    await context.close();
    return [
      {
        name: `Chromium agenda of ${AGENDA_EVENTS} events (menu tap to first rows, ${app.drawn} rows built)`,
        value: ms(app.rows),
        baseline: `OPFS read + parse + 20 rows ${ms(bare.ms)}`,
        ratio: (app.rows / bare.ms).toFixed(2),
      },
    ];
  } finally {
    await stack.close();
    rmSync(source, { recursive: true, force: true });
  }
}
