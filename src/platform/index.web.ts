export * from './types';
export { createPlatform } from './web';
