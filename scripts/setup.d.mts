/**
 * Gives TypeScript callers the types of the setup helpers in `setup.mjs`.
 */
export function run(command: string, args: string[], options?: object): number;
export function ensureNodeModules(): void;
export function findChromium(): string | null;
export function ensureBrowser(): string;
export function packageVersion(): string;
