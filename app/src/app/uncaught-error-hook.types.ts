/** Installs the platform's handler of errors that no code handles. */
export type InstallUncaughtErrorHook = () => void;
