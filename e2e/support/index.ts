export * from './app';
export * from './axe';
export * from './browser';
export * from './expect';
export * from './media-files';
export * from './people';
export * from './server';
export * from './services';
export * from './suite';
export * from './timeline';

/** The colour schemes every flow runs in; E2E_SCHEMES=dark narrows it. */
export const SCHEMES = (process.env.E2E_SCHEMES ?? 'light,dark')
  .split(',')
  .map((s) => s.trim())
  .filter((s): s is 'light' | 'dark' => s === 'light' || s === 'dark');
