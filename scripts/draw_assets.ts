/**
 * Draws the app's images as SVG and renders them to PNG:
 *   npx tsx scripts/draw_assets.ts
 * The PNGs are committed; run this again after changing a drawing.
 */
import fs from 'fs';
import path from 'path';
import sharp from 'sharp';

const BLUE = '#1F5ECC';
const NAVY = '#26304F';
const GREEN = '#10B981';
const SANS = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';
const MONO = 'DejaVu Sans Mono, Liberation Mono, Courier New, monospace';

export interface Drawing {
  /** Path under assets/images. */
  file: string;
  width: number;
  height: number;
  svg: string;
}

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function text(x: number, y: number, size: number, content: string, extra = ''): string {
  const family = extra.includes('font-family=') ? '' : `font-family="${SANS}" `;
  return `<text x="${x}" y="${y}" ${family}font-size="${size}" ${extra}>${content}</text>`;
}

/** A rounded blue tile holding a white shield with a "T" and a green check. */
export function logo(): Drawing {
  const size = 512;
  const shield = 'M256 92 L384 140 V250 C384 338 330 398 256 424 C182 398 128 338 128 250 V140 Z';
  const body = `
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#3B7BE8"/>
        <stop offset="1" stop-color="${BLUE}"/>
      </linearGradient>
      <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.18"/>
        <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
      </linearGradient>
    </defs>
    <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>
    <rect x="16" y="16" width="480" height="240" rx="112" fill="url(#shine)"/>
    <path d="${shield}" fill="#FFFFFF"/>
    <path d="M190 178 H322 V212 H274 V350 H238 V212 H190 Z" fill="${BLUE}"/>
    <circle cx="352" cy="372" r="58" fill="${GREEN}" stroke="#FFFFFF" stroke-width="12"/>
    <path d="M326 373 L345 392 L380 354" fill="none" stroke="#FFFFFF" stroke-width="14"
      stroke-linecap="round" stroke-linejoin="round"/>`;
  return { file: 'logo.png', width: size, height: size, svg: svg(size, size, body) };
}

/** Front of a French identity card in the current credit-card format, with made-up holder data. */
export function idCard(): Drawing {
  const w = 640;
  const h = 404;
  const fields: [string, string][] = [
    ['NOM / Surname', 'MARTIN'],
    ['Prénoms / Given names', 'CLAIRE, ANNE'],
    ['Sexe / Sex', 'F'],
    ['Nationalité / Nationality', 'FRA'],
    ['Date de naiss. / Date of birth', '14 03 1992'],
  ];
  const rows = fields
    .map(
      ([label, value], i) =>
        text(250, 150 + i * 44, 11, label, `fill="#5B6478"`) +
        text(250, 168 + i * 44, 17, value, `fill="${NAVY}" font-weight="bold"`),
    )
    .join('');
  const body = `
    <defs>
      <linearGradient id="card" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#E4EEFB"/>
        <stop offset="0.55" stop-color="#F4F1FA"/>
        <stop offset="1" stop-color="#FBE6EC"/>
      </linearGradient>
      <clipPath id="photo"><rect x="40" y="110" width="180" height="230" rx="10"/></clipPath>
    </defs>
    <rect x="4" y="4" width="${w - 8}" height="${h - 8}" rx="28" fill="url(#card)" stroke="#C9D6EA" stroke-width="2"/>
    <rect x="4" y="4" width="${w - 8}" height="84" rx="28" fill="${BLUE}" opacity="0.92"/>
    <rect x="4" y="60" width="${w - 8}" height="28" fill="${BLUE}" opacity="0.92"/>
    <rect x="36" y="26" width="12" height="36" fill="#0055A4"/>
    <rect x="48" y="26" width="12" height="36" fill="#FFFFFF"/>
    <rect x="60" y="26" width="12" height="36" fill="#EF4135"/>
    ${text(88, 44, 20, 'RÉPUBLIQUE FRANÇAISE', 'fill="#FFFFFF" font-weight="bold" letter-spacing="1"')}
    ${text(88, 70, 13, 'CARTE NATIONALE D’IDENTITÉ / IDENTITY CARD', 'fill="#DCE7FA"')}
    <rect x="40" y="110" width="180" height="230" rx="10" fill="#D5DEEC"/>
    <g clip-path="url(#photo)">
      <circle cx="130" cy="200" r="48" fill="#8E9BB3"/>
      <ellipse cx="130" cy="330" rx="86" ry="72" fill="#8E9BB3"/>
    </g>
    ${rows}
    <rect x="520" y="120" width="74" height="58" rx="10" fill="#D8B65A" stroke="#A8883A" stroke-width="2"/>
    <path d="M520 149 H594 M557 120 V178 M540 120 V138 M574 160 V178" stroke="#A8883A" stroke-width="2"/>
    <path d="M540 360 H600" stroke="${NAVY}" stroke-width="2" opacity="0.5"/>
    <path d="M536 352 C550 330 560 372 574 344 S590 360 600 338" fill="none" stroke="${NAVY}" stroke-width="2.5"/>
    ${text(250, 376, 12, 'N° du document / Document No  X4RTBPFW4', `fill="#5B6478"`)}`;
  return { file: 'icons/document_icons/id_card.png', width: w, height: h, svg: svg(w, h, body) };
}

