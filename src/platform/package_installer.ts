/** Hands a downloaded package (or any local file) to the system's installer or file handler. */
export type OpenFileResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenFileResult {
  readonly type: OpenFileResultType;
  readonly message: string;
}

export interface PackageInstaller {
  /** Resolves with the handler's result; never rejects. */
  install(path: string, mimeType: string): Promise<OpenFileResult>;
}
