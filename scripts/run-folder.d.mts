/**
 * Types for recognising, making and removing a test run's temporary folder.
 */
export declare function inheritedRunFolder(): string | null;
export declare function makeRunFolder(): { dir: string; env: Record<string, string> };
export declare function removeRunFolder(dir: string): void;
