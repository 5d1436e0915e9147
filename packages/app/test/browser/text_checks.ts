// Checks of the text on screen that axe cannot make: glyphs cut by the box that holds them, Urdu
// too small to read, contrast against the pixels really behind each text, text made larger.
import type { Page } from 'playwright-core';

/** One run of text on screen, as the checks see it. */
interface TextRun {
  readonly where: string; // a short path to the element, for the report
  readonly text: string;
  readonly rects: { x: number; y: number; w: number; h: number }[];
  /** SVG text drawn turned: the corners of its box on screen (top left, top right, bottom left). */
  readonly quad: { x: number; y: number }[] | null;
  readonly colour: [number, number, number, number]; // rgba, alpha 0..1 (opacity included)
  readonly size: number;
  readonly weight: number;
}

/**
 * Text that is cut off: any glyph box of a visible text lies outside a box that clips it (an
 * ancestor with overflow hidden or clip) or, with nothing scrolling in between, outside the
 * window. Text reachable by scrolling counts as shown. `horizontal` also reports text cut at
 * the sides (an ellipsis); `minUrdu` reports Urdu text smaller than that many pixels.
 */
export async function clippedText(
  page: Page,
  opts: { horizontal: boolean; minUrdu?: number },
): Promise<string[]> {
  return page.evaluate((o) => {
    const out: string[] = [];
    const arabic = /[\u0600-\u06FF]/;
    const slack = 1; // sub-pixel rounding
    const describe = (el: Element): string => {
      const id = el.getAttribute('data-testid') ?? el.id;
      const tag = el.tagName.toLowerCase();
      return id ? `${tag}#${id}` : `${el.parentElement?.tagName.toLowerCase() ?? ''}>${tag}`;
    };
    const hidden = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0)
          return true;
        // the page under an open dialog or sheet (the modal hides the body's other children)
        if (e.parentElement === document.body && e.getAttribute('aria-hidden') === 'true')
          return true;
        const r = e.getBoundingClientRect();
        // screen-reader-only text: clipped to a pixel on purpose
        if (r.width <= 1 && r.height <= 1 && s.overflow !== 'visible') return true;
      }
      return false;
    };
    const ink = new OffscreenCanvas(8, 8).getContext('2d')!;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!el || text === '' || !/[\p{L}\p{N}]/u.test(text) || hidden(el)) continue;
      const style = getComputedStyle(el);
      // SVG text is drawn at its size times the picture's scale
      const ctm = el instanceof SVGGraphicsElement ? el.getScreenCTM() : null;
      const size = parseFloat(style.fontSize) * (ctm ? Math.hypot(ctm.a, ctm.b) : 1);
      if (o.minUrdu !== undefined && arabic.test(text) && size < o.minUrdu - 0.01)
        out.push(`${describe(el)} "${text.slice(0, 30)}" is ${size}px`);
      const range = document.createRange();
      range.selectNodeContents(n);
      // The glyphs' ink, not the line box: Nastaliq climbs far above the Latin face that sets
      // the line, so the ink is measured with the element's own font and laid on its baseline.
      ink.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const m = ink.measureText(text);
      const base = ink.measureText('x').fontBoundingBoxAscent;
      const rects = [...range.getClientRects()]
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => ({
          left: r.left,
          right: r.right,
          top: Math.min(r.top, r.top + base - m.actualBoundingBoxAscent),
          bottom: Math.max(r.bottom, r.top + base + m.actualBoundingBoxDescent),
        }));
      let reachable = false;
      for (let a: Element | null = el; a && !reachable; a = a.parentElement) {
        const s = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        const ox = s.overflowX;
        const oy = s.overflowY;
        const scrollsY = (oy === 'auto' || oy === 'scroll') && a !== el;
        const scrollsX = (ox === 'auto' || ox === 'scroll') && a !== el;
        if (scrollsY && scrollsX) reachable = true;
        // padding box (the border does not hold text), widened by any overflow-clip-margin
        const margin = parseFloat(s.overflowClipMargin) || 0;
        const left = box.left + a.clientLeft - margin;
        const top = box.top + a.clientTop - margin;
        const right = box.left + a.clientLeft + a.clientWidth + margin;
        const bottom = box.top + a.clientTop + a.clientHeight + margin;
        for (const r of rects) {
          const clipsY = oy === 'hidden' || oy === 'clip';
          const clipsX = ox === 'hidden' || ox === 'clip';
          if (clipsY && !scrollsY && (r.top < top - slack || r.bottom > bottom + slack)) {
            out.push(
              `${describe(el)} "${text.slice(0, 30)}" cut vertically by ${describe(a)} ` +
                `(glyphs ${r.top.toFixed(1)}–${r.bottom.toFixed(1)}, box ${top.toFixed(1)}–${bottom.toFixed(1)})`,
            );
            reachable = true; // one report per text
            break;
          }
          if (
            o.horizontal &&
            clipsX &&
            !scrollsX &&
            (r.left < left - slack || r.right > right + slack)
          ) {
            out.push(`${describe(el)} "${text.slice(0, 30)}" cut at the side by ${describe(a)}`);
            reachable = true;
            break;
          }
        }
        if (scrollsY || scrollsX) reachable = true;
      }
      if (!reachable) {
        for (const r of rects) {
          const outY = r.top < -slack || r.bottom > innerHeight + slack;
          const outX = r.left < -slack || r.right > innerWidth + slack;
          if (outY || (o.horizontal && outX)) {
            out.push(`${describe(el)} "${text.slice(0, 30)}" off the window`);
            break;
          }
        }
      }
    }
    return [...new Set(out)];
  }, opts);
}

