import React from 'react';

// The one place the tests read React's internals, for what no public API tells: whether an
// act() scope opened elsewhere is still open. React's act() opens a scope and waits for its
// own, but says nothing of one a test left behind when it ran past its limit.
//
// Written against React 19.2.3 (development build, as jest runs it): the work of open act()
// scopes is queued in `actQueue` of the client internals, which is null while none is open.
// On a React upgrade, check that this still holds; the check below fails every test file at
// once if the field is gone, rather than letting a stuck scope pass unnoticed.

type Internals = { actQueue: unknown };

const internals = (
  React as unknown as {
    __CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE?: Internals;
  }
).__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;

if (!internals || !('actQueue' in internals)) {
  throw new Error(
    `React ${React.version} keeps no actQueue in its client internals: update src/test/reactInternals.ts`,
  );
}

/** Whether some act() scope is still open. */
export function actScopeOpen(): boolean {
  return internals!.actQueue !== null;
}
