/**
 * The user's settings as models: one store per settings category over the category's row, and the
 * emoji preferences. Each store reads its row once, when it is built; every change is stored on
 * this device only.
 */
export * from './categories';
export * from './common';
export * from './emoji';
export * from './privacy';
export * from './profile';
export * from './work';
