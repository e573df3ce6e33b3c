/*
 * Draws the settings page: capture formats, experimental features and theme. Its values live in
 * the shared app store and none are kept locally, so a click calls a store setter and the new look
 * arrives with the next render. The small components above the screen are purely presentational:
 * they get the current value and a callback through props, and the screen alone reads the store.
 */
import type { ReactNode } from 'react';
import type { Theme } from '../../shared/types.js';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../store/index.js';
import { CheckIcon, MoonIcon, SunOutlineIcon } from '../components/icons.js';

/**
 * One checkbox row. The whole row is a button, so a click on the help text toggles it too; since
 * it is no native checkbox, role and aria-checked have to carry the state for assistive technology
 * and for lookups by role.
 */
function OptionRow({
  title,
  help,
  checked,
  onChange,
}: {
  title: string;
  help: string;
  checked: boolean;
  /**
   * Receives the wanted new value, the opposite of checked, so a store setter can be passed in
   * directly.
   */
  onChange: (val: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      onClick={() => onChange(!checked)}
      className="flex w-full items-start gap-3 px-4 py-3.5 text-left transition-colors hover:bg-zinc-50 dark:hover:bg-zinc-800/40"
    >
      <span
        className={
          'mt-0.5 flex h-5 w-5 shrink-0 items-center justify-center rounded border-2 ' +
          (checked ? 'border-amber-500 bg-amber-500 text-black' : 'border-zinc-300 dark:border-zinc-600')
        }
      >
        {checked && <CheckIcon size={14} />}
      </span>
      <span className="flex flex-col gap-1">
        <span className="text-sm font-bold text-zinc-900 dark:text-zinc-100">{title}</span>
        <span className="text-xs leading-relaxed text-zinc-500 dark:text-zinc-400">{help}</span>
      </span>
    </button>
  );
}

/**
 * A heading above a bordered box. The box clips its overflow so that the hover background of a row
 * does not spill over the rounded corners.
 */
function Section({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h2 className="font-mono text-xs font-semibold tracking-wider text-zinc-500 uppercase dark:text-zinc-400">
        {heading}
      </h2>
      <div className="overflow-hidden rounded-lg border border-zinc-200 bg-white dark:border-zinc-800 dark:bg-[#141416]">
        {children}
      </div>
    </section>
  );
}

/**
 * One choice of the theme pair. Unlike a checkbox row it does not toggle: a click reports its own
 * theme, even when that theme is already the current one.
 */
function ThemeButton({
  theme,
  current,
  label,
  icon,
  onChoose,
}: {
  theme: Theme;
  current: Theme;
  label: string;
  icon: ReactNode;
  onChoose: (theme: Theme) => void;
}) {
  // Derived on each render rather than stored, so with current set to dark the light button is
  // unpressed and the dark one pressed, and the two cannot disagree.
  const active = theme === current;
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={() => onChoose(theme)}
      className={
        'flex flex-1 items-center justify-center gap-2 rounded-md border px-4 py-3 text-sm transition-colors ' +
        (active
          ? 'border-amber-500 bg-amber-500/10 font-bold text-amber-700 dark:text-amber-400'
          : 'border-zinc-200 text-zinc-600 hover:bg-zinc-50 dark:border-zinc-700 dark:text-zinc-300 dark:hover:bg-zinc-800/40')
      }
    >
      {icon}
      {label}
    </button>
  );
}

export function SettingsScreen() {
  // The selector builds a new object on every call. useShallow compares its fields and hands back
  // the previous object when none differ; without it each result would count as a change. A new
  // setting has to be added to the selector as well as to the destructuring.
  const {
    autoGenerateMp4,
    autoGenerateSer,
    experimentalFeatures,
    theme,
    setAutoGenerateMp4,
    setAutoGenerateSer,
    setExperimentalFeatures,
    setTheme,
  } = useAppStore(
    useShallow((s) => ({
      autoGenerateMp4: s.autoGenerateMp4,
      autoGenerateSer: s.autoGenerateSer,
      experimentalFeatures: s.experimentalFeatures,
      theme: s.theme,
      setAutoGenerateMp4: s.setAutoGenerateMp4,
      setAutoGenerateSer: s.setAutoGenerateSer,
      setExperimentalFeatures: s.setExperimentalFeatures,
      setTheme: s.setTheme,
    })),
  );

  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto flex max-w-2xl flex-col gap-6 px-6 py-8">
        <h1 className="text-2xl font-semibold text-zinc-900 dark:text-zinc-100">Ajustes</h1>

        <Section heading="Formatos de Captura">
          <OptionRow
            title="Generar archivo .mp4"
            help="Crea un archivo de vídeo comprimido H.264 tras la captura, ideal para compartir rápidamente o visualizar resultados."
            checked={autoGenerateMp4}
            onChange={setAutoGenerateMp4}
          />
          <div className="mx-4 border-t border-zinc-200 dark:border-zinc-800" />
          <OptionRow
            title="Generar archivo .ser"
            help="Guarda un archivo de vídeo raw sin compresión (estándar astronómico) para procesado posterior con software de terceros como AutoStakkert."
            checked={autoGenerateSer}
            onChange={setAutoGenerateSer}
          />
        </Section>

        <Section heading="Opciones Avanzadas">
          <OptionRow
            title="Activar funciones experimentales"
            help="Habilita opciones en fase de prueba como el tracking automatizado del Sol. Estas características pueden ser inestables."
            checked={experimentalFeatures}
            onChange={setExperimentalFeatures}
          />
        </Section>

        <Section heading="Apariencia">
          <div className="flex gap-3 p-4">
            <ThemeButton
              theme="light"
              current={theme}
              label="Tema Claro"
              icon={<SunOutlineIcon size={18} />}
              onChoose={setTheme}
            />
            <ThemeButton
              theme="dark"
              current={theme}
              label="Tema Oscuro"
              icon={<MoonIcon size={18} />}
              onChoose={setTheme}
            />
          </div>
        </Section>
      </div>
    </div>
  );
}
