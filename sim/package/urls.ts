/** Paths of the package server, shared by the server and its clients. */

/** The manifest of the newest version, or of the given one. */
export function manifestUrlPath(version?: string): string {
  return version === undefined ? '/manifest.json' : `/v/${encodeURIComponent(version)}/manifest.json`;
}

/** The list of versions and the newest one: { newest, versions }. */
export const VERSIONS_URL_PATH = '/versions.json';

export function archiveUrlPath(version: string, archiveName: string): string {
  return `/v/${encodeURIComponent(version)}/archives/${encodeURIComponent(archiveName)}`;
}

/** One unpacked file of a version (for repairs and updates). */
export function fileUrlPath(version: string, filePath: string): string {
  return `/v/${encodeURIComponent(version)}/files/${filePath.split('/').map(encodeURIComponent).join('/')}`;
}

export function joinUrl(baseUrl: string, urlPath: string): string {
  return baseUrl.replace(/\/+$/, '') + urlPath;
}
