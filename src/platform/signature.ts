/**
 * Signature capture over `signature_pad`. Images the app draws (the receipt, a kept
 * signature) go straight onto the canvas: they are part of the PNG export but not strokes,
 * so the emptiness test still means "nothing signed since the last clear".
 */
import SignaturePad from "signature_pad";

export interface SignatureCapture {
  setPenColor(color: string): void;
  /** Removes strokes and drawn images. */
  clear(): void;
  /** True when no stroke was drawn since the last clear. */
  isEmpty(): boolean;
  /**
   * The whole drawing area, images and strokes, as a PNG data URL at the area's own size in CSS
   * pixels (whatever the device pixel ratio), on white.
   */
  toDataURL(): string;
  /**
   * Draws an image data URL at the top-left corner at its own size, or at `size` (CSS pixels of
   * the area; an export of this control drawn back fills the area with the area's size), once
   * it has loaded. Rejects for anything but an image data URL and for an image that does not load.
   */
  drawImage(dataUrl: string, size?: { width: number; height: number }): Promise<void>;
  /** Fits the canvas to its shown size and the device pixel ratio, keeping what is drawn. */
  resize(): void;
  /** Stops listening to input and to window resizes. */
  destroy(): void;
}

export interface SignatureOptions {
  /** @default "black" */
  penColor?: string;
  /**
   * Size of the drawing area in CSS pixels; defaults to the canvas's shown size. With both
   * given, the canvas may be shown smaller (a CSS max-width): strokes still land under the
   * finger, and images and the export keep the area's own scale.
   */
  width?: number;
  height?: number;
}

function loadImage(dataUrl: string): Promise<HTMLImageElement> {
  if (!/^data:image\/[a-z0-9.+-]+[;,]/i.test(dataUrl)) {
    return Promise.reject(new Error("Only image data URLs are drawn"));
  }
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("The image could not be loaded"));
    image.src = dataUrl;
  });
}

export function createSignaturePad(
  canvas: HTMLCanvasElement,
  options: SignatureOptions = {},
): SignatureCapture {
  const pad = new SignaturePad(canvas, { penColor: options.penColor ?? "black" });
  let images: { image: HTMLImageElement; width: number; height: number }[] = [];
  // Counts clears, so an image that finishes loading after a clear is not drawn.
  let generation = 0;

  const context = (): CanvasRenderingContext2D => {
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("The signature canvas has no 2D context");
    return ctx;
  };

  const fixedArea = options.width !== undefined && options.height !== undefined;
  // Shown size over the area's own size. The pad takes pointer positions in shown pixels, so
  // the context maps shown pixels onto the area.
  let shownScale = 1;

  const drawAtAreaScale = ({ image, width, height }: (typeof images)[number]): void =>
    context().drawImage(image, 0, 0, width * shownScale, height * shownScale);

  const resize = (): void => {
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    const width = options.width ?? canvas.offsetWidth;
    const height = options.height ?? canvas.offsetHeight;
    const strokes = pad.toData();
    if (fixedArea) {
      canvas.style.width = `${width}px`;
      canvas.style.height = "auto";
      canvas.style.aspectRatio = `${width} / ${height}`;
    } else {
      if (options.width !== undefined) canvas.style.width = `${width}px`;
      if (options.height !== undefined) canvas.style.height = `${height}px`;
    }
    const previousScale = shownScale;
    // A hidden canvas has no shown size; it keeps the area's scale until it is shown.
    shownScale = fixedArea && canvas.offsetWidth > 0 ? canvas.offsetWidth / width : 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    context().scale(ratio / shownScale, ratio / shownScale);
    const factor = shownScale / previousScale;
    if (factor !== 1) {
      for (const group of strokes) {
        for (const point of group.points) {
          point.x *= factor;
          point.y *= factor;
        }
      }
    }
    // Resizing a canvas wipes it: images first, strokes over them.
    pad.clear();
    for (const image of images) drawAtAreaScale(image);
    pad.fromData(strokes, { clear: false });
  };

  const onWindowResize = () => resize();
  window.addEventListener("resize", onWindowResize);
  resize();

  return {
    setPenColor(color) {
      pad.penColor = color;
    },
    clear() {
      generation += 1;
      images = [];
      pad.clear();
    },
    // The pad's own flag is lost when a resize replays the strokes; the strokes are not.
    isEmpty: () => pad.toData().length === 0,
    toDataURL() {
      // The canvas holds device pixels; the image the server keeps has the area's own size, so
      // every phone sends the same receipt. White beneath: outside the receipt the canvas is
      // transparent and would show as black or checkered in viewers.
      const width = options.width ?? canvas.offsetWidth;
      const height = options.height ?? canvas.offsetHeight;
      const sheet = document.createElement("canvas");
      sheet.width = width;
      sheet.height = height;
      const ctx = sheet.getContext("2d");
      if (!ctx) throw new Error("The signature export has no 2D context");
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(canvas, 0, 0, width, height);
      return sheet.toDataURL("image/png");
    },
    async drawImage(dataUrl, size) {
      const started = generation;
      const image = await loadImage(dataUrl);
      if (started !== generation) return;
      const drawn = { image, width: size?.width ?? image.width, height: size?.height ?? image.height };
      images.push(drawn);
      drawAtAreaScale(drawn);
    },
    resize,
    destroy() {
      window.removeEventListener("resize", onWindowResize);
      pad.off();
    },
  };
}
