// The member's session with the operator's server: a secret the login's reply hands over in a
// header, sent back in that header with every request while it is held. It lives in this
// module's memory only, never on the phone's disk (no storage, no cookie store), and is
// forgotten at every logout, so each start of the app begins without one.

let held: string | null = null;
const listeners = new Set<() => void>();

/** The session the next request carries, or null. */
export function heldSession(): string | null {
  return held;
}

/** Keeps the session a reply handed over. */
export function holdSession(secret: string): void {
  held = secret;
}

/** Forgets the session: the one forgotten, for the logout request, or null. */
export function releaseSession(): string | null {
  const released = held;
  held = null;
  return released;
}

/**
 * Calls `listener` whenever the server says the session sent has ended (the app then shows the
 * login page); gives the way to stop.
 */
export function whenSessionEnds(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Told by the door when the server refused the session held: the listeners hear of it. */
export function sessionEnded(): void {
  for (const listener of [...listeners]) listener();
}