/** The visible text runs of the page with their colours (opacity of the ancestors included). */
async function textRuns(page: Page): Promise<TextRun[]> {
  return page.evaluate<TextRun[]>(() => {
    const runs: TextRun[] = [];
    const scaleOf = (e: Element): number => {
      const m = e instanceof SVGGraphicsElement ? e.getScreenCTM() : null;
      return m ? Math.hypot(m.a, m.b) : 1;
    };
    const parse = (c: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]!
        .split(/[,\s/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1];
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!el || text === '' || !/[\p{L}\p{N}]/u.test(text)) continue;
      // inactive controls carry no contrast requirement
      if (el.closest('[disabled], .Mui-disabled, [aria-disabled="true"]')) continue;
      // under an open dialog or sheet: hidden from everyone, and dimmed on purpose
      if (el.closest('body > [aria-hidden="true"]')) continue;
      let opacity = 1;
      let shown = true;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden') shown = false;
        opacity *= Number(s.opacity);
      }
      if (!shown || opacity === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      // only what shows: each line cut to the window and to every box that clips or scrolls it
      let clip = { l: 0, t: 0, r: innerWidth, b: innerHeight };
      for (let e: Element | null = el; e; e = e.parentElement) {
        const st = getComputedStyle(e);
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        const b = e.getBoundingClientRect();
        clip = {
          l: st.overflowX === 'visible' ? clip.l : Math.max(clip.l, b.left),
          t: st.overflowY === 'visible' ? clip.t : Math.max(clip.t, b.top),
          r: st.overflowX === 'visible' ? clip.r : Math.min(clip.r, b.right),
          b: st.overflowY === 'visible' ? clip.b : Math.min(clip.b, b.bottom),
        };
      }
      const rects = [...range.getClientRects()]
        .map((r) => {
          const x = Math.max(clip.l, r.left);
          const y = Math.max(clip.t, r.top);
          return { x, y, w: Math.min(clip.r, r.right) - x, h: Math.min(clip.b, r.bottom) - y };
        })
        .filter((r) => r.w >= 2 && r.h >= 2);
      if (rects.length === 0) continue;
      const s = getComputedStyle(el);
      // SVG text is painted with its fill
      const colour = parse(el instanceof SVGElement ? s.fill : s.color);
      colour[3] *= opacity;
      const id = el.getAttribute('data-testid') ?? el.id;
      let quad: { x: number; y: number }[] | null = null;
      if (el instanceof SVGGraphicsElement) {
        const b = el.getBBox();
        const m = el.getScreenCTM();
        if (m) {
          const at = (x: number, y: number) => ({
            x: m.a * x + m.c * y + m.e,
            y: m.b * x + m.d * y + m.f,
          });
          quad = [at(b.x, b.y), at(b.x + b.width, b.y), at(b.x, b.y + b.height)];
        }
      }
      runs.push({
        quad,
        where: id ? `#${id}` : el.tagName.toLowerCase(),
        text: text.slice(0, 30),
        rects,
        colour,
        size: parseFloat(s.fontSize) * scaleOf(el),
        weight: Number(s.fontWeight) || 400,
      });
    }
    return runs;
  });
}

function luminance(r: number, g: number, b: number): number {
  const ch = (v: number): number => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
}

