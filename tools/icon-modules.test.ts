/*
 * Checks the two text steps behind the icon modules on short strings, not the installed icons
 * file: turning a named import into default imports, and reading the icons' exports into a table.
 */
import { describe, expect, it } from 'vitest';
import { iconTable, splitIconImports } from './icon-modules';

describe('one module per ionicon', () => {
  // The last two rows must come back unchanged, even though the final one contains the text
  // 'ionicons/icons': only that exact module name counts.
  it.each([
    ["import { walk } from 'ionicons/icons';", 'import walk from "p:walk";'],
    [
      'import {\n  bag,\n  bedOutline as bed,\n} from "ionicons/icons"',
      'import bag from "p:bag"; import bed from "p:bedOutline";',
    ],
    ["import { ref } from 'vue';", "import { ref } from 'vue';"],
    ["import { a } from 'ionicons/icons/extra';", "import { a } from 'ionicons/icons/extra';"],
  ])('rewrites %j', (code, expected) => {
    expect(splitIconImports(code, 'p:')).toBe(expected);
  });

  it('keeps the rest of a module as it was', () => {
    const code = "import { star } from 'ionicons/icons';\nconst icon = star;\n";
    expect(splitIconImports(code, 'p:')).toBe('import star from "p:star";\nconst icon = star;\n');
  });

  it('reads the icons file with or without semicolons', () => {
    // The quotes and backslash stay in each value because the plugin pastes it after `export
    // default` as source.
    const table = iconTable(
      '/* Ionicons */\n\nexport const bag = "data:image/svg+xml;utf8,<svg a=\'1\'/>"\n' +
        'export const bed = "data:x\\"y";\n',
    );
    expect([...table]).toEqual([
      ['bag', '"data:image/svg+xml;utf8,<svg a=\'1\'/>"'],
      ['bed', '"data:x\\"y"'],
    ]);
  });
});
