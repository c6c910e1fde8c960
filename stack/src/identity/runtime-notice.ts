// oidc-provider 9 warns, as soon as it is loaded, on every Node.js before 22 LTS. The stack supports
// Node 20.19+ and its identity tests pass there, so on Node 20 that one line is dropped (it would read
// as a fault at every start); any other warning, from it or anyone, still shows. Imported before
// oidc-provider, so it is in place when the provider loads.
const RUNTIME_NOTICE = 'oidc-provider WARNING: Unsupported runtime.';

if (process.versions.node.startsWith('20.')) {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes(RUNTIME_NOTICE)) return;
    warn(...args);
  };
}
