/*
 * Draws the camera sliders and the exposure field that can be typed into, and turns what the user
 * enters into parameter changes. Values come from the camera store and return through
 * `handleParamChange`, which hands `applyParamChange` access to the store and the connection
 * details; the stored value then redraws the row. The AUTO button goes another way and writes its
 * flag straight to the store. Typed exposure text is held apart from the stored number and becomes
 * a change only on Enter or blur.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { corvanta } from '../../api.js';
import { Slider } from '../../components/Slider.js';
import { parseTyped } from '../../lib/numberText.js';
import { applyParamChange, type AutoWorking, type ParamKey } from '../../lib/paramChange.js';
import { useCameraStore } from '../../store/index.js';

const EXPOSURE_STEP = 10;

/** `handleParamChange`, reading the stores at the moment of the change. */
export function handleParamChange(key: ParamKey, value: number, working: AutoWorking): Promise<void> {
  // The connection and camera type are fixed at this moment, while `params` is a function that
  // reads the store again at each call and so sees what was written in between.
  const camera = useCameraStore.getState();
  return applyParamChange(key, value, {
    setParam: (k, v) => useCameraStore.getState().setParam(k, v),
    params: () => useCameraStore.getState().params,
    working,
    api: corvanta(),
    connected: camera.connected,
    cameraType: camera.cameraType,
  });
}

function ExposureRow({ working }: { working: AutoWorking }) {
  // The selector builds a new object on each run; the shallow comparison keeps that from counting
  // as a change while the four values stay the same.
  const { exposure, autoExposure, minExposure, maxExposure } = useCameraStore(
    useShallow((s) => ({
      exposure: s.params.exposure,
      autoExposure: s.params.autoExposure,
      minExposure: s.params.minExposure,
      maxExposure: s.params.maxExposure,
    })),
  );
  const [editing, setEditing] = useState(false);
  // Text and not a number, so that an empty or out-of-range entry can stand while it is being
  // typed.
  const [editText, setEditText] = useState(String(exposure));
  // Enter ends editing and unmounts the field, which may also blur it: commit once.
  const editingRef = useRef(false);
  // A number field gives "" for text that is not a number ("1e"): that must restore, not read as 0.
  const badInput = useRef(false);

  // Brings the text along when the exposure changes by another way, such as the slider, so the
  // next edit opens with the current number.
  useEffect(() => {
    setEditText(String(exposure));
  }, [exposure]);

  const startEditing = () => {
    editingRef.current = true;
    setEditing(true);
  };

  // Serves both Enter and blur. The guard is a ref because it changes at once: `editing` keeps its
  // old value in this closure until the next render, so a second call could pass a check on it.
  const handleExpBlurOrEnter = () => {
    if (!editingRef.current) return;
    editingRef.current = false;
    setEditing(false);
    // With limits of 10 and 20000, "5" gives 10, "30000" gives 20000 and "12.5" stays as it is:
    // the step of 10 does not round typed values.
    const n = parseTyped(editText, minExposure, maxExposure, badInput.current);
    badInput.current = false;
    // The stored exposure has not changed, so the effect above will not run; the rejected text has
    // to be replaced by hand.
    if (n === null) {
      setEditText(String(useCameraStore.getState().params.exposure));
      return;
    }
    // The text is set here as well because the effect is silent when the result equals the stored
    // value: with 10 stored, typing "5" gives 10 again and the field would keep "5".
    void handleParamChange('exposure', n, working);
    setEditText(String(n));
  };

  // Flips the flag without going through `handleParamChange`. The stored exposure is left alone,
  // so switching AUTO off shows the earlier number again.
  const handleAutoExposureToggle = () => {
    const { params, setParam } = useCameraStore.getState();
    setParam('autoExposure', !params.autoExposure);
  };

  // AUTO takes precedence over an open edit in choosing what to show. The slider's fill is the
  // place of the value between the limits: 5000 between 10 and 20000 is 4990 / 19990, about 25 %.
  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center justify-between text-sm">
        <span className="text-zinc-600 dark:text-zinc-400">Exposición</span>
        <span className="flex items-center gap-2">
          <button
            type="button"
            aria-pressed={autoExposure}
            onClick={handleAutoExposureToggle}
            className={
              'rounded border px-1.5 py-0.5 font-mono text-[10px] font-bold transition-colors ' +
              (autoExposure
                ? 'border-amber-500 bg-amber-500 text-black'
                : 'border-zinc-300 text-zinc-500 hover:bg-zinc-100 dark:border-zinc-700 dark:text-zinc-400 dark:hover:bg-zinc-800')
            }
          >
            AUTO
          </button>
          {autoExposure ? (
            <span data-testid="exposure-value" className="font-mono text-amber-600 dark:text-amber-400">
              AUTO
            </span>
          ) : editing ? (
            <span className="flex items-center gap-1 font-mono">
              <input
                type="number"
                autoFocus
                min={minExposure}
                max={maxExposure}
                step={EXPOSURE_STEP}
                value={editText}
                aria-label="Exposición"
                onChange={(e) => {
                  // Noted at each change because the commit works from the text alone; a missing
                  // `validity` counts as good input.
                  badInput.current = e.target.validity?.badInput === true;
                  setEditText(e.target.value);
                }}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') handleExpBlurOrEnter();
                }}
                onBlur={handleExpBlurOrEnter}
                className="w-20 rounded border border-amber-500 bg-white px-1 text-right text-zinc-900 outline-none dark:bg-zinc-900 dark:text-zinc-100"
              />
              <span className="text-zinc-500">µs</span>
            </span>
          ) : (
            <span
              role="button"
              tabIndex={0}
              data-testid="exposure-value"
              onClick={startEditing}
              onKeyDown={(e) => {
                // A span does not turn Enter into a click as a real button does.
                if (e.key === 'Enter') startEditing();
              }}
              className="cursor-text rounded px-1 font-mono text-zinc-900 hover:bg-amber-500/15 dark:text-zinc-100"
            >
              {`${exposure}µs`}
            </span>
          )}
        </span>
      </div>
      <input
        type="range"
        min={minExposure}
        max={maxExposure}
        step={EXPOSURE_STEP}
        value={exposure}
        disabled={autoExposure}
        aria-label="Exposición (control)"
        onChange={(e) => void handleParamChange('exposure', Number(e.target.value), working)}
        style={{ '--fill': `${((exposure - minExposure) / (maxExposure - minExposure)) * 100}%` } as CSSProperties}
        className={'range w-full disabled:cursor-not-allowed ' + (autoExposure ? 'opacity-50' : '')}
      />
    </div>
  );
}

