import type { Plugin } from 'esbuild';

export const rawText: Plugin;
export function upToDate(outfiles?: string[]): boolean;
export function bundle(entry?: string, outfile?: string): Promise<string>;
export function bundleCommand(): Promise<string>;
