import { useEffect, useRef, useState } from 'react';
import { corvanta } from '../api.js';
import { CrescentMark } from '../components/icons.js';

export const SPLASH_FADE_MS = 1700;
export const SPLASH_DONE_MS = 2000;

function sendReady(): void {
  try {
    corvanta()?.app?.ready?.();
  } catch {
    // outside the desktop shell there is nobody to tell
  }
}

/**
 * The opening overlay. It takes no input; two animation frames after it is
 * first drawn it sends the ready signal that shows the window.
 */
export function SplashScreen({ onComplete }: { onComplete: () => void }) {
  const [fading, setFading] = useState(false);
  const onCompleteRef = useRef(onComplete);
  onCompleteRef.current = onComplete;

  useEffect(() => {
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(sendReady);
    });
    const fade = setTimeout(() => setFading(true), SPLASH_FADE_MS);
    const done = setTimeout(() => onCompleteRef.current(), SPLASH_DONE_MS);
    return () => {
      cancelAnimationFrame(first);
      if (second) cancelAnimationFrame(second);
      clearTimeout(fade);
      clearTimeout(done);
    };
  }, []);

  return (
    <div
      data-testid="splash"
      data-fading={fading || undefined}
      aria-hidden="true"
      className={`splash pointer-events-none fixed inset-0 z-50 flex items-center justify-center overflow-hidden bg-[#fafafa] dark:bg-[#0D0D0F] ${fading ? 'splash-fading' : ''}`}
    >
      {/* Fainter on the dark ground; the animation owns opacity, so the colour carries the difference. */}
      <div className="splash-glow absolute h-[400px] w-[400px] bg-[radial-gradient(circle,rgba(251,191,36,0.6)_0%,rgba(251,191,36,0.25)_45%,transparent_70%)] blur-xl dark:bg-[radial-gradient(circle,rgba(245,158,11,0.38)_0%,rgba(245,158,11,0.14)_45%,transparent_70%)]" />
      <div className="relative flex flex-col items-center">
        <div className="splash-row flex items-center gap-5 font-sans">
          <span className="splash-logo">
            <CrescentMark size={88} />
          </span>
          <span className="text-[88px] leading-none font-semibold tracking-[-0.035em]">
            <span className="splash-corva inline-block bg-gradient-to-b from-[#FFB347] via-[#EF9F27] to-[#BA7517] bg-clip-text text-transparent">
              Corva
            </span>
            <span className="splash-nta inline-block text-zinc-900 dark:text-zinc-100">nta</span>
          </span>
        </div>
        <div className="splash-reflection mt-1 h-8 w-full bg-gradient-to-b from-amber-500/35 to-transparent blur-md" />
      </div>
    </div>
  );
}
