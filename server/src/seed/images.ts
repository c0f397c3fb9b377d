import { createHash } from 'node:crypto';
import sharp from 'sharp';

/** A palette of three colours: background from, background to, and the ornament. */
type Palette = [string, string, string];

// Categories are grouped by mood; each group has its palettes and its ornament, so that covers of one kind of
// mission look related while different titles still vary.
const GROUPS: { categories: string[]; palettes: Palette[]; ornament: Ornament }[] = [
  {
    categories: ['SECRET_AGENT', 'MYSTERY', 'ESCAPE', 'PUZZLE', 'NIGHT_OUT', 'GAMING', 'MOVIE'],
    palettes: [
      ['#10142b', '#3a1c71', '#00e5ff'],
      ['#0b0f1a', '#1f3b4d', '#7cf29c'],
      ['#1a0b1f', '#4a1942', '#ff4fa3'],
    ],
    ornament: 'radar',
  },
  {
    categories: ['QUEST', 'ADVENTURE', 'TRAVEL', 'SCAVENGER_HUNT', 'HISTORY', 'RIDE', 'BUCKET_LIST'],
    palettes: [
      ['#1d3557', '#457b9d', '#f1c453'],
      ['#3d2c1e', '#a0522d', '#ffd29d'],
      ['#0f3d3e', '#2a9d8f', '#e9c46a'],
    ],
    ornament: 'contours',
  },
  {
    categories: ['FITNESS', 'SPORT', 'WELLNESS', 'MINDFULNESS', 'ECO', 'GARDEN', 'PETS', 'DIGITAL_DETOX'],
    palettes: [
      ['#0b3d2e', '#2d6a4f', '#b7e4c7'],
      ['#14532d', '#65a30d', '#fef08a'],
      ['#083344', '#0e7490', '#a5f3fc'],
    ],
    ornament: 'waves',
  },
  {
    categories: ['DELIVERY', 'WORK_ORDER', 'HOME_IMPROVEMENT', 'ERRAND', 'MOVING', 'CAR', 'CAREER', 'FINANCE'],
    palettes: [
      ['#1f2933', '#3e4c59', '#f5b74c'],
      ['#22223b', '#4a4e69', '#f2e9e4'],
      ['#2b2d42', '#8d99ae', '#ef233c'],
    ],
    ornament: 'grid',
  },
];
const DEFAULT_GROUP = {
  palettes: [
    ['#2a1b3d', '#d83f87', '#ffd6e8'],
    ['#1b1b3a', '#693668', '#f9c74f'],
    ['#003049', '#d62828', '#fcbf49'],
  ] as Palette[],
  ornament: 'circles' as Ornament,
};

type Ornament = 'radar' | 'contours' | 'waves' | 'grid' | 'circles';

