// The recycling list the history screens draw their rows with.
export { FlashList } from '@shopify/flash-list';
