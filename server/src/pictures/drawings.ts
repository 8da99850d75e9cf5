// Pictures drawn on request from a few numbers, so the repository carries no image files.

const PALETTE = ['#ea6ba1', '#5b8def', '#f29c38', '#3fb68b', '#9b6bea', '#e5534b', '#2bb3c0', '#c9a227'];

export function colourOf(seed: number): string {
  return PALETTE[Math.abs(seed) % PALETTE.length];
}

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function gradient(id: string, a: string, b: string): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`;
}

const FONT = `font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"`;

/**
 * A line of the drawings' text in their font: what it renders to tells which fonts this machine
 * draws them with, so pictures drawn before a font came (or went) are not taken for current.
 */
export function fontProbeSvg(): string {
  return svg(160, 24, `<text x="0" y="20" font-size="20" ${FONT}>斗破苍穹 Aa1 漫画</text>`);
}

export function coverSvg(id: number, title: string, author: string): string {
  const a = colourOf(id);
  const b = colourOf(id + 3);
  const lines = /[A-Za-z0-9]/.test(title) ? horizontalTitle(title) : verticalTitle(title);
  return svg(
    300,
    400,
    `${gradient('g', a, b)}<rect width="300" height="400" fill="url(#g)"/>` +
      `<circle cx="110" cy="250" r="${60 + (id % 5) * 10}" fill="#fff" fill-opacity="0.18"/>` +
      `<rect x="30" y="40" width="150" height="150" rx="14" fill="#fff" fill-opacity="0.12"/>${lines}` +
      // The author stands at the top: the home cards lay their tags over the cover's bottom edge.
      `<text x="24" y="32" font-size="22" fill="#fff" fill-opacity="0.9" ${FONT}>${esc(author)}</text>`,
  );
}

/**
 * A cover to cut banners and round tiles from (cut from its top): the title and the
 * author read across its top third, the shapes stand below.
 */
export function croppedCoverSvg(id: number, title: string, author: string): string {
  const a = colourOf(id);
  const b = colourOf(id + 3);
  // Latin letters take about half the width of a Chinese character.
  const ems = Array.from(title).reduce((n, c) => n + (/[\x20-\x7e]/.test(c) ? 0.55 : 1), 0);
  const size = Math.min(44, Math.floor(256 / Math.max(ems, 1)));
  return svg(
    300,
    400,
    `${gradient('g', a, b)}<rect width="300" height="400" fill="url(#g)"/>` +
      `<circle cx="230" cy="70" r="${44 + (id % 4) * 6}" fill="#fff" fill-opacity="0.2"/>` +
      // Below the square cut of list cards' top edge, above the banner's dots.
      `<text x="22" y="${Math.round(58 + size * 0.85)}" font-size="${size}" fill="#fff" ${FONT}>${esc(title)}</text>` +
      `<text x="24" y="${Math.round(79 + size * 0.85)}" font-size="18" fill="#fff" fill-opacity="0.85" ${FONT}>${esc(author)}</text>` +
      `<rect x="30" y="170" width="150" height="150" rx="14" fill="#fff" fill-opacity="0.12"/>` +
      `<circle cx="190" cy="300" r="${60 + (id % 5) * 10}" fill="#fff" fill-opacity="0.18"/>`,
  );
}

/** Chinese titles stand in a column at the right, as on a printed cover. */
function verticalTitle(title: string): string {
  const chars = Array.from(title).slice(0, 8);
  const size = chars.length > 5 ? 40 : 52;
  return chars
    .map(
      (c, i) =>
        `<text x="240" y="${70 + i * (size + 6)}" font-size="${size}" fill="#fff" ${FONT}>${esc(c)}</text>`,
    )
    .join('');
}

