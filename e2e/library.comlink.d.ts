// Types for comlink's worker_threads adapter, which the package ships without a declaration
// matching its .mjs file.
declare module 'comlink/dist/esm/node-adapter.mjs' {
  import type { Endpoint } from 'comlink';
  import type { NodeEndpoint } from 'comlink/dist/esm/node-adapter';
  export default function nodeEndpoint(endpoint: NodeEndpoint): Endpoint;
}
