import { useEffect, useRef } from 'react';
import type { CameraAspectRatio } from '../../platform/camera.ts';

/**
 * The live picture, fitted inside the view without cropping: letterboxed in a frame of the photograph's
 * proportions when they are known (what the frame shows is what the photograph holds), else the stream's own.
 */
export function CameraPreview({
  stream,
  ratio,
}: {
  stream: MediaStream | undefined;
  ratio: CameraAspectRatio | undefined;
}) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null || stream === undefined) return;
    element.srcObject = stream;
    void element.play().catch(() => {});
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return (
    <div className="vh-preview-frame" data-ratio={ratio ?? 'none'}>
      {stream !== undefined && (
        <video
          ref={video}
          className="vh-preview-video"
          autoPlay
          muted
          playsInline
          aria-label="Vista de la cámara"
        />
      )}
    </div>
  );
}