export function contrastRatio(a: number, b: number): number {
  const hi = Math.max(a, b);
  const lo = Math.min(a, b);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Texts below AA contrast against what is really behind them: the text is hidden, the page
 * photographed, and each text's colour compared with every pixel under its glyph boxes; the
 * 5th percentile of those ratios must reach 4.5 (3 for large text).
 */
export async function lowContrastText(page: Page): Promise<string[]> {
  const runs = await textRuns(page);
  const style = await page.addStyleTag({
    content:
      '*, *::before, *::after { color: transparent !important; ' +
      '-webkit-text-fill-color: transparent !important; text-shadow: none !important; ' +
      'caret-color: transparent !important; text-decoration-color: transparent !important; } ' +
      'text, tspan { fill: transparent !important; stroke: transparent !important; }',
  });
  const png = await page.screenshot({ scale: 'css', animations: 'disabled', caret: 'hide' });
  await style.evaluate((el) => (el as Element).remove());
  const pixels = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    return { w: bitmap.width, h: bitmap.height, data: Array.from(data) };
  }, png.toString('base64'));
  const out: string[] = [];
  for (const run of runs) {
    const [fr, fg, fb, fa] = run.colour;
    if (fa === 0) continue;
    const ratios: number[] = [];
    const sample = (x: number, y: number): void => {
      const px = Math.floor(x);
      const py = Math.floor(y);
      if (px < 0 || py < 0 || px >= pixels.w || py >= pixels.h) return;
      const i = (py * pixels.w + px) * 4;
      const br = pixels.data[i]!;
      const bg = pixels.data[i + 1]!;
      const bb = pixels.data[i + 2]!;
      // the text's own colour laid over this pixel
      const tr = fr * fa + br * (1 - fa);
      const tg = fg * fa + bg * (1 - fa);
      const tb = fb * fa + bb * (1 - fa);
      ratios.push(contrastRatio(luminance(tr, tg, tb), luminance(br, bg, bb)));
    };
    if (run.quad) {
      // turned text: points across its own box, not the upright box around it
      const [o, u, v] = run.quad as [
        { x: number; y: number },
        { x: number; y: number },
        { x: number; y: number },
      ];
      for (let i = 0; i <= 30; i++)
        for (let j = 0; j <= 10; j++) {
          const s = i / 30;
          const q = j / 10;
          sample(o.x + (u.x - o.x) * s + (v.x - o.x) * q, o.y + (u.y - o.y) * s + (v.y - o.y) * q);
        }
    }
    for (const r of run.quad ? [] : run.rects) {
      const step = Math.max(1, Math.floor(Math.sqrt((r.w * r.h) / 900)));
      for (let y = Math.floor(r.y); y < r.y + r.h && y < pixels.h; y += step) {
        for (let x = Math.floor(r.x); x < r.x + r.w && x < pixels.w; x += step) sample(x, y);
      }
    }
    if (ratios.length === 0) continue;
    ratios.sort((a, b) => a - b);
    const p5 = ratios[Math.floor(ratios.length * 0.05)]!;
    const large = run.size >= 24 || (run.size >= 18.66 && run.weight >= 700);
    const need = large ? 3 : 4.5;
    if (p5 < need)
      out.push(`${run.where} "${run.text}" ${p5.toFixed(2)}:1 (needs ${need}:1, ${run.size}px)`);
  }
  return out;
}

/**
 * Runs `check` with every text on the page drawn `factor` times larger, as a phone's text size
 * setting does, and puts the sizes back afterwards.
 */
export async function withLargerText<T>(
  page: Page,
  factor: number,
  check: () => Promise<T>,
): Promise<T> {
  await page.evaluate((f) => {
    const els = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) =>
      [...el.childNodes].some((c) => c.nodeType === 3 && (c.textContent ?? '').trim() !== ''),
    );
    // read every size first, so an element never grows from a parent already grown
    const sizes = els.map((el) => parseFloat(getComputedStyle(el).fontSize));
    els.forEach((el, i) => {
      el.dataset['keloText'] = el.style.fontSize || '-';
      el.style.fontSize = `${sizes[i]! * f}px`;
    });
  }, factor);
  try {
    await page.waitForTimeout(100);
    return await check();
  } finally {
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-kelo-text]')) {
        const was = el.dataset['keloText']!;
        el.style.fontSize = was === '-' ? '' : was;
        delete el.dataset['keloText'];
      }
    });
  }
}

/**
 * Points of the board's playing surface that something else covers: a grid over the board's
 * square, each point asked which element is on top there.
 */
export async function boardCovered(page: Page, testId = 'board'): Promise<string[]> {
  // what lets touches through still hides the table: every element answers for its place
  const style = await page.addStyleTag({ content: '* { pointer-events: auto !important; }' });
  const out = await page.evaluate((id) => {
    const board = document.querySelector(`[data-testid="${id}"]`);
    if (!board) return [`no ${id}`];
    const r = board.getBoundingClientRect();
    const out: string[] = [];
    const n = 12;
    for (let i = 0; i <= n; i++) {
      for (let j = 0; j <= n; j++) {
        // the playing surface, inside the frame (rails at about 3.7 of 4.4 units from the centre)
        const x = r.left + r.width * (0.08 + (0.84 * i) / n);
        const y = r.top + r.height * (0.08 + (0.84 * j) / n);
        const top = document.elementFromPoint(x, y);
        if (top && top !== board && !board.contains(top)) {
          const tid = top.closest('[data-testid]')?.getAttribute('data-testid') ?? top.tagName;
          out.push(tid);
        }
      }
    }
    return [...new Set(out)];
  }, testId);
  await style.evaluate((el) => (el as Element).remove());
  return out;
}
