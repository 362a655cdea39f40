import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/** The modules and packages a file pulls in at run time: type-only imports and exports are left out. */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022);
  const specifiers: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && statement.importClause?.isTypeOnly !== true) {
      specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
    if (ts.isExportDeclaration(statement) && !statement.isTypeOnly && statement.moduleSpecifier !== undefined) {
      specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return specifiers;
}

/** Every module and package reachable at run time from `entry`. */
function runtimeGraph(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) {
      return;
    }
    seen.add(file);
    for (const specifier of runtimeImports(file)) {
      if (specifier.startsWith('.')) {
        const target = resolve(dirname(file), specifier);
        visit(target.endsWith('.ts') ? target : `${target}.ts`);
      } else {
        seen.add(specifier);
      }
    }
  };
  visit(entry);
  return seen;
}

describe('the client entry', () => {
  // The app bundles the package root: schema code there would ship the whole validator to every phone.
  it('reaches no schema module and no package at run time', () => {
    const reached = [...runtimeGraph(resolve(SRC, 'index.ts'))];
    expect(reached.filter((module) => !module.startsWith(SRC) || module.includes('/schemas/'))).toEqual([]);
  });
});
