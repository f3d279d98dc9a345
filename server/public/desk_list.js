// The list of uploads, newest first, all of them or only those awaiting a verdict.

import { newestFirst } from './desk_dom.js';
import { renderUpload } from './desk_review.js';

const { $ } = window.TavrinPage;

/** Draws the uploads; `actions` are those of each upload's review (see `renderUpload`). */
export function renderUploads(uploads, actions) {
  const pendingOnly = $('pendingOnly').checked;
  const shown = uploads
    .slice()
    .sort(newestFirst)
    .filter((upload) => !pendingOnly || upload.data.validity === 'pending');
  $('uploadsEmpty').hidden = shown.length > 0;
  $('uploads').replaceChildren(...shown.map((upload) => renderUpload(upload, actions)));
}

/** A change of the "pending only" box calls `onChange()`. */
export function watchPendingOnly(onChange) {
  $('pendingOnly').addEventListener('change', onChange);
}
