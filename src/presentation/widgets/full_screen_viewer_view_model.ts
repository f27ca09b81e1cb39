/**
 * The picture viewer's save: the bytes of the local copy, or of a GET of the link, offered as a
 * download under a name cut from the link; the snack bar tells the name or the error.
 */
import type { L } from '../../l10n/app_localizations';
import type { HttpClient } from '../../platform/http';
import type { SnackBars } from '../app/snack_bar';
import { ViewModel } from '../app/view_model';
import { savedFileName, webUrlOf } from './text_links';

/** Offers bytes to the user as a file download. */
export type Download = (bytes: Blob, name: string) => void;

export interface ViewerDeps {
  readonly url: string;
  /** A decrypted local copy shown and saved in place of the link. */
  readonly local: Blob | null;
  readonly http: Pick<HttpClient, 'request'>;
  readonly download: Download;
  readonly snackBars: SnackBars;
  readonly l: () => L;
}

export interface ViewerSnapshot {
  readonly saving: boolean;
}

export class FullScreenViewerViewModel extends ViewModel<ViewerSnapshot> {
  readonly url: string;
  readonly local: Blob | null;
  readonly #d: ViewerDeps;

  constructor(deps: ViewerDeps) {
    super({ saving: false });
    this.url = deps.url;
    this.local = deps.local;
    this.#d = deps;
  }

  get l(): L {
    return this.#d.l();
  }

  async #bytes(): Promise<Blob> {
    if (this.local) return this.local;
    const url = webUrlOf(this.url);
    if (!url) throw new Error('not a web link');
    const answer = await this.#d.http.request({ method: 'GET', url: url.href });
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
    return new Blob([answer.body as Uint8Array<ArrayBuffer>]);
  }

  async save(): Promise<void> {
    if (this.getSnapshot().saving) return;
    this.update({ saving: true });
    const name = savedFileName(this.url);
    let text: string;
    try {
      this.#d.download(await this.#bytes(), name);
      text = this.l.viewerSaved + name;
    } catch (e) {
      text = this.l.viewerError + (e instanceof Error ? e.message : String(e));
    }
    if (this.isDisposed) return;
    this.update({ saving: false });
    this.#d.snackBars.show(text);
  }
}
