/** File names, byte sizes and the file row of messages and quotes. */
export { default as FileInfo } from './FileInfo.svelte';
export {
  byteSizeToHumanReadable,
  type FileNameAndExtension,
  type FileNameDetails,
  type FileNameSource,
  fileTypeBadge,
  getFileNameAndExtension,
  getSanitizedFileNameDetails,
  mediaTypeToExtensions,
  pickExtension,
  SI_BYTE_UNITS,
  types,
} from './names';
