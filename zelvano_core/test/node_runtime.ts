/**
 * The React Native test setup replaces Node's `fetch` with one that needs Expo's native
 * module, keeping Node's own as `originalfetch`. Clients in backend-backed tests speak to a
 * real server, so they get Node's back.
 */
const runtime = globalThis as { fetch: typeof fetch; originalfetch?: typeof fetch };
if (runtime.originalfetch) runtime.fetch = runtime.originalfetch;

export {};
