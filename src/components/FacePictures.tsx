// The pictures of the empty and failure faces, drawn in the theme's colours so that they read in the
// dark scheme as in the light one (an <img> of an SVG file cannot see the theme).

export interface PictureProps {
  className?: string;
}

/** A cloud with crossed-out eyes struck by lightning: something failed. */
export function ErrorPicture({ className }: PictureProps) {
  return (
    <svg
      className={className}
      viewBox="0 0 231 204"
      width={231}
      height={204}
      aria-hidden="true"
      focusable="false"
    >
      <ellipse cx="115.5" cy="190" rx="96" ry="9" fill="var(--surface-sunken)" />
      <path
        d="M66 150h104a26 26 0 0 0 3-51.8 40 40 0 0 0-76-11.5A32 32 0 0 0 66 150z"
        fill="var(--surface)"
        stroke="var(--border)"
        strokeWidth="4"
        strokeLinejoin="round"
      />
      <path
        d="M121 86l-22 38h19l-10 34 30-44h-19l12-28z"
        fill="var(--warning)"
        stroke="var(--warning)"
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <path
        d="M80 112l10 10M90 112l-10 10M150 112l10 10M160 112l-10 10"
        stroke="var(--secondary)"
        strokeWidth="4"
        strokeLinecap="round"
      />
      <g fill="var(--accent)">
        <circle cx="40" cy="60" r="5" />
        <circle cx="196" cy="48" r="4" />
        <circle cx="206" cy="150" r="3" />
      </g>
    </svg>
  );
}

/** An empty list under a magnifying glass: nothing to show. */
export function EmptyPicture({ className }: PictureProps) {
  return (
    <svg
      className={className}
      viewBox="0 0 220 170"
      width={220}
      height={170}
      aria-hidden="true"
      focusable="false"
    >
      <ellipse cx="110" cy="158" rx="92" ry="8" fill="var(--surface-sunken)" />
      <rect
        x="40"
        y="18"
        width="140"
        height="128"
        rx="10"
        fill="var(--surface)"
        stroke="var(--border)"
        strokeWidth="3"
      />
      <g fill="var(--surface-muted)" stroke="var(--border)" strokeWidth="2">
        <rect x="54" y="34" width="112" height="24" rx="5" />
        <rect x="54" y="68" width="112" height="24" rx="5" />
        <rect x="54" y="102" width="112" height="24" rx="5" />
      </g>
      <g fill="var(--border)">
        <rect x="54" y="34" width="10" height="24" rx="3" />
        <rect x="54" y="68" width="10" height="24" rx="3" />
        <rect x="54" y="102" width="10" height="24" rx="3" />
      </g>
      <circle cx="160" cy="118" r="26" fill="var(--surface)" stroke="var(--accent)" strokeWidth="5" />
      <path d="M179 137l16 16" stroke="var(--accent)" strokeWidth="7" strokeLinecap="round" />
      <path d="M150 118h20" stroke="var(--accent)" strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}
