// How the hub and the relay are run by Node: the flags every launcher gives them (bin/eskarune,
// `npm start`, the benchmarks' server processes).
//
// A larger young generation: both move megabytes through short-lived buffers and texts (a frame's
// base64url, a post, a poll reply) on every transfer. With Node's default of 16 MiB per half a
// streamed answer promotes many of them before they die, and the old generation's collection then
// runs every few megabytes, mostly on the engine's own threads: over the relay that was as much
// CPU as the hub's main thread spent. 64 MiB halved it; the space is only taken while the hub is
// that busy, and given back when it is idle.
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=64'];
