// Line icons on a 24 × 24 grid; the two handsets are filled.
import type { ReactNode } from 'react';

interface IconProps {
  /**
   * Width and height in CSS pixels; each icon has its own default.
   */
  size?: number;
  /**
   * Adds a diagonal slash in the icons that pass it on to Line.
   */
  off?: boolean;
}

/**
 * Shared frame for the stroked icons. The strokes take the surrounding text colour, and their
 * width is in grid units, so it scales with the icon: 2 px at size 24 but 1.5 px at size 18. The
 * slash comes after the children and is therefore drawn over them.
 */
function Line({ size, children, off }: { size: number; children: ReactNode; off?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
      {off ? <line x1="3" y1="3" x2="21" y2="21" /> : null}
    </svg>
  );
}

/**
 * A single closed outline in grid units, meant to be filled rather than stroked.
 */
const HANDSET =
  'M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.6a1 1 0 0 1-.25 1z';

/**
 * Has its own svg element instead of using Line, which sets fill to none and would leave only an
 * outline.
 */
export function IconPhone({ size = 20 }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d={HANDSET} />
    </svg>
  );
}

export function IconHangup({ size = 26 }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .4-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85a1 1 0 0 1-1.41-.02L.29 13.08a1 1 0 0 1 0-1.41C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67a1 1 0 0 1 0 1.41l-2.48 2.48a1 1 0 0 1-1.41.02 11.3 11.3 0 0 0-2.67-1.85 1 1 0 0 1-.56-.9v-3.1A15 15 0 0 0 12 9z" />
    </svg>
  );
}

/**
 * The parts join by their numbers: the cradle is a half circle of radius 7 that starts at y = 11,
 * so its lowest point is 18, exactly where the stem begins.
 */
export function IconMic({ size = 24, off }: IconProps) {
  return (
    <Line size={size} off={off}>
      <rect x="9" y="2" width="6" height="12" rx="3" />
      <path d="M5 10v1a7 7 0 0 0 14 0v-1" />
      <line x1="12" y1="18" x2="12" y2="22" />
    </Line>
  );
}

/**
 * Both sound waves are arcs of about a quarter turn around the middle of the grid, so they look
 * concentric. Changing a radius without its end points would break that.
 */
export function IconSpeaker({ size = 24 }: IconProps) {
  return (
    <Line size={size}>
      <path d="M11 5 6 9H2v6h4l5 4z" />
      <path d="M15.5 8.5a5 5 0 0 1 0 7" />
      <path d="M19 5a10 10 0 0 1 0 14" />
    </Line>
  );
}

/**
 * The handle ends at (16, 16) because the circle's edge on that diagonal is at about 11 + 7 ×
 * 0.707 = 15.95, so the two lines just meet.
 */
export function IconSearch({ size = 18 }: IconProps) {
  return (
    <Line size={size}>
      <circle cx="11" cy="11" r="7" />
      <line x1="21" y1="21" x2="16" y2="16" />
    </Line>
  );
}

/**
 * 'out' points up to the right and 'in' down to the left. Any other kind, including an unknown
 * one, gets the zigzag line without an arrowhead.
 */
export function IconArrow({ size = 14, kind }: IconProps & { kind: string }) {
  return (
    <Line size={size}>
      {kind === 'out' ? (
        <>
          <line x1="7" y1="17" x2="17" y2="7" />
          <polyline points="8 7 17 7 17 16" />
        </>
      ) : kind === 'in' ? (
        <>
          <line x1="17" y1="7" x2="7" y2="17" />
          <polyline points="16 17 7 17 7 8" />
        </>
      ) : (
        <polyline points="3 8 9 14 13 10 21 18" />
      )}
    </Line>
  );
}

/**
 * The body ends at x = 2 + 14 = 16, which is where the lens shape starts and finishes, so it needs
 * no closing line of its own.
 */
export function IconCamera({ size = 24, off }: IconProps) {
  return (
    <Line size={size} off={off}>
      <rect x="2" y="6" width="14" height="12" rx="2" />
      <path d="m16 10 6-4v12l-6-4" />
    </Line>
  );
}

/**
 * PasswordField passes off while the password is visible, so the slashed eye stands for hiding it
 * again.
 */
export function IconEye({ size = 20, off }: IconProps) {
  return (
    <Line size={size} off={off}>
      <path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" />
      <circle cx="12" cy="12" r="3" />
    </Line>
  );
}

/**
 * Two corners facing each other at (10, 14) and (14, 10), each with a diagonal running into it
 * from outside, so the arrows point inwards.
 */
export function IconMinimize({ size = 18 }: IconProps) {
  return (
    <Line size={size}>
      <polyline points="4 14 10 14 10 20" />
      <polyline points="20 10 14 10 14 4" />
      <line x1="14" y1="10" x2="21" y2="3" />
      <line x1="3" y1="21" x2="10" y2="14" />
    </Line>
  );
}

/**
 * The lid line at y = 6 is shared: the bin hangs from it down to y = 22 and the handle rises from
 * it to y = 3.
 */
export function IconTrash({ size = 18 }: IconProps) {
  return (
    <Line size={size}>
      <polyline points="3 6 5 6 21 6" />
      <path d="M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6" />
      <path d="M10 11v6M14 11v6" />
      <path d="M9 6V4a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2" />
    </Line>
  );
}
