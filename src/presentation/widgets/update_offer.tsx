/** The update offer: the banner above the navigation bar and the dialog, both driven by the main screen. */
import { Download, X } from 'lucide-react';
import { Dialog } from '../app/navigator_view';
import { useL } from '../app/shell_context';
import type { UpdateOffer } from '../pages/main_page_view_model';

export interface UpdateOfferActions {
  /**
   * Called by the banner's cross and by the dialog's left button; dismissing the dialog goes to
   * `closeUpdateDialog` instead.
   */
  readonly later: () => void;
  readonly startUpdate: () => void;
  /**
   * Unlike the dialog's two buttons, this stays wired while a download runs.
   */
  readonly closeUpdateDialog: () => void;
}

/**
 * Takes a fraction of 1 and cuts instead of rounding, so 0.999 shows as 99 and 100 appears only
 * once the fraction reaches 1.
 */
const percent = (progress: number): number => Math.trunc(progress * 100);
/**
 * Version "1.4.0" with build 27 reads "1.4.0-27".
 */
const versionText = (offer: UpdateOffer): string => `${offer.info.version}-${offer.info.build}`;

/**
 * At zero the `value` attribute is left out altogether, which makes the bar indeterminate;
 * `value={0}` would draw an empty bar instead.
 */
function Progress({ progress, label }: { readonly progress: number; readonly label: string }) {
  // Without a value until the first progress arrives.
  return progress > 0 ? <progress className="update-progress" max={1} value={progress} aria-label={label} /> : <progress className="update-progress" aria-label={label} />;
}

/**
 * Shows one of two layouts. While downloading there are no buttons, so the banner can't start a
 * second download, and an error is not shown until `downloading` is false again.
 */
export function UpdateBanner({ offer, useProxy, actions }: { readonly offer: UpdateOffer; readonly useProxy: boolean; readonly actions: UpdateOfferActions }) {
  const l = useL();
  if (offer.downloading) {
    // Used both as the visible text and as the bar's accessible name. It carries the version,
    // which the dialog has in its title instead.
    const label = `${useProxy ? l.updateDownloadingOta : l.updateDownloadingPlain} v${versionText(offer)}...`;
    return (
      <div className="update-banner" data-testid="update-banner">
        <div className="update-banner-text">
          <span>{label}</span>
          <Progress progress={offer.progress} label={label} />
        </div>
        <span className="update-percent">{percent(offer.progress)}%</span>
      </div>
    );
  }
  // JSX drops the line breaks between neighbouring expressions, so any space between the text and
  // the version must come from the localized string itself.
  return (
    <div className="update-banner" data-testid="update-banner">
      <div className="update-banner-text">
        <span>
          {l.updateAvailable}
          {versionText(offer)}
        </span>
        <span className="update-current">{l.updateCurrent}</span>
        {offer.error !== null && <span className="update-error">{l.updateError + offer.error}</span>}
      </div>
      <button type="button" className="icon-button" aria-label={l.updateLater} title={l.updateLater} onClick={actions.later}>
        <X size={18} aria-hidden="true" />
      </button>
      <button type="button" className="update-button" onClick={actions.startUpdate}>
        {l.updateUpdate}
      </button>
    </div>
  );
}

/** The change log's two-character "\n" sequences as line breaks, each line a text node. */
function ChangeLog({ text }: { readonly text: string }) {
  // Splits on a backslash followed by the letter n, not on a real line feed. Two such sequences in
  // a row give an empty line, kept as a blank row.
  const lines = text.split('\\n');
  return (
    <p className="update-changelog">
      {lines.map((line, i) => (
        <span key={i}>
          {i > 0 && <br />}
          {line}
        </span>
      ))}
    </p>
  );
}

/**
 * Keeps one layout throughout: a download adds the progress line and disables both buttons, and an
 * error can appear beside it.
 */
export function UpdateDialog({ offer, useProxy, actions }: { readonly offer: UpdateOffer; readonly useProxy: boolean; readonly actions: UpdateOfferActions }) {
  const l = useL();
  const downloadLabel = useProxy ? l.updateDownloadingOta : l.updateDownloadingPlain;
  return (
    <Dialog title={`${l.updateTitle}${versionText(offer)}`} onDismiss={actions.closeUpdateDialog}>
      <div className="update-dialog" data-testid="update-dialog">
        <Download size={20} aria-hidden="true" className="update-dialog-icon" />
        <p>{l.updateCurrent}</p>
        {offer.info.changelog !== '' && (
          <>
            <p className="update-whats-new">{l.updateWhatsNew}</p>
            <ChangeLog text={offer.info.changelog} />
          </>
        )}
        {offer.downloading && (
          <p>
            {`${downloadLabel} ${percent(offer.progress)}%`}
            <Progress progress={offer.progress} label={downloadLabel} />
          </p>
        )}
        {offer.error !== null && <p className="update-error">{l.updateError + offer.error}</p>}
      </div>
      <div className="dialog-actions">
        <button type="button" disabled={offer.downloading} onClick={actions.later}>
          {l.updateLater}
        </button>
        <button type="button" disabled={offer.downloading} onClick={actions.startUpdate}>
          {offer.downloading ? l.updateDownloadingButton : l.updateUpdate}
        </button>
      </div>
    </Dialog>
  );
}
