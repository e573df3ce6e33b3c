/*
 * Plays the selected session's MP4 with its own controls, or shows a notice when there is none.
 * VideoTab reads the paths from the browser and keys Player so that another file or a new
 * selection mounts a fresh one. Player drives the video element through a ref and keeps position,
 * duration and playing state locally. Loop, volume and the fullscreen flag live in the browser and
 * so outlast a single player.
 */
import { useRef, useState, type CSSProperties } from 'react';
import { mediaUrl } from '../../api.js';
import { Card } from '../../components/Card.js';
import { getBasename } from '../../lib/format.js';
import { timelineMax, videoTimeText } from '../../lib/sessions.js';
import { useBrowser, useBrowserActions } from './browserContext.js';
import { KIND_TEXT } from './FileBadge.js';
import { CollapseIcon, ExpandIcon, PauseIcon, PlayIcon, VideoIcon, VolumeIcon } from '../../components/icons.js';

export function VideoTab() {
  // No active session and a session without an MP4 both become null, and both lead to the notice
  // below.
  const mp4Path = useBrowser((s) => s.activeSession?.mp4Path ?? null);
  const serPath = useBrowser((s) => s.activeSession?.serPath ?? null);
  // A new selection setup shows a new player, paused at 0.
  const epoch = useBrowser((s) => s.videoEpoch);

  // Decided by the MP4 alone: a session with only a SER file also gets this notice, as SER is
  // merely listed as available beside the player.
  if (!mp4Path) {
    return (
      <div className="flex flex-col items-center gap-3 rounded-xl border-2 border-dashed border-zinc-300 px-6 py-14 text-center dark:border-zinc-700">
        <VideoIcon size={36} className="text-zinc-400 dark:text-zinc-600" />
        <h3 className="text-base font-bold text-zinc-900 dark:text-zinc-100">Sin vídeo generado</h3>
        <p className="max-w-md text-sm text-zinc-500 dark:text-zinc-400">
          Esta sesión no generó un archivo .mp4. Puedes configurar la generación automática de vídeo en la pestaña
          Ajustes.
        </p>
      </div>
    );
  }
  // The key joins path and epoch, so a change in either makes React drop the old Player and build
  // a new one. Going from "a.mp4#3" to "a.mp4#4" thus starts again at 0 with the same file; Player
  // has no reset code of its own.
  return (
    <div className="grid gap-6 xl:grid-cols-[minmax(0,1fr)_18rem]">
      <Player key={`${mp4Path}#${epoch}`} mp4Path={mp4Path} />
      <Card className="h-fit p-5">
        <h3 className="mb-4 text-sm font-bold text-zinc-900 dark:text-zinc-100">Especificaciones de Vídeo</h3>
        <dl className="flex flex-col gap-3 text-sm">
          <div className="flex justify-between gap-3">
            <dt className="text-zinc-500 dark:text-zinc-400">Formato:</dt>
            <dd className="font-mono text-zinc-900 dark:text-zinc-100">MP4 (H.264)</dd>
          </div>
          <div className="flex justify-between gap-3">
            <dt className="shrink-0 text-zinc-500 dark:text-zinc-400">Ruta:</dt>
            <dd title={mp4Path} className="min-w-0 truncate font-mono text-zinc-900 dark:text-zinc-100">
              {getBasename(mp4Path)}
            </dd>
          </div>
          {serPath && (
            <div className="flex justify-between gap-3">
              <dt className="text-zinc-500 dark:text-zinc-400">Vídeo SER Raw:</dt>
              <dd className={`font-bold ${KIND_TEXT.ser}`}>Disponible</dd>
            </div>
          )}
        </dl>
      </Card>
    </div>
  );
}

/**
 * Gives the stylesheet the filled share of a slider as a custom property: 15 of 60 gives 25%. A
 * max of 0 yields 0% instead of dividing by zero, and a value beyond max stops at 100%. The cast
 * is needed because CSSProperties doesn't know "--fill".
 */
const rangeFill = (value: number, max: number) =>
  ({ '--fill': `${max > 0 ? Math.min(100, (value / max) * 100) : 0}%` }) as CSSProperties;

