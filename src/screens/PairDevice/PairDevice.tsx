/*
 * Asks the relay for a pairing code and shows one of three faces: loading, the code, or the words
 * of a failure. Opening the screen, the failure face and the NEW CODE button all go through load,
 * so each ask starts again from the loading face. Once a code is on show, an effect waits out its
 * lifetime on the device's clock and then marks that same code expired, which takes its QR code
 * and address off the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../components/Button';
import { ErrorView } from '../../components/ErrorView';
import { LoadingView } from '../../components/LoadingView';
import { useScreenLoad } from '../../components/useScreenLoad';
import { useDevice } from '../../platform/device';
import type { ScreenProps } from '../../platform/navigation/types';
import type { PairingCode } from '../../platform/relay';
import styles from './PairDevice.module.css';

export const NEW_CODE_CAPTION = 'NEW CODE';

type Face =
  | { kind: 'loading' }
  | { kind: 'shown'; code: PairingCode; expired: boolean }
  | { kind: 'failed'; message: string };

/**
 * 300000 ms gives 5. The floor of 1 keeps a short lifetime from reading "0 minutes": 20000 ms
 * would round to 0.
 */
const minutes = (ms: number) => Math.max(1, Math.round(ms / 60_000));

/**
 * A pairing code for another device: its address as a QR code and as text. The code opens Corvane on
 * one device, once, within a few minutes; a new one may be asked for at any time.
 */
export function PairDevice({ navigator }: ScreenProps) {
  const { relay, clock } = useDevice();
  const [face, setFace] = useState<Face>({ kind: 'loading' });
  // Only the answer to the latest ask is shown.
  const asked = useRef(0);

  const load = () => {
    // Each ask takes the next number and compares it when the answer arrives. If NEW CODE is
    // pressed twice, the answer to ask 1 finds the counter at 2 and is dropped, whether it
    // succeeded or failed.
    const ask = ++asked.current;
    setFace({ kind: 'loading' });
    relay.pairingCode().then(
      (code) => {
        if (ask === asked.current) setFace({ kind: 'shown', code, expired: false });
      },
      (error: unknown) => {
        if (ask === asked.current) setFace({ kind: 'failed', message: (error as Error).message });
      },
    );
  };
  useScreenLoad(navigator, load);

  const shown = face.kind === 'shown' ? face.code : undefined;
  // Depends on the code object and not on the face, so marking the code expired does not start a
  // second wait.
  useEffect(() => {
    if (!shown) return;
    let current = true;
    void clock.wait(shown.expiresInMs).then(() => {
      if (current)
        setFace((now) => (now.kind === 'shown' && now.code === shown ? { ...now, expired: true } : now));
    });
    // The wait itself is not cancelled; its end is ignored once the code has been replaced or the
    // screen has gone.
    return () => {
      current = false;
    };
  }, [clock, shown]);

  if (face.kind === 'loading') return <LoadingView />;
  if (face.kind === 'failed') return <ErrorView error={face.message} onFetchRequest={load} />;
  const { code, expired } = face;
  return (
    <div className={styles.screen}>
      {expired ? (
        <p className={styles.text} role="status">
          This code has expired. Ask for a new one.
        </p>
      ) : (
        <>
          <p className={styles.text}>
            Scan this code with the other device’s camera, or open the address below on it. It opens Corvane
            there once, within {minutes(code.expiresInMs)} minutes.
          </p>
          <img
            className={styles.qr}
            src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(code.qrSvg)}`}
            width={240}
            height={240}
            alt="QR code of the address below"
          />
          <p className={styles.address}>{code.address}</p>
          {code.thisComputerOnly && (
            <p className={styles.text}>
              This address works on this computer only. To pair a phone, start Corvane with{' '}
              <code>npm start -- --lan</code>.
            </p>
          )}
        </>
      )}
      <div className={styles.action}>
        <Button type="primary" caption={NEW_CODE_CAPTION} onPress={load} />
      </div>
    </div>
  );
}
