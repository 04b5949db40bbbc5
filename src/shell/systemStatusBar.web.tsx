// A browser draws no system status bar over the page: nothing to leave room for or to colour,
// and the status bar module (a component that draws nothing here) stays out of the web bundle.

export const STATUS_BAR_HEIGHT = 0;

export function SystemStatusBar() {
  return null;
}
