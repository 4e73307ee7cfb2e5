import { useCallback, useEffect, useRef, useState } from 'react';
import type { Logger } from '../../common/logger.js';

/** The volume input divided by 100, 1 without one, within 0 to 1. */
export function videoVolume(volume: number | undefined): number {
  if (volume === undefined || !Number.isFinite(volume)) return 1;
  return Math.min(1, Math.max(0, volume / 100));
}

export interface BackgroundVideoProps {
  src: string;
  /** Taken once when the first source fails to load. */
  fallbackSrc: string;
  muted?: boolean;
  /** 0 to 100. */
  volume?: number;
  /** False while nobody sees the window (`isWindowSeen`): a video that cannot be heard either is paused. */
  seen?: boolean;
  log: Pick<Logger, 'info'>;
}

/** Whether the video can be heard: not muted, not silent, and with sound decoded so far. */
function audible(video: HTMLVideoElement): boolean {
  const decoded = (video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount;
  return !video.muted && video.volume > 0 && decoded !== undefined && decoded > 0;
}

/** The looping background video: plays by itself, loads in full ahead, falls back to the local file once. */
export function BackgroundVideo({ src, fallbackSrc, muted, volume, seen = true, log }: BackgroundVideoProps) {
  const [source, setSource] = useState(src);
  const usedFallback = useRef(false);
  const element = useRef<HTMLVideoElement | null>(null);
  const volumeRef = useRef(volume);
  volumeRef.current = volume;

  useEffect(() => {
    usedFallback.current = false;
    setSource(src);
  }, [src]);

  const applyVolume = useCallback(
    (video: HTMLVideoElement | null) => {
      if (!video) return;
      const value = videoVolume(volumeRef.current);
      log.info(`Setting video volume to ${value}`);
      video.volume = value;
    },
    [log],
  );

  const attach = useCallback(
    (video: HTMLVideoElement | null) => {
      log.info('on video ref');
      element.current = video;
      applyVolume(video);
    },
    [log, applyVolume],
  );

  // On the first draw and on every change of the volume input.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again exactly when the volume input changes
  useEffect(() => {
    applyVolume(element.current);
  }, [volume, applyVolume]);

  useEffect(() => {
    const video = element.current;
    if (!video) return;
    if (!seen && !audible(video)) video.pause();
    else if (seen && video.paused) video.play().catch(() => undefined);
  }, [seen]);

  const onError = () => {
    if (usedFallback.current) return;
    usedFallback.current = true;
    log.info('load source video failed, use backupo src instead');
    setSource(fallbackSrc);
  };

  return (
    <video
      ref={attach}
      className="background-video"
      src={source}
      autoPlay
      loop
      preload="auto"
      muted={muted === true}
      playsInline
      onError={onError}
      onLoadedData={() => log.info('video.onloadeddata')}
    />
  );
}
