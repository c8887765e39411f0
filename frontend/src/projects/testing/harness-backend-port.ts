// The harness page is served by a proxy to the local backend on its own
// origin: the API client must read that port before it first loads.
(globalThis as unknown as { BACKEND_PORT?: number }).BACKEND_PORT = Number(location.port);
