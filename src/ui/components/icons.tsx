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
  const id = useId().replace(/:/g, '');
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

export function EclipseIcon({ className }: IconProps) {
  return <CrescentMark size={20} className={className} />;
}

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
  const point = (r: number, deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${(12 + r * Math.sin(a)).toFixed(2)} ${(12 - r * Math.cos(a)).toFixed(2)}`;
  };
  const parts: string[] = [];
  for (let i = 0; i < 8; i++) {
    const c = i * 45;
    parts.push(point(7.2, c - 13), point(9.8, c - 8), point(9.8, c + 8), point(7.2, c + 13));
  }
  return `M${parts.join(' L')} Z`;
})();

export function GearIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d={GEAR_PATH} strokeWidth={1.8} />
      <circle cx="12" cy="12" r="3" strokeWidth={1.8} />
    </LineIcon>
  );
}

export function MoonIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />
    </LineIcon>
  );
}

/** The outline sun of the light-theme button. */
export function SunOutlineIcon(props: IconProps) {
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

export function WarningCircleIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="10" />
      <line x1="12" y1="7" x2="12" y2="13" />
      <line x1="12" y1="16.5" x2="12" y2="16.6" />
    </LineIcon>
  );
}
