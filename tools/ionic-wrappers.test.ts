import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitNamedImports } from './split-imports';
import { ionicVueSource, wrapperModule, wrapperTable } from './ionic-wrappers';

const ionicVue = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe('a module per Ionic wrapper', () => {
  it("reads every wrapper of @ionic/vue with its element's module, properties and events", () => {
    const table = wrapperTable(ionicVue);
    expect(table.get('IonToggle')).toMatchObject({
      element: 'ion-toggle',
      module: '@ionic/core/components/ion-toggle.js',
    });
    // `rest` runs up to the call's closing bracket, so it ends with the last event name and its
    // quote.
    expect(table.get('IonToggle')!.rest).toMatch(/'checked', 'ion-change'$/);
    for (const name of ['IonFooter', 'IonSegmentView', 'IonHeader']) expect(table.has(name)).toBe(true);
    // Made otherwise by @ionic/vue: they stay in it.
    for (const name of ['IonApp', 'IonIcon', 'IonPage', 'IonicVue', 'menuController'])
      expect(table.has(name)).toBe(false);
  });

  it('writes a wrapper on the factory of @ionic/vue', () => {
    // `rest` brings its own leading comma, since it is pasted straight after
    // `defineCustomElement`.
    expect(
      wrapperModule({
        element: 'ion-note',
        module: '@ionic/core/components/ion-note.js',
        rest: ", ['color']",
      }),
    ).toBe(
      "import { defineContainer } from '@ionic/vue';\n" +
        "import { defineCustomElement } from '@ionic/core/components/ion-note.js';\n" +
        "export default /*@__PURE__*/ defineContainer('ion-note', defineCustomElement, ['color']);\n",
    );
  });

  it('makes @ionic/vue define each element at its first set-up and export its factory', () => {
    const code = ionicVueSource(ionicVue);
    expect(code).not.toContain('if (defineCustomElement !== undefined) {\n        defineCustomElement();');
    expect(code).toMatch(/if \(!defined\) \{\s+defined = true;\s+defineCustomElement\(\);/);
    expect(code.trimEnd().endsWith('export { defineContainer };')).toBe(true);
    // Source without the expected factory text must throw, because a plain replace would find
    // nothing and silently leave it as it was.
    expect(() => ionicVueSource('const other = 1;')).toThrow(/wrapper factory changed/);
  });

  // Names given null stay in the original import, which comes first; when no name moves, the text
  // returns unchanged.
  it.each([
    [
      "import { IonToggle, menuController, IonList as List } from '@ionic/vue';",
      'import { menuController } from \'@ionic/vue\'; import IonToggle from "w:IonToggle"; import List from "w:IonList";',
    ],
    ['import { IonFooter } from "@ionic/vue"', 'import IonFooter from "w:IonFooter";'],
    [
      "import { menuController, type AlertButton } from '@ionic/vue';",
      "import { menuController, type AlertButton } from '@ionic/vue';",
    ],
    ["import type { IonToggle } from '@ionic/vue';", "import type { IonToggle } from '@ionic/vue';"],
    ["import { IonToggle } from '@ionic/vue/extra';", "import { IonToggle } from '@ionic/vue/extra';"],
  ])('rewrites %j', (code, expected) => {
    expect(
      splitNamedImports(code, '@ionic/vue', (name) => (name.startsWith('Ion') ? `w:${name}` : null)),
    ).toBe(expected);
  });
});
