import type { OpenFileResult, PackageInstaller } from '../package_installer';

/** Records what it was asked to install and answers with `result` (done unless set). */
export class RecordingPackageInstaller implements PackageInstaller {
  readonly installs: { path: string; mimeType: string }[] = [];
  result: OpenFileResult = { type: 'done', message: 'done' };
  /** Checks the file exists first, as the system's handler does; absent: fileNotFound. */
  exists: (path: string) => Promise<boolean> = async () => true;

  async install(path: string, mimeType: string): Promise<OpenFileResult> {
    this.installs.push({ path, mimeType });
    try {
      if (!(await this.exists(path))) return { type: 'fileNotFound', message: `no such file: ${path}` };
    } catch (e) {
      return { type: 'error', message: e instanceof Error ? e.message : String(e) };
    }
    return this.result;
  }
}
