/*
 * Draws the interface's icons as inline SVG. Most hand their shapes to LineIcon, which supplies
 * the frame, the stroke settings and a default size; CrescentMark and SunIcon build their own svg
 * element. Apart from the golden crescent the icons use currentColor, so they take the text colour
 * around them. Each svg is hidden from screen readers, so a button that holds only an icon needs
 * its own label.
 */
import { useId, type ReactNode } from 'react';

interface IconProps {
  size?: number;
  className?: string;
}

/**
 * The crescent Sun mark: a golden disc of radius 13 with a disc of radius 11,
 * 10 units to the right, cut away. Each copy needs its own gradient and mask ids.
 */
export function CrescentMark({ size = 32, className = '', glow = true }: IconProps & { glow?: boolean }) {
  // useId can return colons, which are removed to keep the id plain inside url(#...). The suffixes
  // g and m then keep gradient and mask apart.
  const id = useId().replace(/:/g, '');
  // In a mask white keeps and black hides. At mid-height the gold disc runs from x = 3 to 29 and
  // the black one from 15 to 37, so a crescent from 3 to 15 remains, 12 units thick.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      className={className}
      style={glow ? { filter: 'drop-shadow(0 0 4px rgba(239, 159, 39, 0.55))' } : undefined}
    >
      <defs>
        <linearGradient id={`${id}g`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0%" stopColor="#FFD27A" />
          <stop offset="50%" stopColor="#EF9F27" />
          <stop offset="100%" stopColor="#8A5410" />
        </linearGradient>
        <mask id={`${id}m`}>
          <rect width="32" height="32" fill="white" />
          <circle cx="26" cy="16" r="11" fill="black" />
        </mask>
      </defs>
      <circle cx="16" cy="16" r="13" fill={`url(#${id}g)`} mask={`url(#${id}m)`} />
    </svg>
  );
}

/**
 * Drawn at 20, the default of the line icons, instead of the mark's own 32; the glow stays on by
 * default.
 */
export function EclipseIcon({ className }: IconProps) {
  return <CrescentMark size={20} className={className} />;
}

/**
 * The frame shared by the outline icons. Shapes inherit fill and stroke from the svg, so a child
 * needs an attribute only where it differs, such as the solid fill of PlayIcon or the thinner
 * lines of GearIcon.
 */
function LineIcon({ size = 20, className, children }: IconProps & { children: ReactNode }) {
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
      className={className}
    >
      {children}
    </svg>
  );
}

export function SunIcon({ size = 20, className }: IconProps) {
  // One ray is drawn at the top and turned around the centre (12, 12) in steps of 45 degrees; at
  // 90 it points right. The angles differ, so they also serve as keys.
  const rays = [0, 45, 90, 135, 180, 225, 270, 315];
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className={className}>
      <circle cx="12" cy="12" r="4.5" fill="currentColor" />
      {rays.map((deg) => (
        <line
          key={deg}
          x1="12"
          y1="2.5"
          x2="12"
          y2="5"
          stroke="currentColor"
          strokeWidth={2}
          strokeLinecap="round"
          transform={`rotate(${deg} 12 12)`}
        />
      ))}
    </svg>
  );
}

export function TargetIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="10" />
      <circle cx="12" cy="12" r="6" />
      <circle cx="12" cy="12" r="2" />
    </LineIcon>
  );
}

export function FolderIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    </LineIcon>
  );
}