/** Titles with Latin words read across, a word never split over two lines. */
function horizontalTitle(title: string): string {
  const lines: string[] = [];
  for (const word of title.split(/\s+/)) {
    const last = lines[lines.length - 1];
    if (last !== undefined && Array.from(`${last} ${word}`).length <= 9)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines
    .slice(0, 4)
    .map(
      (line, i) => `<text x="24" y="${250 + i * 46}" font-size="38" fill="#fff" ${FONT}>${esc(line)}</text>`,
    )
    .join('');
}

export function bannerSvg(id: number, title: string, wide: boolean): string {
  const [w, h] = wide ? [750, 348] : [690, 300];
  const body =
    `${gradient('g', colourOf(id + 1), colourOf(id + 5))}<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w - 120}" cy="${h / 2}" r="${h / 2.5}" fill="#fff" fill-opacity="0.2"/>` +
    (wide
      ? ''
      : `<text x="40" y="${h / 2 + 20}" font-size="54" fill="#fff" ${FONT}>${esc(Array.from(title).slice(0, 9).join(''))}</text>`);
  return svg(w, h, body);
}

export function roundSvg(seed: number, label: string, size = 100): string {
  const c = Array.from(label)[0] ?? '';
  return svg(
    size,
    size,
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${colourOf(seed)}"/>` +
      `<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-size="${size / 2}" fill="#fff" ${FONT}>${esc(c)}</text>`,
  );
}

export function noticeSvg(id: number, title: string): string {
  return svg(
    690,
    300,
    `${gradient('g', colourOf(id + 2), colourOf(id + 6))}<rect width="690" height="300" fill="url(#g)"/>` +
      `<text x="40" y="170" font-size="44" fill="#fff" ${FONT}>${esc(Array.from(title).slice(0, 13).join(''))}</text>`,
  );
}

/** A length rounded to one decimal, to keep the drawings small. */
const n = (v: number) => Math.round(v * 10) / 10;

const LINES = [
  '出发吧！',
  '等一下……',
  '原来是你！',
  '这不可能！',
  '看招！',
  '我不会输的',
  '终于找到了',
  '嗯？',
  '快跑！',
  '相信我',
];

/** A small scene inside one panel: a sky, the ground, one or two figures and now and then a speech bubble. */
function panelScene(x: number, y: number, w: number, h: number, k: number): string {
  const sky = colourOf(k);
  const ground = Math.round(y + h * (0.72 + (k % 10) / 100));
  const parts = [
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${sky}" fill-opacity="0.22"/>`,
    `<rect x="${x}" y="${ground}" width="${w}" height="${y + h - ground}" fill="${colourOf(k + 5)}" fill-opacity="0.35"/>`,
  ];
  const figures = w > 300 && k % 2 === 0 ? 2 : 1;
  for (let f = 0; f < figures; f++) {
    const cx = n(x + w * (figures === 1 ? 0.5 : f === 0 ? 0.3 : 0.72));
    const r = n(Math.min(w, h) * 0.11);
    const top = ground - r * 4.2;
    const tone = colourOf(k + 2 + f * 3);
    parts.push(
      `<path d="M${n(cx - r * 1.4)} ${n(ground)} L${n(cx - r)} ${n(top + r * 2.3)} Q${n(cx)} ${n(top + r * 1.5)} ${n(cx + r)} ${n(top + r * 2.3)} L${n(cx + r * 1.4)} ${n(ground)} Z" fill="${tone}" fill-opacity="0.85" stroke="#333" stroke-width="3"/>`,
      `<circle cx="${cx}" cy="${top + r}" r="${r}" fill="#fde9dc" stroke="#333" stroke-width="3"/>`,
      `<circle cx="${cx - r * 0.35}" cy="${top + r * 0.95}" r="${r * 0.09}" fill="#333"/>`,
      `<circle cx="${cx + r * 0.35}" cy="${top + r * 0.95}" r="${r * 0.09}" fill="#333"/>`,
      `<path d="M${cx - r * 1.05} ${top + r * 0.6} Q${cx} ${top - r * 0.6} ${cx + r * 1.05} ${top + r * 0.6}" fill="${tone}" stroke="#333" stroke-width="3"/>`,
    );
  }
  if (k % 3 !== 1 && h > 200) {
    const text = LINES[k % LINES.length];
    const bw = Math.min(w - 40, 40 + Array.from(text).length * 30);
    const bx = x + (k % 2 ? 20 : w - bw - 20);
    const by = y + 20;
    parts.push(
      `<rect x="${bx}" y="${by}" width="${bw}" height="62" rx="31" fill="#fff" stroke="#333" stroke-width="3"/>`,
      `<text x="${bx + bw / 2}" y="${by + 41}" text-anchor="middle" font-size="26" fill="#333" ${FONT}>${esc(text)}</text>`,
    );
  }
  parts.push(
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="none" stroke="#333" stroke-width="4"/>`,
  );
  return parts.join('');
}

/** One page of a chapter: a few panels, and the page's place in the comic when given. */
export function pageSvg(
  seed: number,
  width: number,
  height: number,
  caption: string,
  page?: number,
  pages?: number,
): string {
  const panels: string[] = [];
  let y = 16;
  let k = seed;
  while (y < height - 120) {
    k = (k * 1103515245 + 12345) >>> 0;
    const h = Math.min(height - 96 - y, 180 + (k % 260));
    if (h < 120) break;
    if (k % 3 === 0) {
      const w1 = Math.floor((width - 48) * (0.4 + (k % 20) / 100));
      panels.push(panelScene(16, y, w1, h, k), panelScene(32 + w1, y, width - 48 - w1, h, k + 7));
    } else {
      panels.push(panelScene(16, y, width - 32, h, k));
    }
    y += h + 16;
  }
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="#fbf8f3"/>${panels.join('')}` +
      `<text x="${width / 2}" y="${height - 40}" text-anchor="middle" font-size="28" fill="#555" ${FONT}>${esc(caption)}${page === undefined ? '' : ` · ${page}/${pages}`}</text>`,
  );
}

export function decoSvg(): string {
  return svg(40, 40, `<path d="M20 4 L24 16 L36 20 L24 24 L20 36 L16 24 L4 20 L16 16 Z" fill="#ea6ba1"/>`);
}