/** Back of the older laminated French identity card, with its two machine-readable lines. */
export function traditionalIdBack(): Drawing {
  const w = 640;
  const h = 404;
  // Two 36-character lines, made-up holder, in the card's layout.
  const mrz = ['IDFRAMARTIN<<<<<<<<<<<<<<<<<<753042', '0503753012348CLAIRE<<ANNE<<9203142F6'];
  const body = `
    <defs>
      <linearGradient id="paper" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#F6EFE4"/>
        <stop offset="0.5" stop-color="#F3E6EA"/>
        <stop offset="1" stop-color="#E9EEF6"/>
      </linearGradient>
      <pattern id="guilloche" width="36" height="36" patternUnits="userSpaceOnUse">
        <path d="M0 18 C9 6 27 30 36 18" fill="none" stroke="#D8C6CF" stroke-width="1"/>
      </pattern>
    </defs>
    <rect x="4" y="4" width="${w - 8}" height="${h - 8}" rx="24" fill="url(#paper)" stroke="#D6C9BE" stroke-width="2"/>
    <rect x="4" y="4" width="${w - 8}" height="${h - 8}" rx="24" fill="url(#guilloche)" opacity="0.7"/>
    ${text(40, 52, 13, 'Adresse :', 'fill="#6B5E6B"')}
    ${text(130, 52, 16, '12 RUE DES LILAS', `fill="${NAVY}" font-weight="bold"`)}
    ${text(130, 76, 16, '69003 LYON', `fill="${NAVY}" font-weight="bold"`)}
    ${text(40, 112, 13, 'Carte valable jusqu’au :', 'fill="#6B5E6B"')}
    ${text(210, 112, 16, '14.03.2030', `fill="${NAVY}" font-weight="bold"`)}
    ${text(40, 140, 13, 'délivrée le :', 'fill="#6B5E6B"')}
    ${text(210, 140, 16, '15.03.2015', `fill="${NAVY}" font-weight="bold"`)}
    ${text(40, 168, 13, 'par :', 'fill="#6B5E6B"')}
    ${text(210, 168, 16, 'PRÉFECTURE DU RHÔNE', `fill="${NAVY}" font-weight="bold"`)}
    ${text(40, 204, 13, 'Signature de l’autorité :', 'fill="#6B5E6B"')}
    <path d="M60 236 C90 214 104 252 132 226 S170 246 196 222" fill="none" stroke="${NAVY}" stroke-width="2.5"/>
    <circle cx="520" cy="150" r="62" fill="none" stroke="#B7A3C9" stroke-width="3" stroke-dasharray="4 5"/>
    <circle cx="520" cy="150" r="44" fill="none" stroke="#B7A3C9" stroke-width="2"/>
    ${text(520, 156, 13, 'RF', 'fill="#9C86B3" font-weight="bold" text-anchor="middle"')}
    <rect x="20" y="276" width="${w - 40}" height="104" rx="8" fill="#FFFFFF" opacity="0.75"/>
    ${mrz
      .map(
        (line, i) =>
          `<text x="36" y="${318 + i * 42}" font-family="${MONO}" font-size="27" fill="#1B1B1B" textLength="568" lengthAdjust="spacingAndGlyphs">${line.replace(/</g, '&lt;')}</text>`,
      )
      .join('')}`;
  return { file: 'icons/document_icons/Traditional_French_ID_Back.png', width: w, height: h, svg: svg(w, h, body) };
}

