// Loaded with `node --require` before anything else: libuv sizes its thread pool once, when the
// pool is first used, and an ES module's own imports already use it, so the entry module is too
// late. The pool runs the login password's scrypt (and file and DNS work): four threads, libuv's
// default, would queue sign-ins on a machine with more cores.
const { availableParallelism } = require("node:os");

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));
