// The server's request types gain multipart fields where its app registers the plugin; the
// bench type-checks server modules without that file, so it names the plugin here.
import "@fastify/multipart";
