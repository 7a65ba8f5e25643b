export interface FileFailure {
  code: number;
}

export interface DeviceFileEntry {
  name: string;
  /** The file's address on the device. */
  nativeURL: string;
  file(done: (file: File) => void, failed?: (error: FileFailure) => void): void;
}

export interface DeviceDirectoryEntry {
  getFile(
    path: string,
    options: { create?: boolean; exclusive?: boolean },
    done: (entry: DeviceFileEntry) => void,
    failed?: (error: FileFailure) => void,
  ): void;
}

export interface DeviceFileSystem {
  name: string;
  root: DeviceDirectoryEntry;
}

export type RequestFileSystem = (
  type: number,
  size: number,
  done: (fileSystem: DeviceFileSystem) => void,
  failed?: (error: FileFailure) => void,
) => void;

/** The kind of file area that `requestFileSystem` opens. */
export const TEMPORARY_FILE_AREA = 0;
export const PERSISTENT_FILE_AREA = 1;

/** The device's file facility: where its cache lives and how to open its file areas. */
export interface DeviceFiles {
  cacheDirectory: string;
  requestFileSystem: RequestFileSystem;
}

declare global {
  interface CordovaFileDirectories {
    cacheDirectory?: string;
  }
  /** The platform's own global; each accessor adds the part it reads. */
  interface CordovaGlobal {
    file?: CordovaFileDirectories;
  }
  interface Window {
    cordova?: CordovaGlobal;
    requestFileSystem?: RequestFileSystem;
  }
}

export function deviceFiles(): DeviceFiles | undefined {
  const cacheDirectory = window.cordova?.file?.cacheDirectory;
  const request = window.requestFileSystem;
  if (typeof cacheDirectory !== 'string' || typeof request !== 'function') return undefined;
  return { cacheDirectory, requestFileSystem: request.bind(window) };
}

/**
 * Reads a file of the device whole. The platform's own reader is used because a
 * shell's file objects are not always browser blobs, and only its reader reads both.
 */
export function readFileBytes(file: Blob, done: (bytes: ArrayBuffer) => void, failed: (error: unknown) => void): void {
  const reader = new window.FileReader();
  reader.onloadend = () => {
    if (reader.error || reader.result === null || typeof reader.result === 'string') failed(reader.error);
    else done(reader.result);
  };
  reader.readAsArrayBuffer(file);
}
