/**
 * The executor: admission, dispatch and the helpers that several commands share. Command modules import
 * their helpers from here, so this module imports no command module at load time.
 */
export {
  fileDoesNotExistOrIsDirectory,
  isBinaryOrZip,
  isCommandOptionSpecified,
  throwForInvalidEmail,
  throwForInvalidOutputFormat,
  throwForInvalidSemverRange,
} from './frame/validators.ts';
export { getProxy, releaseErrorHandler } from './frame/release-errors.ts';
export { createEmptyTempReleaseFolder, deleteFolder } from './frame/folders.ts';
export { generateRandomFilename } from './common-utils.ts';
