import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../platform/ports';
import {
  createAppWide,
  createGlobalContext,
  loadGlobalContext,
  type GlobalContextReaders,
} from './global-context';

const ROOT = 'http://app.test/fs/';

interface Fakes {
  phone?: boolean;
  configRows?: SqlRow[];
  fsFails?: boolean;
  failing?: Set<string>;
  visited?: Record<string, unknown[]>;
}

function readers(f: Fakes = {}) {
  const calls: string[] = [];
  const alerts: string[] = [];
  const logs: string[] = [];
  const read = <T>(name: string, value: T) => {
    calls.push(name);
    return f.failing?.has(name) ? Promise.reject(new Error(name + ' unreadable')) : Promise.resolve(value);
  };
  const r: GlobalContextReaders = {
    isPhone: f.phone ?? true,
    appDirectorySetting: 'KarveloAppData/',
    destination: 'Itsaslur',
    db: { selectQuery: (sql) => read('db:' + sql, f.configRows ?? []) },
    fileSystem: {
      request: (quota) => {
        calls.push('fs:' + quota);
        return f.fsFails ? Promise.reject(new Error('no fs')) : Promise.resolve(ROOT);
      },
    },
    organization: { getValue: () => read('organization', '7') },
    destinationId: { getValue: () => read('destination', '9') },
    appVersion: { getValue: (fs, dir) => read(`appVersion:${fs}${dir}`, '0.0.1') },
    offline: { getValue: (fs, dir) => read(`offline:${fs}${dir}`, 1) },
    poiComments: { getRatings: (fs, dir) => read(`poiComments:${fs}${dir}`, { 48: 4.5 }) },
    routeComments: { getRatings: (fs, dir) => read(`routeComments:${fs}${dir}`, { 2: 3 }) },
    favorite: {
      getAllVisitedByType: (type) =>
        read(
          'visited:' + type,
          (f.visited?.[type] ?? []).map((item_id) => ({ item_id })),
        ),
    },
    alert: (m) => alerts.push(m),
    log: (l) => logs.push(l),
  };
  return { r, calls, alerts, logs };
}

async function load(f: Fakes) {
  const appWide = createAppWide();
  const ctx = createGlobalContext(appWide, 'Itsaslur');
  const fakes = readers(f);
  await loadGlobalContext(ctx, fakes.r);
  return { ctx, appWide, ...fakes };
}

describe('GlobalContext loading', () => {
  it('on a phone reads the language row, the file system and the four data files below the data directory', async () => {
    const { ctx, appWide, calls, alerts, logs } = await load({
      configRows: [{ app_Lang: 'eu', version: 'version.json' }, { app_Lang: 'es' }],
      visited: { '1': [3, '12'], '3': [48], '5': [], '7': ['x', 70], '2': [5], '6': [9] },
    });
    expect(ctx).toMatchObject({
      fileSystem: ROOT,
      appDirectory: 'KarveloAppData/',
      appLanguage: 'eu',
      offline: 1,
      appVersion: '0.0.1',
      poiRatings: { 48: 4.5 },
      routeRatings: { 2: 3 },
      idOrganization: '7',
      idDestination: '9',
    });
    expect([...ctx.visitedPois].sort((a, b) => a - b)).toEqual([3, 12, 48, 70]);
    expect(ctx.visitedRoutes).toEqual([5]);
    expect(ctx.visitedEvents).toEqual([9]);
    expect(appWide).toMatchObject({ idOrganization: '7', idDestination: '9' });
    expect(calls).toContain('db:SELECT app_Lang, version FROM configuration');
    expect(calls).toContain(`fs:${20 * 1024 * 1024}`);
    for (const reader of ['offline', 'appVersion', 'poiComments', 'routeComments']) {
      expect(calls).toContain(`${reader}:${ROOT}KarveloAppData/`);
    }
    expect(logs).toContain('Selected language: eu');
    expect(alerts).toEqual([]);
  });

  it('in preview mode reads neither the database nor the file system, and keeps the preview location', async () => {
    const { ctx, calls } = await load({
      phone: false,
      configRows: [{ app_Lang: 'eu' }],
      visited: { '1': [4] },
    });
    expect(calls.filter((c) => c.startsWith('db:') || c.startsWith('fs:'))).toEqual([]);
    expect(ctx).toMatchObject({
      fileSystem: '',
      appDirectory: 'json/es',
      appLanguage: '',
      offline: 0,
      appVersion: '',
      poiRatings: {},
      routeRatings: undefined,
      idOrganization: '7',
      idDestination: '9',
    });
    expect(ctx.visitedPois).toEqual([4]);
  });

  it('without a configuration row keeps appLanguage empty and appDirectory "json/es"', async () => {
    const { ctx } = await load({ configRows: [] });
    expect(ctx.appLanguage).toBe('');
    expect(ctx.appDirectory).toBe('json/es');
    expect(ctx.fileSystem).toBe(ROOT);
  });

  it('shows "ErrorFileSystem" and reads nothing of the data directory when the file system fails', async () => {
    const { ctx, calls, alerts } = await load({ fsFails: true, configRows: [{ app_Lang: 'es' }] });
    expect(alerts).toEqual(['ErrorFileSystem']);
    expect(ctx.fileSystem).toBe('');
    expect(ctx.appLanguage).toBe('es');
    expect(calls.some((c) => /^(offline|appVersion|poiComments|routeComments):/.test(c))).toBe(false);
  });

  it('a read that fails leaves its initial value and the others still arrive', async () => {
    const failing = new Set([
      `offline:${ROOT}KarveloAppData/`,
      `poiComments:${ROOT}KarveloAppData/`,
      'organization',
      'visited:3',
    ]);
    const { ctx, alerts } = await load({
      failing,
      configRows: [{ app_Lang: 'es' }],
      visited: { '1': [1], '3': [2] },
    });
    expect(ctx).toMatchObject({
      offline: 0,
      poiRatings: {},
      idOrganization: undefined,
      idDestination: '9',
      appVersion: '0.0.1',
      routeRatings: { 2: 3 },
    });
    expect(ctx.visitedPois).toEqual([1]);
    expect(alerts).toEqual([]);
  });

  it('starts with the initial values before any read completes, and app-wide values are shared', () => {
    const appWide = createAppWide();
    const ctx = createGlobalContext(appWide, 'Itsaslur');
    expect(ctx).toMatchObject({
      fileSystem: '',
      appDirectory: 'json/es',
      appLanguage: '',
      offline: 0,
      destination: 'Itsaslur',
      selectedValue: { value: 0 },
      selectedKind: 0,
    });
    ctx.idDestination = '4';
    expect(appWide.idDestination).toBe('4');
    appWide.idOrganization = '3';
    expect(ctx.idOrganization).toBe('3');
  });
});
