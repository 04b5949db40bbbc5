// The server's rooms (server/src), outermost first. An import of the server's own code runs to a
// room of a lower layer only, never across its own layer nor back up; `npm run check` holds it to
// that twice: ESLint's no-restricted-imports (eslint.config.js) as the code is written, and
// tools/import-graph.ts over the whole graph, circles included. A room is a folder of server/src;
// the few files at its root are rooms of their own, named with their extension.
//
// - server.ts, operator.ts: the two entry points (the service's process, the operator's command)
// - app.ts: builds the HTTP app from setup/'s steps; process/: the cluster, the demo seed, logos
// - setup/: the app's steps (logger, HTTP server, bodies, context, errors, routes, sweeps)
// - console/, routes/: the operator's pages and the member's endpoints
// - operations/: what an operator may do, for the console and the command line alike
// - postbacks/: the networks' endpoint, its demo secrets and simulated reports
// - http/: what every endpoint shares (context, endpoint frame, codes, forms, headers, read lane)
// - logins/: the login gate, passwords and the throttle
// - messages/: the messenger and its outbox
// - repository/: the stores, one per table family, over the driver
// - db/: the driver for each engine, its errors and the migrations
// - settings.ts: the typed settings with every default
// - domain/: the rules and the record types, with no input or output of their own

'use strict';

const SERVER_LAYERS = [
  ['server.ts', 'operator.ts'],
  ['app.ts', 'process'],
  ['setup'],
  ['console', 'routes'],
  ['operations'],
  ['postbacks'],
  ['http'],
  ['logins'],
  ['messages'],
  ['repository'],
  ['db'],
  ['settings.ts'],
  ['domain'],
];

/** The room of a file named from server/src ('console/pages.ts' -> 'console'). */
function serverRoomOf(name) {
  const [first] = name.split('/');
  return first ?? name;
}

/** The layer of a room, 0 the outermost; undefined for a room with no layer. */
function layerOfServerRoom(room) {
  const index = SERVER_LAYERS.findIndex((rooms) => rooms.includes(room));
  return index < 0 ? undefined : index;
}

module.exports = { SERVER_LAYERS, serverRoomOf, layerOfServerRoom };