/** Exposure, gain, gamma and white balance; shown and usable with or without a camera. */
export function CameraControls({ working }: { working: AutoWorking }) {
  // Exposure and its limits are left out, so a change of exposure redraws `ExposureRow` and not
  // these sliders.
  const { gain, gamma, wbR, wbG, wbB, autoWB } = useCameraStore(
    useShallow((s) => ({
      gain: s.params.gain,
      gamma: s.params.gamma,
      wbR: s.params.wbR,
      wbG: s.params.wbG,
      wbB: s.params.wbB,
      autoWB: s.params.autoWB,
    })),
  );
  // Binds the key first and returns the slider's handler; the promise is dropped, as the slider
  // does not wait for it.
  const change = (key: ParamKey) => (value: number) => void handleParamChange(key, value, working);
  return (
    <div className="flex flex-col gap-4">
      <ExposureRow working={working} />
      <Slider label="Ganancia" value={gain} min={0} max={510} onChange={change('gain')} />
      <Slider label="Gama" value={gamma} min={1} max={100} onChange={change('gamma')} />
      <section className="flex flex-col gap-3">
        <h3 className="font-mono text-[11px] font-semibold tracking-wider text-zinc-500 uppercase dark:text-zinc-400">
          Balance de Blancos
        </h3>
        <Slider label="Rojo" value={wbR} min={1} max={99} disabled={autoWB} onChange={change('wbR')} />
        <Slider label="Verde" value={wbG} min={1} max={99} disabled={autoWB} onChange={change('wbG')} />
        <Slider label="Azul" value={wbB} min={1} max={99} disabled={autoWB} onChange={change('wbB')} />
      </section>
    </div>
  );
}
