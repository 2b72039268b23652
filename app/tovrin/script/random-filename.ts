const FILENAME_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A name of `length` letters and digits for temporary archives. An ordinary random source is enough: the
 * name only has to avoid collisions in one working folder, it guards nothing.
 */
export function generateRandomFilename(length: number, random: () => number = Math.random): string {
  let name = '';
  for (let i = 0; i < length; i++) {
    name += FILENAME_CHARACTERS[Math.floor(random() * FILENAME_CHARACTERS.length)];
  }
  return name;
}
