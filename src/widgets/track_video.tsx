import { useEffect, useRef } from 'react';
import type { VideoTrackHandle } from '../platform/media_room';

/** Draws a call's video track; the element is attached while shown and detached after. */
export function TrackVideo({
  track,
  className,
  mirrored = false,
}: {
  track: VideoTrackHandle;
  className?: string;
  mirrored?: boolean;
}) {
  const ref = useRef<HTMLVideoElement | null>(null);
  // Handles are made afresh on every read of the room; the track is the same while its id is.
  const latest = useRef(track);
  latest.current = track;
  const id = track.id;
  useEffect(() => {
    const el = ref.current;
    const t = latest.current;
    if (!el || t.id !== id) return;
    t.attach(el);
    return () => t.detach(el);
  }, [id]);
  return (
    <video
      ref={ref}
      className={className}
      data-track-id={track.id}
      autoPlay
      playsInline
      muted
      style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
    />
  );
}
