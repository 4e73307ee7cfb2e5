/** The result codes of the stand-in download helper, and how a failure becomes one. */
import { PackageError, type PackageErrorCode } from '../package/client.js';

export const ResultCode = {
  Ok: 0,
  InvalidInstallDir: 1001,
  NotInstalled: 1002,
  Busy: 1003,
  NothingToPause: 1004,
  InvalidArgument: 1005,
  NoPackageServer: 1006,
  Network: 2001,
  HttpStatus: 2002,
  BadManifest: 2003,
  BadArchive: 2004,
  Integrity: 2005,
  UnsafePath: 2006,
  InTheWay: 2007,
  DiskFull: 3001,
  FileSystem: 3002,
  Internal: 9999,
} as const;

/** A failure that the helper answers with a code of its own. */
export class HelperFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'HelperFailure';
  }
}

const PackageCodes: Record<PackageErrorCode, number> = {
  network: ResultCode.Network,
  'http-status': ResultCode.HttpStatus,
  'bad-manifest': ResultCode.BadManifest,
  'bad-archive': ResultCode.BadArchive,
  integrity: ResultCode.Integrity,
  'unsafe-path': ResultCode.UnsafePath,
  'in-the-way': ResultCode.InTheWay,
};

export interface Outcome {
  code: number;
  codeDesc: string;
}

/** The code and description that answer a failure. */
export function outcomeOf(error: unknown): Outcome {
  if (error instanceof HelperFailure) return { code: error.code, codeDesc: error.message };
  if (error instanceof PackageError) return { code: PackageCodes[error.code], codeDesc: error.message };
  const errno = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (errno === 'ENOSPC') return { code: ResultCode.DiskFull, codeDesc: message };
  if (typeof errno === 'string' && /^E[A-Z]+$/.test(errno)) return { code: ResultCode.FileSystem, codeDesc: message };
  return { code: ResultCode.Internal, codeDesc: message };
}
