export * from './types';
export { createPlatform } from './native';
