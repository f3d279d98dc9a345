// The review desk: the verification back end of the local cloud, as a page.
// It reviews uploads, fills profiles and records verified documents through the desk API;
// this module opens the desk with its key and keeps it drawn up to date.

import { api, forgetKey, hasKey, tryKey } from './desk_api.js';
import { renderUploads, watchPendingOnly } from './desk_list.js';
import { readShown, showMoreButtons, watchMoreButtons } from './desk_paging.js';
import { createUserCards } from './desk_profile.js';

const POLL_MS = 1500;

const { $, ApiError, setStatus } = window.TavrinPage;

let lastVersion = null;
let pollTimer = null;
let refreshing = false;

const users = createUserCards({ api, refresh: () => refresh(true), onError: handleError });

const uploadActions = {
  /** Records a verdict; answers whether it went through. */
  async decide(uploadId, validity) {
    try {
      await api('POST', '/desk/api/uploads/' + encodeURIComponent(uploadId) + '/validity', { validity });
      setStatus('Document ' + (validity === 'validated' ? 'validé' : 'rejeté') + '.');
      await refresh(true);
      return true;
    } catch (error) {
      handleError(error);
      return false;
    }
  },
  onPrefill(userId, zone) {
    const card = users.prefillFromZone(userId, zone, true);
    if (card) {
      card.scrollIntoView({ block: 'nearest' });
      setStatus('Profil pré-rempli depuis la zone de lecture automatique : vérifiez puis enregistrez.');
    }
  },
};

/** Draws the desk anew when something changed since the last drawing, or when `force`d. */
async function refresh(force) {
  if (refreshing) return;
  refreshing = true;
  try {
    const { version } = await api('GET', '/desk/api/version');
    if (!force && version === lastVersion) return;
    const [uploads, userList] = await readShown(api);
    lastVersion = version;
    renderUploads(uploads.items, uploadActions);
    users.renderUsers(
      userList.items,
      userList.items.flatMap((user) => user.verifiedDocuments || []),
      uploads.items,
    );
    showMoreButtons({ uploads: uploads.more, users: userList.more });
    setStatus('À jour — ' + new Date().toLocaleTimeString('fr-FR'));
  } catch (error) {
    handleError(error);
  } finally {
    refreshing = false;
  }
}

function handleError(error) {
  if (error instanceof ApiError && error.status === 401) {
    showKeyForm('Clé du bureau refusée.');
    return;
  }
  setStatus(error && error.message ? error.message : 'Serveur injoignable.', true);
}

function showKeyForm(message) {
  clearInterval(pollTimer);
  pollTimer = null;
  forgetKey();
  window.TavrinPage.showKeyForm('deskContent', 'deskKey', message);
  setStatus('');
}

function showDesk() {
  window.TavrinPage.showContent('deskContent');
  lastVersion = null;
  void refresh(true);
  clearInterval(pollTimer);
  pollTimer = setInterval(() => void refresh(false), POLL_MS);
}

$('keyForm').addEventListener('submit', async (event) => {
  event.preventDefault();
  const entered = $('deskKey').value.trim();
  if (!entered) return;
  try {
    await tryKey(entered);
    $('deskKey').value = '';
    $('keyError').textContent = '';
    showDesk();
  } catch (error) {
    $('keyError').textContent =
      error instanceof ApiError && error.status === 401 ? 'Clé du bureau refusée.' : 'Serveur injoignable.';
  }
});
$('signOut').addEventListener('click', () => showKeyForm(''));
watchPendingOnly(() => void refresh(true));
watchMoreButtons(() => void refresh(true));

if (hasKey()) showDesk();
else showKeyForm('');
