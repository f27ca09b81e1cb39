import { FileNotFoundError, type Files } from '../files';
import type { OpenFileResult, PackageInstaller } from '../package_installer';
import type { Scheduler } from '../scheduler';

/** The page cannot install a package: it offers the file as a download instead. */
export class BrowserPackageInstaller implements PackageInstaller {
  readonly #files: Files;
  readonly #doc: Document;
  readonly #url: typeof URL;
  readonly #scheduler: Scheduler;

  constructor(files: Files, doc: Document, url: typeof URL, scheduler: Scheduler) {
    this.#files = files;
    this.#doc = doc;
    this.#url = url;
    this.#scheduler = scheduler;
  }

  async install(path: string, mimeType: string): Promise<OpenFileResult> {
    let bytes: Uint8Array;
    try {
      bytes = await this.#files.readBytes(path);
    } catch (e) {
      if (e instanceof FileNotFoundError) return { type: 'fileNotFound', message: e.message };
      return { type: 'error', message: e instanceof Error ? e.message : String(e) };
    }
    const href = this.#url.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const a = this.#doc.createElement('a');
    a.href = href;
    a.download = path.slice(path.lastIndexOf('/') + 1);
    a.rel = 'noopener';
    a.style.display = 'none';
    this.#doc.body.append(a);
    a.click();
    a.remove();
    // The download has taken the bytes once the click has been handled.
    this.#scheduler.setTimeout(() => this.#url.revokeObjectURL(href), 60_000);
    return { type: 'done', message: `offered ${a.download} as a download` };
  }
}
