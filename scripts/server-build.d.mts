/**
 * Types the compiled server's location, staleness check, locked rebuild and Node flags.
 */
export declare const serverBuildDir: string;
export declare const serverEntry: string;
export declare function serverBuildIsStale(): boolean;
/**
 * Takes no lock itself; ensureServerBuild does.
 */
export declare function buildServer(): Promise<void>;
export declare function ensureServerBuild(options?: { log?: (message: string) => void }): Promise<boolean>;
export declare const serverNodeArgs: string[];
