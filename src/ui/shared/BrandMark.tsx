import { useId } from 'react';

/**
 * Tamble's mark: a filled tile with two overlapping rings and two inward chevrons cut out of it,
 * and a fox's head over them. Drawn in the current text colour and hidden from assistive technology.
 */
export function BrandMark({ size = 20, className }: { size?: number; className?: string }) {
  // Each copy needs its own mask id, or two marks on one page would share the first one's mask.
  const maskId = `brand-cut-${useId().replace(/:/g, '')}`;
  return (
    <svg
      className={className ? `brand-mark ${className}` : 'brand-mark'}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <mask id={maskId} maskUnits="userSpaceOnUse" x="0" y="0" width="64" height="64">
          <rect width="64" height="64" fill="#fff" />
          <g fill="none" stroke="#000" strokeWidth="4" strokeLinecap="round" strokeLinejoin="round">
            <circle cx="25" cy="39" r="12" />
            <circle cx="39" cy="39" r="12" />
            <polyline points="8,32 14,39 8,46" />
            <polyline points="56,32 50,39 56,46" />
          </g>
          <path d="M20 8 L27.5 17 H36.5 L44 8 L44.5 22 L32 33 L19.5 22 Z" fill="#000" />
        </mask>
      </defs>
      <rect x="2" y="2" width="60" height="60" rx="14" fill="currentColor" mask={`url(#${maskId})`} />
      <g fill="currentColor">
        <circle cx="27.5" cy="21.5" r="2" />
        <circle cx="36.5" cy="21.5" r="2" />
        <path d="M30 27 H34 L32 29.5 Z" />
      </g>
    </svg>
  );
}