/** A French passport's burgundy cover with its gold lettering and the electronic-document sign. */
export function passport(): Drawing {
  const w = 420;
  const h = 592;
  const gold = '#D9B45A';
  const body = `
    <defs>
      <linearGradient id="cover" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#8A2433"/>
        <stop offset="1" stop-color="#5E1520"/>
      </linearGradient>
    </defs>
    <rect x="4" y="4" width="${w - 8}" height="${h - 8}" rx="26" fill="url(#cover)"/>
    <rect x="4" y="4" width="22" height="${h - 8}" rx="11" fill="#000000" opacity="0.18"/>
    ${text(w / 2, 78, 17, 'UNION EUROPÉENNE', `fill="${gold}" text-anchor="middle" letter-spacing="2"`)}
    ${text(w / 2, 112, 21, 'RÉPUBLIQUE FRANÇAISE', `fill="${gold}" text-anchor="middle" font-weight="bold" letter-spacing="1"`)}
    <g fill="none" stroke="${gold}" stroke-width="4">
      <circle cx="${w / 2}" cy="262" r="78"/>
      <circle cx="${w / 2}" cy="262" r="64" stroke-width="2"/>
      <path d="M${w / 2 - 52} 312 C${w / 2 - 92} 262 ${w / 2 - 72} 210 ${w / 2 - 30} 190"/>
      <path d="M${w / 2 + 52} 312 C${w / 2 + 92} 262 ${w / 2 + 72} 210 ${w / 2 + 30} 190"/>
    </g>
    <g fill="${gold}">
      ${[0, 1, 2, 3, 4]
        .map((i) => {
          const y = 296 - i * 22;
          return `<ellipse cx="${w / 2 - 60 + i * 4}" cy="${y}" rx="9" ry="4" transform="rotate(-50 ${w / 2 - 60 + i * 4} ${y})"/>
            <ellipse cx="${w / 2 + 60 - i * 4}" cy="${y}" rx="9" ry="4" transform="rotate(50 ${w / 2 + 60 - i * 4} ${y})"/>`;
        })
        .join('')}
      ${text(w / 2, 280, 52, 'RF', `text-anchor="middle" font-weight="bold" font-family="DejaVu Serif, serif"`)}
    </g>
    ${text(w / 2, 410, 36, 'PASSEPORT', `fill="${gold}" text-anchor="middle" font-weight="bold" letter-spacing="4"`)}
    <g fill="none" stroke="${gold}" stroke-width="4" transform="translate(${w / 2 - 36} 470)">
      <rect x="0" y="0" width="72" height="44" rx="6"/>
      <path d="M0 22 H20 M52 22 H72"/>
      <circle cx="36" cy="22" r="14"/>
    </g>`;
  return { file: 'icons/document_icons/passport.png', width: w, height: h, svg: svg(w, h, body) };
}

export const drawings: readonly (() => Drawing)[] = [logo, idCard, traditionalIdBack, passport];

export async function render(drawing: Drawing): Promise<Buffer> {
  return sharp(Buffer.from(drawing.svg)).resize(drawing.width, drawing.height).png({ compressionLevel: 9 }).toBuffer();
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..', 'assets', 'images');
  for (const draw of drawings) {
    const drawing = draw();
    const target = path.join(root, drawing.file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, await render(drawing));
    console.log(`${drawing.file}: ${drawing.width}×${drawing.height}`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
