// Build step shared by the icon and Ionic wrapper modules: a named import from one package becomes
// one default import per name, from the module `moduleOf` gives; names without one stay as they were.

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** `import { a, b as c } from '<source>'` as `import a from "<a's module>"; …`, the rest of `code` unchanged. */
export function splitNamedImports(
  code: string,
  source: string,
  moduleOf: (name: string) => string | null,
): string {
  const named = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${escape(source)}['"];?`, 'g');
  return code.replace(named, (all, names: string) => {
    const kept: string[] = [];
    const split: string[] = [];
    for (const spec of names.split(',').map((s) => s.trim())) {
      if (!spec) continue;
      const [name, local = name] = spec.split(/\s+as\s+/);
      const module = spec.startsWith('type ') ? null : moduleOf(name);
      if (module === null) kept.push(spec);
      else split.push(`import ${local} from ${JSON.stringify(module)};`);
    }
    if (split.length === 0) return all;
    return [...(kept.length ? [`import { ${kept.join(', ')} } from '${source}';`] : []), ...split].join(' ');
  });
}
