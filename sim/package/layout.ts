/** Fixed names of the game package, shared by the generator, the server and the client. */

/** Where the game executable lies in every version, relative to the install folder. */
export const GAME_EXE_PATH = 'Larkmoor/Velstane/Binaries/Win64/Velstane-Win64-Shipping.exe';
/** The file holding the version text, which the download helper answers as "game_res_version". */
export const VERSION_FILE = 'version.txt';
/** 60 MiB: at the default bandwidth an install downloads for about 20 s. */
export const DEFAULT_PACKAGE_SIZE = 60 * 1024 * 1024;
/** 3 MiB/s per connection. */
export const DEFAULT_BANDWIDTH = 3 * 1024 * 1024;
export const DEFAULT_ARCHIVE_SIZE = 32 * 1024 * 1024;
/** Names inside a generated package folder. */
export const MANIFEST_FILE = 'manifest.json';
export const ARCHIVES_DIR = 'archives';
