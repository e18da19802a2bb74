/*
 * Gives TypeScript callers the types of the import-cycle rule, written in plain JavaScript.
 */
import type { ESLint, Rule } from 'eslint';

export function resolveImport(from: string, specifier: string): string | null;
export function forgetImportGraphs(): void;
export const noImportCycle: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
