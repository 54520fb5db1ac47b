/*
 * Shows the account's contact link as text and as a QR image, and lets the user copy or replace
 * it. The link is fetched on mount, and the image is derived from it in a second effect, so
 * setting a new link is enough to have the image drawn again. Replacing goes through a
 * confirmation, because the old link stops working.
 */
import { useEffect, useState } from 'react';
import QRCode from 'qrcode';
import { Requests } from '../../../shared/requests.js';
import { ask } from '../../bridge.js';
import { t } from '../../i18n.js';
import { rest, failureText } from '../../rest.js';
import { ErrorLine } from '../../components/bits.js';
import { Confirm } from '../../components/dialogs.js';
import { Page } from './Page.js';

/**
 * The image is generated 240 pixels wide and displayed with a width of 220, so it is scaled down a
 * little. The margin is counted in QR modules, not pixels.
 */
export const QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 1, width: 240 } as const;

export function MyLink({ onBack }: { onBack: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  const [qr, setQr] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState('');
  useEffect(() => {
    rest<{ url: string }>('contactLink').then(
      (answer) => setUrl(answer?.url ?? null),
      (failure) => setError(failureText(failure)),
    );
  }, []);
  useEffect(() => {
    if (!url) return;
    // Drawing is asynchronous. The cleanup clears this flag when the link changes or the screen
    // unmounts, so a late image for an old link cannot overwrite the current one. If drawing
    // fails, the text link remains usable.
    let live = true;
    QRCode.toDataURL(url, QR_OPTIONS).then(
      (data) => {
        if (live) setQr(data);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [url]);
  return (
    <Page title={t('Моя ссылка')} onBack={onBack}>
      <p>{t('По этой ссылке или QR вас можно добавить в контакты.')}</p>
      <ErrorLine text={error} />
      {url ? (
        <div className="link-card">
          {qr ? <img className="qr" src={qr} width={220} height={220} alt={t('Моя ссылка')} /> : <div className="qr" />}
          <div className="selectable link-url">{url}</div>
          <div className="inline-buttons">
            <button
              type="button"
              className="primary"
              onClick={() =>
                void ask(Requests.copyText, url)
                  .then(() => setCopied(true))
                  .catch(() => undefined)
              }
            >
              {t(copied ? 'Скопировано' : 'Скопировать ссылку')}
            </button>
            <button type="button" className="secondary" onClick={() => setAsking(true)}>
              {t('Сменить ссылку')}
            </button>
          </div>
        </div>
      ) : null}
      {asking ? (
        <Confirm
          text={t('Старая ссылка и QR перестанут работать.')}
          action={t('Сменить ссылку')}
          onClose={() => setAsking(false)}
          onConfirm={async () => {
            // On a rejection the lines below do not run, so the shown link is kept and the error
            // passes to Confirm.
            const answer = await rest<{ url: string }>('resetContactLink');
            setUrl(answer?.url ?? null);
            // The clipboard may still hold the old link, so the button must stop saying it was
            // copied.
            setCopied(false);
            setAsking(false);
          }}
        />
      ) : null}
    </Page>
  );
}
