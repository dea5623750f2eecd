import type { Plugin } from 'esbuild';

export const rawText: Plugin;
export function upToDate(outfile?: string): Promise<boolean>;
export function bundle(entry?: string, outfile?: string): Promise<string>;
export function commandUpToDate(): boolean;
export function bundleCommand(): Promise<string>;
