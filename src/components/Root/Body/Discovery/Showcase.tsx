// On phones the showcase is the carousel from the start.
export { default } from './DiscoveryList';
