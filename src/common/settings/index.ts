/**
 * The user's settings as stored in the settings rows of the database: one message and one codec
 * per category. The backend worker and the page both use this module.
 */
export * from './codecs';
export * from './messages';
