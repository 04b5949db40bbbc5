// The recycling list the history screens draw their rows with. In the browser it is the kit's
// windowed list, which takes the same three props: the package, with the animation library it
// needs, would be the largest part of the web app's script.
export { WindowedList as FlashList } from '../../ui/WindowedList';
