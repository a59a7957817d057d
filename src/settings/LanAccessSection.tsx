/*
 * Offers the link for other devices either as a copy or as a QR code. Both buttons only start
 * their work and do not wait for it. The QR path obtains the link, renders it to an image in
 * memory and then opens a dialog with image and text, checking after the waits that the page is
 * still there.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { qrCodeOutline, shareSocialOutline } from 'ionicons/icons';
import QRCode from 'qrcode';
import type { ReactNode } from 'react';
import { logLine } from '../kernel/log';
import { useTexts } from '../kernel/texts';
import { usePageContext } from '../kernel/uiHost';
import { textsFor } from '../kernel/localizations';
import type { UiContext } from '../platform/ui';
import { MessageDialog } from './dialogs';
import { copyLanLink, lanLink } from './lanLink';

/** The same link as "Copy" gives, as a QR code for a phone's camera. */
async function showLanQrCode(context: UiContext): Promise<void> {
  // The callback lets lanLink ask, at any moment of its own work, whether the page still exists.
  const link = await lanLink(() => context.mounted);
  // Without a link there is nothing to encode, so no dialog opens.
  if (link === null) return;
  let image: string;
  try {
    // The image comes back as a data URL and can be used as the img source without a file.
    // Encoding fails for a text that exceeds the capacity of a QR code.
    image = await QRCode.toDataURL(link, { margin: 1, width: 240 });
  } catch (err) {
    // A failure ends in the log; the click handler discards the promise, so a rejection would have
    // no one to handle it.
    logLine(`QR code: ${(err as Error).message}`);
    return;
  }
  // The page may have gone while the image was drawn, and a dialog needs a living context.
  if (!context.mounted) return;
  const t = textsFor(context);
  await context.showDialog<void>(
    (close) => (
      <MessageDialog title={t.settingsLanLink} close={close} buttons={[{ label: t.settingsClose, value: undefined }]}>
        <img className="mn-lan-qr" src={image} alt={link} data-testid="lan-qr" />
        <div className="mn-lan-qr-link" data-testid="lan-qr-link">
          {link}
        </div>
      </MessageDialog>
    ),
    { cssClass: 'mn-settings-alert', dismissOnOutsideTap: true },
  );
}

/** The "LAN Access" section: the explanation and the link for other devices in the network. */
export function LanAccessSection(): ReactNode {
  const t = useTexts();
  const context = usePageContext();
  return (
    <div className="mn-lan" data-testid="lan-access">
      <p className="mn-settings-note">{t.settingsLanExplanation}</p>
      <div className="mn-settings-row mn-lan-row">
        <IonIcon className="mn-settings-row-icon" icon={shareSocialOutline} aria-hidden="true" />
        <div className="mn-settings-row-text">
          <div className="mn-settings-row-title">{t.settingsLanLink}</div>
        </div>
        <IonButton className="mn-tonal" size="small" data-testid="lan-qr-button" aria-label={t.settingsShowQr} title={t.settingsShowQr} onClick={() => void showLanQrCode(context)}>
          <IonIcon slot="icon-only" icon={qrCodeOutline} />
        </IonButton>
        <IonButton className="mn-tonal" size="small" data-testid="lan-copy" onClick={() => void copyLanLink(context)}>
          {t.settingsCopy}
        </IonButton>
      </div>
    </div>
  );
}
