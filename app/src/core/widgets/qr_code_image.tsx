import { useMemo } from 'react';
import { encode } from 'uqr';

/**
 * The SVG path of a QR code's dark modules, one unit per module, or null when the text does not
 * fit in a QR code. Drawn on the phone, so the code shows with no network and the text goes to
 * no outside service.
 */
export function qrCodePath(text: string): { path: string; size: number } | null {
  let encoded;
  try {
    encoded = encode(text, { ecc: 'M', border: 2 });
  } catch {
    return null;
  }
  const parts: string[] = [];
  encoded.data.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  });
  return { path: parts.join(''), size: encoded.size };
}

export interface QrCodeImageProps {
  readonly text: string;
  /** Width and height in CSS pixels. */
  readonly size: number;
  readonly label: string;
  /** Shown in the code's place when the text is too long for a QR code. */
  readonly fallback: React.ReactNode;
}

/** A QR code of the text, black on white with its quiet zone. */
export function QrCodeImage({ text, size, label, fallback }: QrCodeImageProps) {
  const drawn = useMemo(() => qrCodePath(text), [text]);
  if (!drawn) return <>{fallback}</>;
  return (
    <svg
      className="qr-code-image"
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${drawn.size} ${drawn.size}`}
      shapeRendering="crispEdges"
    >
      <rect width={drawn.size} height={drawn.size} fill="#ffffff" />
      <path d={drawn.path} fill="#000000" />
    </svg>
  );
}
