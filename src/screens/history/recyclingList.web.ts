// The recycling list the history screens draw their rows with. In the browser it is taken from
// its own module: the package's index also brings its benchmark helpers and animated variant into
// the bundle, and its one other step, a check for the phones' new architecture, always passes on
// the web.
export { FlashList } from '@shopify/flash-list/dist/FlashList';
