/**
 * What the download helper needs from the game package: one import for the manifest checks, the
 * downloads, the install-folder operations and the speed limit.
 */
export {
  type ByteTap,
  type DownloadResult,
  downloadFile,
  type Expected,
  fetchManifest,
  ProgressMeter,
  sha256OfFile,
  type TransferOptions,
  type TransferProgress,
} from './download.js';
export {
  applyUpdate,
  downloadAndUnpack,
  downloadArchives,
  ensureFolderInside,
  planUpdate,
  readInstalledVersion,
  removeStaging,
  repairFiles,
  stagedArchivePath,
  stagingDir,
  type UnpackedPackage,
  type UnpackOptions,
  type UpdatePlan,
  unpackArchives,
  type VerifyResult,
  verifyInstall,
  type WorkOptions,
} from './install.js';
export { DEFAULT_BANDWIDTH, DEFAULT_PACKAGE_SIZE, GAME_EXE_PATH, VERSION_FILE } from './layout.js';
export { SpeedLimiter } from './limiter.js';
export {
  checkPackagePath,
  compareVersions,
  isValidVersion,
  type ManifestArchive,
  type ManifestFile,
  PackageError,
  type PackageErrorCode,
  type PackageManifest,
  packagePathProblem,
  parseManifest,
  resolveInside,
  STAGING_DIR,
} from './manifest.js';
export { archiveUrlPath, fileUrlPath, joinUrl, manifestUrlPath, VERSIONS_URL_PATH } from './urls.js';
