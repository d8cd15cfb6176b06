export declare const repoRoot: string;
export declare const webBuildDir: string;
export declare function webBuildIsStale(): boolean;
export declare function ensureWebBuild(options?: { log?: (message: string) => void }): boolean;
