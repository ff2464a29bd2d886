// The caption page: loads the three caption fonts from the bytes the main process sends and draws
// each image job on a canvas of the frame's size, answering the PNG bytes.
import { FONT_FILES, FONT_KEYS, type CaptionHost, type DrawJob, type FontKey } from '../common/captions';
import { EMOJI_FACE } from './caption-faces';
import { lineDirection } from '../common/text-direction';

/**
 * Draws one job on a transparent canvas: per line the box, the shadow, the outline, then the text,
 * each line in its own direction, so that a right-to-left line has its words, numbers and end mark
 * in their order and a line placed at its start edge stands at the right.
 */
export function drawJob(ctx: CanvasRenderingContext2D, job: DrawJob): void {
  ctx.clearRect(0, 0, job.width, job.height);
  ctx.textBaseline = 'alphabetic';
  // The line's left edge is worked out here for both directions, so the anchor is always the left.
  ctx.textAlign = 'left';
  ctx.lineJoin = 'round';
  const { family, weight } = FONT_FILES[job.font];
  for (const line of job.lines) {
    const size = line.size ?? job.size;
    // The caption font's own metrics place the line; emoji come from the colour emoji face.
    ctx.font = `${weight} ${size}px ${family}, ${EMOJI_FACE}`;
    const direction = lineDirection(line.text);
    ctx.direction = direction;
    const metrics = ctx.measureText(line.text);
    const ascent = metrics.fontBoundingBoxAscent;
    const height = ascent + metrics.fontBoundingBoxDescent;
    const x =
      line.x === undefined
        ? (job.width - metrics.width) / 2
        : direction === 'rtl'
          ? job.width - line.x - metrics.width
          : line.x;
    const baseline = line.y + ascent;
    if (job.box) {
      const border = line.border ?? job.box.border;
      ctx.fillStyle = job.box.color;
      ctx.fillRect(x - border, line.y - border, metrics.width + 2 * border, height + 2 * border);
    }
    if (job.shadow) {
      ctx.fillStyle = job.shadow.color;
      ctx.fillText(line.text, x + job.shadow.x, baseline + job.shadow.y);
    }
    if (job.outline) {
      ctx.strokeStyle = job.outline.color;
      ctx.lineWidth = 2 * job.outline.border;
      ctx.strokeText(line.text, x, baseline);
    }
    ctx.fillStyle = line.color ?? job.color;
    ctx.fillText(line.text, x, baseline);
  }
}

async function pngOf(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the canvas gave no PNG');
  return new Uint8Array(await blob.arrayBuffer());
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function startCaptionPage(host: CaptionHost, doc: Document): void {
  let fontsDone: (error?: unknown) => void = () => {};
  const fonts = new Promise<void>((resolve, reject) => {
    fontsDone = (error) =>
      error === undefined ? resolve() : reject(error instanceof Error ? error : new Error(String(error)));
  });
  // A font failure answers every job; it must not also surface as an unhandled rejection.
  fonts.catch(() => undefined);

  host.onFonts((record) => {
    void (async () => {
      try {
        for (const key of FONT_KEYS) {
          const bytes = record[key as FontKey];
          if (!bytes) throw new Error(`font ${key} is missing`);
          const { family, weights } = FONT_FILES[key];
          const face = new FontFace(family, new Uint8Array(bytes), { weight: weights });
          await face.load();
          doc.fonts.add(face);
        }
        fontsDone();
      } catch (error) {
        fontsDone(error);
      }
    })();
  });

  host.onJob((job) => {
    void (async () => {
      try {
        await fonts;
        const canvas = doc.createElement('canvas');
        canvas.width = job.width;
        canvas.height = job.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2D canvas');
        drawJob(ctx, job);
        host.reply(job.id, await pngOf(canvas));
      } catch (error) {
        host.reply(job.id, null, messageOf(error));
      }
    })();
  });

  host.ready();
}

const host = (window as unknown as { captionHost?: CaptionHost }).captionHost;
if (host) startCaptionPage(host, document);
