// The app's version, one value for the builds and for the code: app.config.ts gives it to the
// phone builds as their version, and the version check sends it to the operator. Kept in a plain
// module the build configuration can load, so the web bundle needs no copy of the whole app
// configuration to read it. Raise it with every release.
module.exports = { RELEASE_VERSION: '1.0.0' };
