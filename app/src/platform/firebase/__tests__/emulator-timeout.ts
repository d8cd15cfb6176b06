// Tests against the emulators wait on real connections; the first one of a file also opens them, which on
// a busy machine takes longer than jest's default five seconds.
jest.setTimeout(30_000);