/** Outline of a wheel with eight teeth, as one closed path around (12, 12). */
const GEAR_PATH = (() => {
  // Turns a radius and an angle into path coordinates. Angles start at the top and run clockwise,
  // and the cosine is subtracted because y grows downwards in SVG: point(10, 90) gives "22.00
  // 12.00".
  const point = (r: number, deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${(12 + r * Math.sin(a)).toFixed(2)} ${(12 - r * Math.cos(a)).toFixed(2)}`;
  };
  const parts: string[] = [];
  for (let i = 0; i < 8; i++) {
    const c = i * 45;
    // Four corners per tooth, in clockwise order: foot, tip, tip, foot. The tooth at c = 45 has
    // them at 32, 37, 53 and 58 degrees, which leaves a gap of 19 degrees to the next foot at 77.
    // The first angle is -13, which sine and cosine accept.
    parts.push(point(7.2, c - 13), point(9.8, c - 8), point(9.8, c + 8), point(7.2, c + 13));
  }
  // The first point follows M and each later one follows L. Z draws the last gap, from 328 degrees
  // back to the start at -13, which is 347.
  return `M${parts.join(' L')} Z`;
})();

/**
 * The outline is computed once when the module loads, so drawing the gear again only reuses the
 * string.
 */
export function GearIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d={GEAR_PATH} strokeWidth={1.8} />
      <circle cx="12" cy="12" r="3" strokeWidth={1.8} />
    </LineIcon>
  );
}

/**
 * Two arcs make the moon: a long one of radius 9 to (11.2, 3), then an inner one of radius 7 that
 * moves by 9.8 each way and so ends exactly at the start, (21, 12.8).
 */
export function MoonIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />
    </LineIcon>
  );
}

/** The outline sun of the light-theme button. */
export function SunOutlineIcon(props: IconProps) {
  // Turned copies of one ray, as in SunIcon, but here the stroke settings come from LineIcon.
  const rays = [0, 45, 90, 135, 180, 225, 270, 315];
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="4" />
      {rays.map((deg) => (
        <line key={deg} x1="12" y1="2" x2="12" y2="4" transform={`rotate(${deg} 12 12)`} />
      ))}
    </LineIcon>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </LineIcon>
  );
}

/**
 * The second line is only 0.1 long; its round caps turn it into the dot of the exclamation mark.
 */
export function WarningCircleIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="10" />
      <line x1="12" y1="7" x2="12" y2="13" />
      <line x1="12" y1="16.5" x2="12" y2="16.6" />
    </LineIcon>
  );
}

// The session browser's controls, at 18 pixels.

export const RefreshIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <path d="M20 11a8 8 0 1 0-2.3 5.7" />
    <path d="M20 4v7h-7" />
  </LineIcon>
);

/**
 * size stands before the spread, so a caller's size replaces 18. A size passed explicitly as
 * undefined replaces it too and ends at LineIcon's default of 20.
 */
export const SearchIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <circle cx="11" cy="11" r="7" />
    <path d="M20 20l-4-4" />
  </LineIcon>
);

export const EditIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <path d="M11 4H5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-6" />
    <path d="M18.5 2.5a2.1 2.1 0 0 1 3 3L12 15l-4 1 1-4z" />
  </LineIcon>
);

export const TrashIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <path d="M3 6h18" />
    <path d="M8 6V4a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v2" />
    <path d="M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6" />
    <path d="M10 11v6M14 11v6" />
  </LineIcon>
);

/**
 * The verticals at 7 and 17 cut off two side strips, and the short lines at 9 and 15 divide these
 * like the edges of a film.
 */
export const VideoIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4" />
  </LineIcon>
);

export const ImageIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <circle cx="8.5" cy="8.5" r="1.5" />
    <path d="M21 15l-5-5L5 21" />
  </LineIcon>
);

export const FileTextIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z" />
    <path d="M14 2v6h6M8 13h8M8 17h8M8 9h2" />
  </LineIcon>
);

export const ChevronLeftIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <path d="M15 18l-6-6 6-6" />
  </LineIcon>
);

export const ChevronRightIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <path d="M9 18l6-6-6-6" />
  </LineIcon>
);

/**
 * The shape sets its own fill, because LineIcon's frame has fill none and would leave just an
 * outline.
 */
export const PlayIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <path d="M7 4.5v15l12-7.5z" fill="currentColor" />
  </LineIcon>
);

export const PauseIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <rect x="6" y="4.5" width="4" height="15" rx="1" fill="currentColor" />
    <rect x="14" y="4.5" width="4" height="15" rx="1" fill="currentColor" />
  </LineIcon>
);

export const VolumeIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <path d="M11 5L6 9H3v6h3l5 4z" fill="currentColor" />
    <path d="M15.5 8.5a5 5 0 0 1 0 7M18.5 5.5a9 9 0 0 1 0 13" />
  </LineIcon>
);

/**
 * Four corner brackets with their angles at the outer edge, 3 and 21. CollapseIcon uses the same
 * strokes with the angles moved inwards to 8 and 16.
 */
export const ExpandIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <path d="M8 3H3v5M16 3h5v5M21 16v5h-5M3 16v5h5" />
  </LineIcon>
);

export const CollapseIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <path d="M3 8h5V3M21 8h-5V3M16 21v-5h5M8 21v-5H3" />
  </LineIcon>
);

/**
 * The lens and handle of SearchIcon with a plus centred in the lens at (11, 11); ZoomOutIcon
 * leaves out the upright stroke.
 */
export const ZoomInIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <circle cx="11" cy="11" r="7" />
    <path d="M20 20l-4-4M11 8v6M8 11h6" />
  </LineIcon>
);

export const ZoomOutIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <circle cx="11" cy="11" r="7" />
    <path d="M20 20l-4-4M8 11h6" />
  </LineIcon>
);

export const CloseIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </LineIcon>
);

/**
 * The stroke of length .01 shows as a dot, again through the round caps.
 */
export const WarningTriangleIcon = (p: IconProps) => (
  <LineIcon size={18} {...p}>
    <path d="M10.3 3.9L1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
    <path d="M12 9v4M12 17h.01" />
  </LineIcon>
);
