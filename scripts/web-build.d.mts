/**
 * Declares for TypeScript callers what the build script exports. Stamping leaves records in the
 * build folder, which webBuildIsStale later reads and ensureWebBuild acts on.
 */
export declare const repoRoot: string;
export declare const webBuildDir: string;
export declare const BUILD_STAMP: string;
export declare function currentBuildSettings(): Record<string, unknown>;
/**
 * Reads `index.html` for the policy before writing the stamp, so a folder without that page throws
 * and gets no stamp.
 */
export declare function writeBuildStamp(dir?: string, settings?: Record<string, unknown>): void;
/**
 * Counts copies, not files: a script that gets both a `.br` and a `.gz` adds 2.
 */
export declare function precompressWebBuild(dir?: string): Promise<number>;
export declare function hintEagerCompile(dir?: string): number;
export declare function webBuildIsStale(options?: {
  dir?: string;
  settings?: Record<string, unknown>;
}): boolean;
/**
 * Returns false when the build was fresh and nothing ran, true after a rebuild.
 */
export declare function ensureWebBuild(options?: { log?: (message: string) => void }): boolean;
export declare const SERVICE_WORKER: string;
/** One file the service worker keeps: its address, and its revision (none for a hashed name). */
export type PrecacheEntry = { url: string; revision: string | null };
export declare function writeServiceWorker(dir?: string): Promise<PrecacheEntry[]>;
export declare const WEB_POLICY: string;
export type WebPolicySources = { scripts: string[]; connections: string[]; images: string[] };
export declare function inlineScriptHashes(html: string): string[];
export declare function inlineStyleHashes(html: string): string[];
export declare function webPolicySources(settings: Record<string, unknown>): WebPolicySources;
export declare function writeWebPolicy(
  dir?: string,
  settings?: Record<string, unknown>,
): WebPolicySources & { backend: unknown; inlineScripts: string[]; inlineStyles: string[] };
