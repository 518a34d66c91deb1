// The test build (`vite build --mode test`, and every vitest run) carries what only tests and
// benchmarks read: the page's library on `window`, the route that opens a book by its id, the
// timing marks and the data attributes they wait on. Each is behind this one constant, which
// the product build replaces by `false` and drops with what it guards. Code run by Node outside
// vite and vitest (the benchmarks' own side, the inspect script) has no `import.meta.env`: no hooks.
export const TEST_BUILD: boolean = import.meta.env?.MODE === 'test';
