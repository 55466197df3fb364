import { useEffect, useRef, useState } from 'react';
import { ProgressCircle } from '../../components/LoadingView';
import { after } from '../../platform/clock';
import { useDevice } from '../../platform/device';
import styles from './Privacy.module.css';

/** A setting of the build; by default the policy the relay serves beside the page. */
export const PRIVACY_POLICY_URL = __PRIVACY_POLICY_URL__;

/** After this long without the page, the way out of the app is offered beside the spinner. */
export const SLOW_LOAD_MS = 10_000;

type Face = 'loading' | 'shown' | 'refused';

function absolute(url: string): URL | undefined {
  try {
    return new URL(url, window.location.href);
  } catch {
    return undefined;
  }
}

// Only a page of our own origin can be looked into: a refused one leaves no document we can read, or
// an empty one.
function sameOriginPageShown(frame: HTMLIFrameElement): boolean {
  try {
    const shown = frame.contentDocument;
    return shown !== null && shown.URL !== 'about:blank' && (shown.body?.childElementCount ?? 0) > 0;
  } catch {
    return false;
  }
}

function OpenOutside({ href, children }: { href: string; children: string }) {
  return (
    <a className={styles.link} href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/** The policy at `url` in a frame, with a spinner until it has loaded and a link out where it cannot show. */
export function PolicyFrame({ url }: { url: string }) {
  const [face, setFace] = useState<Face>('loading');
  const [slow, setSlow] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);
  const target = absolute(url);
  const href = target?.href ?? url;
  const targetOrigin = target?.origin;
  const sameOrigin = targetOrigin === window.location.origin;

  const { clock } = useDevice();
  useEffect(() => after(clock, SLOW_LOAD_MS, () => setSlow(true)), [clock]);

  useEffect(() => {
    // The page's own Content-Security-Policy names the frames it allows; any other site is stopped here.
    const onViolation = (event: SecurityPolicyViolationEvent) => {
      if (event.effectiveDirective !== 'frame-src' && !event.violatedDirective.startsWith('frame-src'))
        return;
      const blocked = absolute(event.blockedURI);
      if (!blocked || blocked.origin === targetOrigin) setFace('refused');
    };
    document.addEventListener('securitypolicyviolation', onViolation);
    return () => document.removeEventListener('securitypolicyviolation', onViolation);
  }, [targetOrigin]);

  const onLoad = () => {
    const current = frame.current;
    if (!current) return;
    setFace((was) =>
      was === 'refused' ? was : !sameOrigin || sameOriginPageShown(current) ? 'shown' : 'refused',
    );
  };

  if (!target || face === 'refused') {
    return (
      <div className={styles.refused} role="alert">
        <p>The privacy policy cannot be shown inside Corvane.</p>
        <OpenOutside href={href}>Open the privacy policy in the browser</OpenOutside>
      </div>
    );
  }

  return (
    <div className={styles.screen}>
      <iframe
        ref={frame}
        className={styles.frame}
        // Given before the frame is attached and never changed: leading a frame elsewhere later adds an
        // entry to the browser's history, which the Back key then spends before it leaves this screen.
        src={href}
        title="Privacy policy"
        referrerPolicy="no-referrer"
        // A site of its own may need its scripts; ours needs none. Neither may steer this page.
        sandbox={
          sameOrigin
            ? 'allow-same-origin allow-popups allow-popups-to-escape-sandbox'
            : 'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox'
        }
        onLoad={onLoad}
      />
      {face === 'loading' && (
        <div className={styles.loading}>
          <ProgressCircle size={100} strokeWidth={6} label="Loading the privacy policy" />
          {slow && (
            <>
              <p>The privacy policy is taking long to load.</p>
              <OpenOutside href={href}>Open it in the browser</OpenOutside>
            </>
          )}
        </div>
      )}
      {face === 'shown' && !sameOrigin && (
        // A site that refuses to be framed looks loaded from here: its way out stays in sight.
        <p className={styles.footer}>
          <OpenOutside href={href}>Not showing? Open it in the browser</OpenOutside>
        </p>
      )}
    </div>
  );
}

export function Privacy() {
  return <PolicyFrame url={PRIVACY_POLICY_URL} />;
}
