import { useState, type CSSProperties, type ReactNode } from 'react';

export interface NetworkImageProps {
  src: string;
  alt: string;
  /** Shown instead of the picture once it fails to load (bad address, 404, not an image). */
  fallback: ReactNode;
  width?: number | string;
  height?: number | string;
  fit?: CSSProperties['objectFit'];
  style?: CSSProperties;
}

/** A picture from an address (remote, or shipped with the app), with a fallback when it cannot be shown. */
export function NetworkImage(props: NetworkImageProps) {
  // A new address gets a fresh attempt: the widget is keyed by it.
  return <ImageAttempt key={props.src} {...props} />;
}

function ImageAttempt({ src, alt, fallback, width, height, fit = 'cover', style }: NetworkImageProps) {
  const [failed, setFailed] = useState(false);
  // An image with no address neither loads nor reports an error, so it would stay blank.
  if (failed || src.trim() === '') return <>{fallback}</>;
  return (
    <img
      src={src}
      alt={alt}
      width={typeof width === 'number' ? width : undefined}
      height={typeof height === 'number' ? height : undefined}
      onError={() => setFailed(true)}
      style={{ width, height, objectFit: fit, display: 'block', ...style }}
    />
  );
}
