/*
 * Types the shared esbuild options for TypeScript code that imports them.
 */
import type { BuildOptions } from 'esbuild';

export declare const CORE_BUNDLE: BuildOptions;
