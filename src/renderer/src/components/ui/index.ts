export { cx } from './cx';
export * from './controls';
export * from './menu';
export * from './dialog';
export * from './toast';
export * from './panes';
export * from './ribbon';
export * from './prompt';
export * from './focus-trap';