function seedOf(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

// A small deterministic generator, so that the same title always gives the same picture.
function random(seed: number): () => number {
  let s = seed || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function ornament(kind: Ornament, w: number, h: number, color: string, rnd: () => number): string {
  const parts: string[] = [];
  if (kind === 'radar') {
    const cx = w * (0.6 + rnd() * 0.3);
    const cy = h * (0.2 + rnd() * 0.4);
    for (let r = 60; r < w; r += 70) {
      parts.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${color}" stroke-opacity="0.18"/>`);
    }
    const a = rnd() * Math.PI * 2;
    parts.push(
      `<path d="M${cx},${cy} L${cx + Math.cos(a) * w},${cy + Math.sin(a) * w} L${cx + Math.cos(a + 0.35) * w},${
        cy + Math.sin(a + 0.35) * w
      } Z" fill="${color}" fill-opacity="0.12"/>`,
    );
    for (let i = 0; i < 6; i++) {
      parts.push(
        `<circle cx="${rnd() * w}" cy="${rnd() * h * 0.7}" r="${4 + rnd() * 6}" fill="${color}" fill-opacity="0.8"/>`,
      );
    }
  } else if (kind === 'contours') {
    const cx = w * rnd();
    const cy = h * rnd() * 0.6;
    for (let i = 1; i < 14; i++) {
      const rx = i * 55 * (1 + rnd() * 0.1);
      const ry = i * 35 * (1 + rnd() * 0.1);
      parts.push(
        `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" transform="rotate(${rnd() * 20 - 10} ${cx} ${cy})" fill="none" stroke="${color}" stroke-opacity="0.22" stroke-width="2"/>`,
      );
    }
    parts.push(
      `<path d="M${w * 0.1},${h * 0.75} C${w * 0.3},${h * 0.3} ${w * 0.6},${h * 0.9} ${w * 0.9},${h * 0.25}" fill="none" stroke="${color}" stroke-width="5" stroke-dasharray="14 12" stroke-opacity="0.7"/>`,
    );
  } else if (kind === 'waves') {
    for (let i = 0; i < 7; i++) {
      const y = h * (0.15 + i * 0.1);
      const amp = 20 + rnd() * 30;
      parts.push(
        `<path d="M0,${y} C${w * 0.25},${y - amp} ${w * 0.5},${y + amp} ${w * 0.75},${y} S${w},${y - amp} ${w},${y}" fill="none" stroke="${color}" stroke-opacity="${0.1 + i * 0.04}" stroke-width="${3 + i}"/>`,
      );
    }
  } else if (kind === 'grid') {
    for (let x = 0; x < w; x += 48) {
      parts.push(`<line x1="${x}" y1="0" x2="${x}" y2="${h}" stroke="${color}" stroke-opacity="0.1"/>`);
    }
    for (let y = 0; y < h; y += 48) {
      parts.push(`<line x1="0" y1="${y}" x2="${w}" y2="${y}" stroke="${color}" stroke-opacity="0.1"/>`);
    }
    for (let i = 0; i < 5; i++) {
      const x = Math.floor(rnd() * (w / 48)) * 48;
      const y = Math.floor(rnd() * (h / 96)) * 48;
      parts.push(
        `<rect x="${x}" y="${y}" width="96" height="48" fill="${color}" fill-opacity="${0.15 + rnd() * 0.3}"/>`,
      );
    }
  } else {
    for (let i = 0; i < 9; i++) {
      parts.push(
        `<circle cx="${rnd() * w}" cy="${rnd() * h}" r="${30 + rnd() * 160}" fill="${color}" fill-opacity="${0.06 + rnd() * 0.14}"/>`,
      );
    }
  }
  return parts.join('');
}

function design(category: string, title: string): { palette: Palette; kind: Ornament; rnd: () => number } {
  const rnd = random(seedOf(`${category}:${title}`));
  const group = GROUPS.find((g) => g.categories.includes(category)) ?? DEFAULT_GROUP;
  const palette = group.palettes[Math.floor(rnd() * group.palettes.length)];
  return { palette, kind: group.ornament, rnd };
}

/**
 * The SVG of a seed picture: the design its category and title choose, without any text. The app draws the
 * title and the category over a cover itself, and a second copy inside the picture would show through.
 */
export function pictureSvg(w: number, h: number, category: string, title: string): string {
  const { palette, kind, rnd } = design(category, title);
  const [from, to, accent] = palette;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
  <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.45" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></linearGradient>
</defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
${ornament(kind, w, h, accent, rnd)}
<rect width="${w}" height="${h}" fill="url(#shade)"/>
</svg>`;
}

// Light compression: a fresh test server draws every seed picture, and a higher level triples the time for a
// file a third smaller.
const PNG = { compressionLevel: 2 } as const;

/** A 1280×720 PNG cover for a mission: a design chosen by its category and title. */
export async function drawCover(title: string, category: string): Promise<Buffer> {
  const svg = pictureSvg(1280, 720, category, title);
  return sharp(Buffer.from(svg)).png(PNG).toBuffer();
}

/** A 960×540 PNG picture for a level or step: the mission's design, varied by the step's title and kind. */
export async function drawStepImage(title: string, kind: string, category: string): Promise<Buffer> {
  const svg = pictureSvg(960, 540, category, `${kind}:${title}`);
  return sharp(Buffer.from(svg)).png(PNG).toBuffer();
}

/** A 256×256 PNG avatar: initials on a colour taken from the name. */
export async function drawAvatar(name: string): Promise<Buffer> {
  const rnd = random(seedOf(`avatar:${name}`));
  const hue = Math.floor(rnd() * 360);
  const initials =
    name
      .trim()
      .split(/\s+/)
      .slice(0, 2)
      .map((w) => w[0]?.toUpperCase() ?? '')
      .join('') || '?';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
<rect width="256" height="256" fill="hsl(${hue},55%,42%)"/>
<circle cx="200" cy="40" r="90" fill="hsl(${(hue + 40) % 360},70%,60%)" fill-opacity="0.35"/>
<text x="128" y="160" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="104" font-weight="bold" fill="#fff">${escapeXml(initials)}</text>
</svg>`;
  return sharp(Buffer.from(svg)).png(PNG).toBuffer();
}
