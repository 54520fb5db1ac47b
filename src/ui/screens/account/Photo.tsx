/*
 * Lets the user pick a picture, frame a square part of it by dragging, arrow keys and zoom, and
 * upload that part as a JPEG. The picked picture, zoom and offset are the shared state: the
 * preview and the saved file are both computed from them. While a picture is held the crop view is
 * shown; without one, the screen shows the current avatar with the option to delete it. The
 * account itself comes from the parent's state and is not changed here.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../../shared/appState.js';
import { Requests } from '../../../shared/requests.js';
import { ask } from '../../bridge.js';
import { t } from '../../i18n.js';
import { rest, failureText, unwrap } from '../../rest.js';
import { acceptablePicture, CROP_VIEW, cropSquare, outputSide } from '../../crop.js';
import { Avatar } from '../../components/Avatar.js';
import { ErrorLine } from '../../components/bits.js';
import { Page } from './Page.js';

const JPEG_QUALITY = 0.85;

// The picture also moves from the keyboard, 10 view pixels a press, the way a drag moves it.
const ARROW_STEPS: Record<string, [number, number]> = {
  ArrowLeft: [-10, 0],
  ArrowRight: [10, 0],
  ArrowUp: [0, -10],
  ArrowDown: [0, 10],
};

/**
 * Turns a decoding failure into null, so choose can handle an unreadable file and an unsuitable
 * size with one message.
 */
async function decode(file: File): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file);
  } catch {
    return null;
  }
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      // toBlob may give null, or fall back to PNG when it cannot encode the requested type.
      // Checking the type turns both cases into null, so no other format gets uploaded.
      canvas.toBlob((blob) => resolve(blob && blob.type === 'image/jpeg' ? blob : null), 'image/jpeg', JPEG_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

export function Photo({ state, onBack }: { state: AppState; onBack: () => void }) {
  const [picture, setPicture] = useState<ImageBitmap | null>(null);
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  const view = useRef<HTMLCanvasElement>(null);
  // Null means no drag is under way. It is a ref because starting or ending a drag changes nothing
  // on screen and needs no render; from keeps the offset at the moment of the press.
  const drag = useRef<{ x: number; y: number; from: { x: number; y: number } } | null>(null);
  const account = state.account;

  // The canvas is mounted only while a picture is held. Effects run after the DOM is updated, so
  // the canvas is already there on the render that first shows the picture.
  useEffect(() => {
    const canvas = view.current;
    if (!canvas || !picture) return;
    const square = cropSquare(picture.width, picture.height, zoom, offset.x, offset.y);
    const context = canvas.getContext('2d');
    if (!context) return;
    // Without clearing, the previous frame would show through the transparent parts of a PNG.
    context.clearRect(0, 0, CROP_VIEW, CROP_VIEW);
    context.drawImage(picture, square.left, square.top, square.side, square.side, 0, 0, CROP_VIEW, CROP_VIEW);
  }, [picture, zoom, offset]);

  const choose = async (file: File | undefined) => {
    if (!file) return;
    setError('');
    const bitmap = await decode(file);
    // Runs before any state is replaced, so a rejected file leaves the picture being edited, its
    // zoom and its offset as they were.
    if (!bitmap || !acceptablePicture(bitmap.width, bitmap.height)) {
      setError(t('Это фото не подходит, выберите другое.'));
      return;
    }
    setPicture(bitmap);
    // Zoom and offset belong to the previous picture, so a new one starts from the defaults.
    setZoom(1);
    setOffset({ x: 0, y: 0 });
  };

  const save = async () => {
    if (!picture || busy) return;
    setBusy(true);
    setError('');
    // Uses the same call and inputs as the preview, so the saved square is the one on screen. It
    // is drawn again from the full picture at its own output size, not copied from the preview
    // canvas.
    const square = cropSquare(picture.width, picture.height, zoom, offset.x, offset.y);
    const side = outputSide(square.side);
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d');
    context?.drawImage(picture, square.left, square.top, square.side, square.side, 0, 0, side, side);
    // A missing context skips encoding and ends in the same error as a failed one.
    const blob = context ? await toJpeg(canvas) : null;
    if (!blob) {
      setBusy(false);
      setError(t('Это фото не подходит, выберите другое.'));
      return;
    }
    try {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // The bytes go over as a plain array of numbers, not as a typed array.
      unwrap(await ask(Requests.uploadPhoto, Array.from(bytes)));
      // Dropping the picture returns the screen to the avatar view. After a failed upload it is
      // kept, so saving can be repeated.
      setPicture(null);
    } catch (failure) {
      setError(failureText(failure));
    }
    setBusy(false);
  };

  // Only a failure is handled here; the avatar and this button follow photo_id in the state from
  // the parent.
  const remove = () => {
    setError('');
    rest('deletePhoto').catch((failure: unknown) => setError(failureText(failure)));
  };

  // Shared by both views, so the hidden input and its button are written once. The button opens
  // the file dialog by clicking the input through its ref.
  const pick = (
    <>
      <input
        ref={chooser}
        type="file"
        accept="image/jpeg,image/png"
        hidden
        onChange={(event) => {
          void choose(event.target.files?.[0]);
          // The browser fires no change event when the same file is picked twice in a row, so the
          // value is cleared to let that file be chosen again.
          event.target.value = '';
        }}
      />
      <button type="button" className={picture ? 'secondary' : 'primary'} onClick={() => chooser.current?.click()}>
        {t('Выбрать фото')}
      </button>
    </>
  );

  return (
    <Page title={t('Фото профиля')} onBack={onBack}>
      {picture ? (
        <>
          <canvas
            ref={view}
            className="crop-view"
            width={CROP_VIEW}
            height={CROP_VIEW}
            aria-label={t('Фото профиля')}
            tabIndex={0}
            onKeyDown={(event) => {
              const step = ARROW_STEPS[event.key];
              if (!step) return;
              // Only the four arrow keys get this far; their default would scroll the page. Other
              // keys, Tab among them, keep their normal effect.
              event.preventDefault();
              setOffset((o) => ({ x: o.x + step[0], y: o.y + step[1] }));
            }}
            onMouseDown={(event) => {
              drag.current = { x: event.clientX, y: event.clientY, from: offset };
            }}
            onMouseMove={(event) => {
              const start = drag.current;
              // Measured from the start of the drag, not from the last move. Pressing at x 100
              // with an offset of 20 and moving to 130 gives 20 + 130 - 100 = 50.
              if (start) setOffset({ x: start.from.x + event.clientX - start.x, y: start.from.y + event.clientY - start.y });
            }}
            onMouseUp={() => (drag.current = null)}
            onMouseLeave={() => (drag.current = null)}
          />
          <label className="zoom">
            <span>{t('Масштаб')}</span>
            <input type="range" min={1} max={4} step={0.01} value={zoom} onChange={(event) => setZoom(Number(event.target.value))} />
          </label>
          <ErrorLine text={error} />
          <div className="inline-buttons">
            {pick}
            <button type="button" className="primary" disabled={busy} onClick={() => void save()}>
              {t('Сохранить')}
            </button>
          </div>
        </>
      ) : (
        <>
          {account ? <Avatar userId={account.user_id} name={account.display_name} photoId={account.photo_id} size={140} big /> : null}
          <ErrorLine text={error} />
          <div className="inline-buttons">
            {pick}
            {account?.photo_id ? (
              <button type="button" className="secondary" onClick={remove}>
                {t('Удалить фото')}
              </button>
            ) : null}
          </div>
        </>
      )}
    </Page>
  );
}
