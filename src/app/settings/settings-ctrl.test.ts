// The settings screen's lines in the visitor's words, with the real catalogues: the installed
// language by its name, and the storage the guide takes as the language writes sizes.
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../adapters/node/catalogues';
import { SettingsCtrl } from './settings-ctrl';

const spanish = await translateIn('es_ES');
const basque = await translateIn('eu_ES');
const ctrl = (appLanguage: string, translate = spanish) =>
  new SettingsCtrl({ appVersion: '0.0.1', appLanguage }, {}, translate);

describe('settings lines', () => {
  it.each([
    ['es', spanish, 'Castellano'],
    ['eu', spanish, 'Euskera'],
    ['eu', basque, 'Euskara'],
    ['es', basque, 'Gaztelania'],
    ['fr', spanish, 'fr'],
    ['', spanish, ''],
  ])('the language %j reads %j', (code, translate, name) => {
    expect(ctrl(code, translate).languageName()).toBe(name);
  });

  it.each([
    [spanish, 12_345_678, '12,3 MB'],
    [basque, 12_345_678, '12,3 MB'],
    [spanish, undefined, ''],
  ])('the storage of %# reads %j', async (translate, bytes, text) => {
    expect(await ctrl('es', translate).storageUsed(async () => bytes)).toBe(text);
  });
});
