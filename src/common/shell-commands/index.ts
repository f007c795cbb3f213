/** The commands between the main window's page and the shell process, and their value codec. */

export * from './codec';
export * from './commands';
export * from './reminder';
