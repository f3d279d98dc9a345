// The review of one upload: its image or video, what it is, its zone, and the verdict buttons.

import { el, formatDateTime, sameOriginUrl } from './desk_dom.js';
import { renderZone } from './desk_zone.js';

const SIDE_LABELS = { recto: 'Recto', verso: 'Verso', front: 'Page de la photo', face: 'Vidéo du visage' };

const { isTimestamp } = window.TavrinPage;
const { labelDocumentType, labelValidity } = window.TavrinLabels;

/** "Passeport", "Carte d'identité (nouveau modèle) — Verso", "Vidéo du visage": the type once, the side when it tells more. */
function uploadTitle(data) {
  const type = labelDocumentType(data.documentType);
  const side = SIDE_LABELS[data.side] || (typeof data.side === 'string' ? data.side : '');
  if (data.side === 'face') return { text: SIDE_LABELS.face, raw: [data.side, type.raw].filter(Boolean).join(' — ') };
  // A passport has one page to show: its side says nothing more.
  const parts = type.raw === 'Passport' || data.side === 'front' ? [type.text] : [type.raw ? type.text : '', side];
  return {
    text: parts.filter(Boolean).join(' — ') || '?',
    raw: [type.raw, typeof data.side === 'string' ? data.side : ''].filter(Boolean).join(' — '),
  };
}

function renderMedia(upload) {
  const data = upload.data;
  const media = el('div', { className: 'media' });
  if (upload.image) {
    const src = sameOriginUrl(upload.image.url);
    if (src) {
      media.append(
        el(
          'a',
          { href: src, target: '_blank', rel: 'noopener' },
          el('img', { src, alt: 'Image ' + (data.fileName || ''), loading: 'lazy' }),
        ),
      );
    }
  }
  if (upload.video) {
    const src = sameOriginUrl(upload.video.url);
    if (src) media.append(el('video', { src, controls: true, preload: 'metadata', 'aria-label': 'Vidéo du visage' }));
  }
  if (!upload.image && !upload.video) media.append(el('p', { className: 'muted', text: 'Fichier introuvable' }));
  return media;
}

/**
 * One upload as a list item. `decide(uploadId, validity)` records a verdict (its button stays
 * disabled while it runs, and again once it has gone through); `onPrefill(userId, zone)` fills a
 * profile form from the zone.
 */
export function renderUpload(upload, { decide, onPrefill }) {
  const data = upload.data;
  const validity = typeof data.validity === 'string' ? data.validity : '—';
  const validityShown = labelValidity(data.validity);
  const title = uploadTitle(data);

  const verdict = (value) => async (event) => {
    const button = event.currentTarget;
    button.disabled = true;
    if (!(await decide(upload.id, value))) button.disabled = false;
  };

  return el(
    'li',
    {
      className: 'upload validity-' + validity.toLowerCase(),
      'data-testid': 'upload-' + upload.id,
      'data-upload-id': upload.id,
    },
    renderMedia(upload),
    el(
      'div',
      { className: 'upload-info' },
      el('strong', { text: title.text, title: title.raw || undefined }),
      el('span', { text: upload.userEmail || data.userId || 'utilisateur inconnu' }),
      el('span', { className: 'muted', text: isTimestamp(data.createdAt) ? formatDateTime(data.createdAt) : '' }),
      el('span', {
        className: 'badge',
        'data-testid': 'validity',
        'data-validity': validity,
        title: validityShown.raw || undefined,
        text: validityShown.text,
      }),
      renderZone(upload, onPrefill) || '',
      el(
        'div',
        { className: 'row' },
        el('button', { type: 'button', onclick: verdict('validated'), 'data-testid': 'validate', text: 'Valider' }),
        el('button', {
          type: 'button',
          className: 'danger',
          onclick: verdict('rejected'),
          'data-testid': 'reject',
          text: 'Rejeter',
        }),
      ),
    ),
  );
}
