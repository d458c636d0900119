/*
 * Pins down how text becomes search words: folding, splitting, stop words, HTML stripping and
 * Basque endings. The functions are pure, so each case is just an input with its expected output.
 */
import { describe, expect, it } from 'vitest';
import { basqueStems, foldText, foldedWords, htmlText, searchWords } from './fold';

describe('folding', () => {
  it.each([
    ['Área', 'area'],
    ['Marítimo', 'maritimo'],
    ['Ñandú', 'nandu'],
    ['pingüino', 'pinguino'],
    ['CASTILLO', 'castillo'],
    ['Pintxos', 'pinchos'],
    ['Gîte', 'gite'],
  ])('%s folds to %s', (text, folded) => expect(foldText(text)).toBe(folded));

  it('splits at anything but letters and digits and keeps stop words only in foldedWords', () => {
    expect(foldedWords('La Iglesia de San-Pedro, 1880')).toEqual([
      'la',
      'iglesia',
      'de',
      'san',
      'pedro',
      '1880',
    ]);
    expect(searchWords('La Iglesia de San Pedro y el faro')).toEqual(['iglesia', 'san', 'pedro', 'faro']);
    expect(searchWords('Itsasoa eta mendia')).toEqual(['itsasoa', 'mendia']);
    expect(searchWords('de la y')).toEqual([]);
  });

  it('reads HTML as its text', () => {
    // Each tag becomes a space of its own, hence the double spaces; searchWords later splits on
    // the whole run.
    expect(htmlText('<p>Villa <b>marinera</b>&nbsp;&amp; puerto&#33;</p>')).toBe(
      ' Villa  marinera  & puerto! ',
    );
    // The address sits inside the tag and goes with it, otherwise its parts would be indexed as
    // words.
    expect(searchWords(htmlText('<a href="https://x.eus/faro">faro</a>'))).toEqual(['faro']);
  });
});

describe('Basque endings', () => {
  // Only membership is checked, since a word can give several stems: "portuetako" yields
  // "portueta" as well as "portu".
  it.each([
    // word, one of its stems that must be there
    ['donostiako', 'donostia'],
    ['donostian', 'donostia'],
    ['itsaslurko', 'itsaslur'],
    ['hondartzak', 'hondartza'],
    ['talaiako', 'talaia'],
    ['bilbora', 'bilbo'],
    ['bilbotik', 'bilbo'],
    ['kofradian', 'kofradia'],
    ['portuetako', 'portu'],
  ])('%s has the stem %s', (word, stem) => expect(basqueStems(word)).toContain(stem));

  it.each([
    ['donostia'],
    ['eliza'],
    ['faro'],
    ['san'],
    // too short to lose an ending: "ikan" stays
    ['ikan'],
  ])('%s has no stem', (word) => expect(basqueStems(word)).toEqual([]));

  it('gives every stem the rule allows, longest first', () => {
    // "-an" is tried before "-n", so the shorter stem is found first and the final sort puts
    // "donostia" ahead.
    expect(basqueStems('donostian')).toEqual(['donostia', 'donosti']);
  });
});
