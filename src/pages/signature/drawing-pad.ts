import { InjectionToken } from '@angular/core';
import SignaturePad from 'signature_pad';

/** The settings the signature screen hands to its pad; the canvas size is the screen's. */
export interface SignaturePadOptions {
  minWidth: number;
  maxWidth: number;
  canvasWidth: number;
  canvasHeight: number;
  penColor: string;
  velocityFilterWeight: number;
}

/** A drawing pad on a canvas whose surface starts fully transparent, so only ink has an alpha above 0. */
export interface DrawingPad {
  isEmpty(): boolean;
  clear(): void;
  /** The image as a PNG data URL. */
  toDataURL(): string;
  /** RGBA bytes of every pixel of the drawing surface. */
  pixels(): Uint8ClampedArray;
  /** Ends input on the canvas. */
  off(): void;
}

export type DrawingPadFactory = (canvas: HTMLCanvasElement, options: SignaturePadOptions, onEndStroke: () => void) => DrawingPad;

function signaturePadOn(canvas: HTMLCanvasElement, options: SignaturePadOptions, onEndStroke: () => void): DrawingPad {
  canvas.width = options.canvasWidth;
  canvas.height = options.canvasHeight;
  const pad = new SignaturePad(canvas, {
    minWidth: options.minWidth,
    maxWidth: options.maxWidth,
    penColor: options.penColor,
    velocityFilterWeight: options.velocityFilterWeight,
  });
  pad.addEventListener('endStroke', () => onEndStroke());
  return {
    isEmpty: () => pad.isEmpty(),
    clear: () => pad.clear(),
    toDataURL: () => pad.toDataURL('image/png'),
    pixels: () => {
      const context = canvas.getContext('2d');
      return context ? context.getImageData(0, 0, canvas.width, canvas.height).data : new Uint8ClampedArray(0);
    },
    off: () => pad.off(),
  };
}

/** Makes the signature screen's pad; tests hand in a pad of their own. */
export const DRAWING_PAD = new InjectionToken<DrawingPadFactory>('DrawingPad', {
  providedIn: 'root',
  factory: () => signaturePadOn,
});

/** Pixels whose alpha byte is above 0. */
export function countInkedPixels(rgba: Uint8ClampedArray): number {
  let inked = 0;
  for (let alpha = 3; alpha < rgba.length; alpha += 4) {
    if (rgba[alpha] > 0) {
      inked += 1;
    }
  }
  return inked;
}

/** The Base64 payload of a data URL: the text after its first comma. */
export function getCleanBase64Code(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}