/** The session's MP4 with controls of its own; its playing state lives and dies with it. */
function Player({ mp4Path }: { mp4Path: string }) {
  const browser = useBrowserActions();
  const videoLoop = useBrowser((s) => s.videoLoop);
  const videoVolume = useBrowser((s) => s.videoVolume);
  // Set from the fullscreenchange listener in FilesScreen, not by the button below, so the layout
  // also follows when the user leaves with Escape.
  const isFullscreen = useBrowser((s) => s.isFullscreen);
  const video = useRef<HTMLVideoElement>(null);
  const container = useRef<HTMLDivElement>(null);
  // A copy kept by the handlers, not read from the element. Code that starts or stops the video in
  // some other way has to set it too, or the button shows the wrong icon.
  const [isVideoPlaying, setPlaying] = useState(false);
  const [videoDuration, setDuration] = useState(0);
  const [videoCurrentTime, setCurrentTime] = useState(0);

  const handlePlayPause = () => {
    const v = video.current;
    if (!v) return;
    if (isVideoPlaying) {
      v.pause();
      setPlaying(false);
      return;
    }
    // Set before play() settles so that the button answers at once. If the browser refuses to
    // play, or a pause interrupts the start, the promise rejects and the flag goes back.
    // Promise.resolve keeps the catch working where play() returns no promise.
    setPlaying(true);
    Promise.resolve(v.play()).catch(() => setPlaying(false));
  };

  // The element reports its position in seconds a few times per second during playback, and this
  // moves the slider and the time text.
  const handleTimeUpdate = () => setCurrentTime(video.current?.currentTime ?? 0);

  const handleLoadedMetadata = () => {
    const v = video.current;
    if (!v) return;
    // A media element's duration can be NaN or, for a stream, Infinity. Either is stored as 0, so
    // the slider and the time text are only ever given a finite number.
    setDuration(Number.isFinite(v.duration) ? v.duration : 0);
    // Read now, not from the drawing: the slider may have moved since.
    v.volume = browser.getState().videoVolume;
  };

  // Moves both the element and the state. The slider is controlled, so without the second step the
  // thumb would wait for the next time update before following the pointer.
  const handleTimelineChange = (value: number) => {
    if (video.current) video.current.currentTime = value;
    setCurrentTime(value);
  };

  // The volume is a property of the element and not an attribute React could set in the markup, so
  // it is written through the ref. The browser's copy moves the slider and is what the next player
  // starts with. Values must stay within 0 and 1, the slider's range, or the element throws.
  const handleVolumeChange = (value: number) => {
    if (video.current) video.current.volume = value;
    browser.setVolume(value);
  };

  const handleFullscreen = () => {
    // The container goes fullscreen instead of the video, because the controls are its children
    // and would not be shown with the video element alone.
    const box = container.current;
    if (!box) return;
    // Asks the document, not the isFullscreen flag, so the choice fits the state at the moment of
    // the click. A failed exit is ignored, while a failed entry is logged.
    if (document.fullscreenElement) {
      void document.exitFullscreen().catch(() => {});
      return;
    }
    box.requestFullscreen().catch((err: unknown) => console.error('Error entering fullscreen:', err));
  };

  // Used for both the slider's upper end and its fill, so the coloured part ends where the thumb
  // stands.
  const max = timelineMax(videoDuration);
  // A looping video fires no ended event, so onEnded turns the flag off only when loop is off. The
  // controls are faded out until the pointer is over the player or one of them has focus, which
  // keeps them within reach of the keyboard.
  return (
    <div
      ref={container}
      data-testid="player"
      className={
        'group relative overflow-hidden bg-black ' +
        (isFullscreen ? 'flex h-full w-full items-center' : 'aspect-video rounded-xl border border-zinc-800')
      }
    >
      <video
        ref={video}
        src={mediaUrl(mp4Path)}
        loop={videoLoop}
        preload="auto"
        onClick={handlePlayPause}
        onTimeUpdate={handleTimeUpdate}
        onLoadedMetadata={handleLoadedMetadata}
        onEnded={() => setPlaying(false)}
        className="h-full w-full cursor-pointer object-contain"
      />
      <div className="absolute inset-x-0 bottom-0 flex flex-col gap-2 bg-gradient-to-t from-black/90 via-black/60 to-transparent px-4 pt-10 pb-3 opacity-0 transition-opacity duration-300 group-hover:opacity-100 focus-within:opacity-100">
        <input
          type="range"
          aria-label="Posición"
          min={0}
          max={max}
          step={0.01}
          value={videoCurrentTime}
          onChange={(e) => handleTimelineChange(Number(e.target.value))}
          style={rangeFill(videoCurrentTime, max)}
          className="range w-full"
        />
        <div className="flex items-center justify-between gap-4 text-white">
          <div className="flex items-center gap-3">
            <button
              type="button"
              aria-label={isVideoPlaying ? 'Pausa' : 'Reproducir'}
              onClick={handlePlayPause}
              className="flex h-8 w-8 items-center justify-center rounded-full bg-white/10 hover:bg-white/20"
            >
              {isVideoPlaying ? <PauseIcon size={16} /> : <PlayIcon size={16} />}
            </button>
            <span data-testid="video-time" className="font-mono text-xs text-zinc-200">
              {videoTimeText(videoCurrentTime, videoDuration)}
            </span>
          </div>
          <div className="flex items-center gap-3">
            <button
              type="button"
              aria-pressed={videoLoop}
              onClick={browser.toggleLoop}
              className={
                'rounded border px-2 py-0.5 font-mono text-[10px] font-bold tracking-wider ' +
                (videoLoop ? 'border-amber-500 bg-amber-500/20 text-amber-400' : 'border-zinc-500 text-zinc-400')
              }
            >
              BUCLE
            </button>
            <VolumeIcon size={16} className="text-zinc-200" />
            <input
              type="range"
              aria-label="Volumen"
              min={0}
              max={1}
              step={0.05}
              value={videoVolume}
              onChange={(e) => handleVolumeChange(Number(e.target.value))}
              style={rangeFill(videoVolume, 1)}
              className="range w-20"
            />
            <button
              type="button"
              title={isFullscreen ? 'Salir de pantalla completa' : 'Pantalla completa'}
              aria-label={isFullscreen ? 'Salir de pantalla completa' : 'Pantalla completa'}
              onClick={handleFullscreen}
              className="rounded p-1 hover:bg-white/10"
            >
              {isFullscreen ? <CollapseIcon size={16} /> : <ExpandIcon size={16} />}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
