// Build step: each of Ionic's Vue wrappers (IonToggle, IonFooter, …) that the app imports becomes a
// module of its own, beside the custom element it wraps. @ionic/vue is one module, which the bundler
// keeps whole in the start-up bundle, so every component any screen imports came with it and was
// defined at launch; a module per wrapper puts each component in the chunk of the screens that draw
// it. The wrappers are written from @ionic/vue's own text (its element, properties and events), and
// each defines its element when its first instance is set up, as Ionic's IonApp and IonIcon do.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { splitNamedImports } from './split-imports.ts';

const PREFIX = '\0ionic-wrapper:';
const IONIC_VUE = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const WRAPPER =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('(ion-[a-z-]+)', (defineCustomElement[\w$]*)([^;]*?)\);$/gms;
const ELEMENT_IMPORT =
  /^import \{ defineCustomElement(?: as (defineCustomElement[\w$]+))? \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm;
const DEFINE_AT_WRAP = `    if (defineCustomElement !== undefined) {
        defineCustomElement();
    }
`;
const WRAPPER_SETUP = 'return defineComponent((props, { attrs, slots, emit }) => {\n';

export interface Wrapper {
  element: string;
  /** The custom element's module in @ionic/core. */
  module: string;
  /** What follows the element's definition in the call of `defineContainer` (properties, events, model). */
  rest: string;
}

/** The wrappers @ionic/vue makes with `defineContainer`, by export name. */
export function wrapperTable(source: string): Map<string, Wrapper> {
  const modules = new Map(
    [...source.matchAll(ELEMENT_IMPORT)].map((m) => [m[1] ?? 'defineCustomElement', m[2]]),
  );
  const table = new Map<string, Wrapper>();
  for (const [, name, element, define, rest] of source.matchAll(WRAPPER)) {
    const module = modules.get(define);
    if (!module?.endsWith(`/${element}.js`)) throw new Error(`@ionic/vue: no element module for ${name}`);
    table.set(name, { element, module, rest });
  }
  return table;
}

/** The module of one wrapper, on @ionic/vue's `defineContainer`. */
export function wrapperModule({ element, module, rest }: Wrapper): string {
  return [
    "import { defineContainer } from '@ionic/vue';",
    `import { defineCustomElement } from '${module}';`,
    `export default /*@__PURE__*/ defineContainer('${element}', defineCustomElement${rest});`,
    '',
  ].join('\n');
}

/**
 * @ionic/vue with its wrapper factory exported, and each wrapper defining its element at its first
 * set-up instead of when the wrapper is made.
 */
export function ionicVueSource(code: string): string {
  if (!code.includes(DEFINE_AT_WRAP) || !code.includes(WRAPPER_SETUP))
    throw new Error('@ionic/vue: its wrapper factory changed; review tools/ionic-wrappers.ts');
  return (
    code
      .replace(DEFINE_AT_WRAP, '    let defined = defineCustomElement === undefined;\n')
      .replace(
        WRAPPER_SETUP,
        `${WRAPPER_SETUP}        if (!defined) {\n            defined = true;\n            defineCustomElement();\n        }\n`,
      ) + '\nexport { defineContainer };\n'
  );
}

export function ionicWrappers(): Plugin {
  let table: Map<string, Wrapper> | undefined;
  const wrappers = () =>
    (table ??= wrapperTable(readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8')));
  return {
    name: 'ionic-wrappers',
    apply: 'build',
    transform(code, id) {
      if (IONIC_VUE.test(id)) return { code: ionicVueSource(code), map: null };
      if (id.startsWith('\0') || id.includes('/node_modules/') || !code.includes('@ionic/vue')) return null;
      const split = splitNamedImports(code, '@ionic/vue', (name) =>
        wrappers().has(name) ? PREFIX + name : null,
      );
      return split === code ? null : { code: split, map: null };
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const wrapper = wrappers().get(name);
      if (!wrapper) throw new Error(`@ionic/vue has no wrapper named ${name}`);
      return wrapperModule(wrapper);
    },
  };
}
