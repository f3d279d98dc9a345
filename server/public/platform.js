// The requesting platform's page on the local cloud: it asks a user for identity data through
// the platform API, shows the identity-check link as text and as a QR code, and follows the
// answer as it arrives.
(function () {
  'use strict';

  const KEY_STORAGE = 'tavrinPlatformKey';
  const CURRENT_STORAGE = 'tavrinPlatformRequest';
  const POLL_MS = 1000;
  const { $, ApiError, apiWithKey, readList, setStatus, isTimestamp, timestampMillis } = window.TavrinPage;
  const { INFO_KEYS, birthDay, labelInfoKey, labelInfoKeys, labelRequestStatus, requestHeading } = window.TavrinLabels;
  const MAJORITY = { major: 'Majeur', minor: 'Mineur' };

  let platformKey = sessionStorage.getItem(KEY_STORAGE);
  let currentId = sessionStorage.getItem(CURRENT_STORAGE);
  let qrUrl = null;
  let qrFor = null;
  let pollTimer = null;
  // The list comes a page at a time; "Afficher plus" asks for one page more.
  let shownRequests = 50;
  let polling = false;
  let signatureFor = null;
  let lastView = null;

  const api = apiWithKey(() => platformKey);

  const formatTimestamp = (value) =>
    isTimestamp(value) ? new Date(timestampMillis(value)).toLocaleString('fr-FR') : '—';
  const statusOf = (data) => (typeof data.status === 'string' ? data.status.toLowerCase() : '');

  /** An answered value in French, with what the cloud sent kept for the hover. */
  function resultValue(key, value) {
    const raw = typeof value === 'string' ? value : JSON.stringify(value);
    const lower = String(key).toLowerCase();
    if (lower === 'majority' && typeof value === 'string' && MAJORITY[value]) return { text: MAJORITY[value], raw };
    if (lower === 'birthdate' && typeof value === 'string' && birthDay(value)) return { text: birthDay(value), raw };
    if (lower === 'age' && typeof value === 'number') return { text: value + ' ans', raw };
    if (typeof value === 'boolean') return { text: value ? 'Oui' : 'Non', raw };
    return { text: raw, raw };
  }

  /** Text and hover of an element: the French words, the codes on hover when they differ. */
  function setLabel(node, label) {
    node.textContent = label.text;
    if (label.raw && label.raw !== label.text) node.title = label.raw;
    else node.removeAttribute('title');
  }

  // ---------- key ----------

  function showKeyForm(message) {
    stopPolling();
    $('platformName').textContent = '';
    window.TavrinPage.showKeyForm('platformContent', 'platformKey', message);
  }

  async function openWithKey() {
    try {
      const me = await api('GET', '/platform/api/me');
      $('platformName').textContent = '— ' + me.name;
      window.TavrinPage.showContent('platformContent');
      setStatus('');
      startPolling();
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        sessionStorage.removeItem(KEY_STORAGE);
        platformKey = null;
        showKeyForm('Clé refusée. Vérifiez-la et réessayez.');
      } else {
        showKeyForm('Serveur injoignable\u00a0: ' + error.message);
      }
    }
  }

  $('keyForm').addEventListener('submit', (event) => {
    event.preventDefault();
    const key = $('platformKey').value.trim();
    if (!key) return;
    platformKey = key;
    sessionStorage.setItem(KEY_STORAGE, key);
    $('platformKey').value = '';
    void openWithKey();
  });

  $('signOut').addEventListener('click', () => {
    sessionStorage.removeItem(KEY_STORAGE);
    sessionStorage.removeItem(CURRENT_STORAGE);
    platformKey = null;
    currentId = null;
    $('requestPanel').hidden = true;
    showKeyForm('');
  });

  // ---------- new request ----------

  for (const [key, label] of INFO_KEYS) {
    const wrapper = document.createElement('label');
    wrapper.className = 'inline';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.name = 'info';
    box.value = key;
    box.id = 'info-' + key;
    wrapper.append(box, ' ' + label + ' ');
    const code = document.createElement('code');
    code.textContent = key;
    wrapper.append(code);
    $('infoChoices').append(wrapper);
  }

  $('createForm').addEventListener('submit', async (event) => {
    event.preventDefault();
    const chosen = [...document.querySelectorAll('input[name="info"]:checked')].map((box) => box.value);
    $('createError').textContent = '';
    if (chosen.length === 0) {
      $('createError').textContent = 'Choisissez au moins une information.';
      return;
    }
    const body = { infoRequired: chosen };
    const userId = $('userId').value.trim();
    if (userId) body.userId = userId;
    const button = $('createButton');
    button.disabled = true;
    try {
      const created = await api('POST', '/platform/api/requests', body);
      select(created.id);
      showRequest(created);
      setStatus('Demande créée.');
      void refresh();
    } catch (error) {
      $('createError').textContent = 'Création impossible\u00a0: ' + error.message;
      if (error instanceof ApiError && error.status === 401) showKeyForm('Clé refusée.');
    } finally {
      button.disabled = false;
    }
  });

  // ---------- the request being followed ----------

  function select(id) {
    currentId = id;
    sessionStorage.setItem(CURRENT_STORAGE, id);
  }

  async function loadQr(id) {
    if (qrFor === id) return;
    qrFor = id;
    try {
      const response = await fetch('/platform/api/requests/' + encodeURIComponent(id) + '/qr.svg', {
        headers: { Authorization: 'Bearer ' + platformKey },
      });
      if (!response.ok) throw new Error('Erreur ' + response.status);
      const blob = await response.blob();
      if (qrFor !== id) return;
      if (qrUrl) URL.revokeObjectURL(qrUrl);
      qrUrl = URL.createObjectURL(blob);
      $('qr').src = qrUrl;
      $('qr').hidden = false;
    } catch (error) {
      qrFor = null;
      $('qr').hidden = true;
      setStatus('Code QR indisponible\u00a0: ' + error.message, true);
    }
  }

  function showRequest(view) {
    const data = view.data || {};
    $('requestPanel').hidden = false;
    $('requestPanel').dataset.status = statusOf(data);
    const link = $('requestLink');
    link.textContent = view.link;
    link.href = view.link;
    $('requestId').textContent = view.id;
    $('requestHeading').textContent = requestHeading(statusOf(data));
    setLabel($('requestInfo'), labelInfoKeys(data.infoRequired));
    const badge = $('requestStatus');
    setLabel(badge, labelRequestStatus(data.status));
    badge.className = 'badge status-' + statusOf(data);
    $('requestAuto').textContent = data.autoAccepted === true ? '(acceptée automatiquement)' : '';
    $('requestAnswered').textContent = formatTimestamp(data.userResponseUpdatedAt);

    const table = $('requestResult');
    const rows = table.querySelector('tbody');
    rows.replaceChildren();
    const result = data.result && typeof data.result === 'object' ? data.result : null;
    const entries = result ? Object.entries(result) : [];
    for (const [key, value] of entries) {
      const row = document.createElement('tr');
      const keyCell = document.createElement('td');
      setLabel(keyCell, labelInfoKey(key));
      const valueCell = document.createElement('td');
      setLabel(valueCell, resultValue(key, value));
      row.append(keyCell, valueCell);
      rows.append(row);
    }
    table.hidden = entries.length === 0;
    $('resultEmpty').hidden = entries.length !== 0;
    $('resultEmpty').textContent =
      statusOf(data) === 'declined'
        ? "L'utilisateur a refusé\u00a0: aucune valeur transmise."
        : 'Pas encore de valeurs.';
    showSignature(view);
    void loadQr(view.id);
  }

  // Whether the answer is the cloud's, checked in this page against the published keys
  // (platform_verify.js); each version of the record is checked once.
  function showSignature(view) {
    lastView = view;
    const line = $('answerSignature');
    const data = view.data || {};
    if (statusOf(data) === 'pending') {
      signatureFor = null;
      line.hidden = true;
      return;
    }
    line.hidden = false;
    const verifier = window.TavrinVerify;
    const version = view.id + '|' + JSON.stringify(data);
    if (!verifier) {
      line.textContent = 'Vérification de la signature…';
      line.className = 'signature';
      return;
    }
    if (signatureFor === version) return;
    signatureFor = version;
    line.textContent = 'Vérification de la signature…';
    line.className = 'signature';
    delete line.dataset.verified;
    verifier.check(view).then((outcome) => {
      if (signatureFor !== version) return;
      line.textContent = outcome.text;
      line.className = 'signature ' + (outcome.verified ? 'verified' : 'unverified');
      line.dataset.verified = String(outcome.verified);
    });
  }

  window.addEventListener('tavrin-verify-ready', () => {
    if (lastView) showSignature(lastView);
  });

  function showList(requests) {
    const list = $('requests');
    list.replaceChildren();
    $('requestsEmpty').hidden = requests.length !== 0;
    for (const view of requests) {
      const item = document.createElement('li');
      item.className = 'request' + (view.id === currentId ? ' selected' : '');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'request-button';
      const status = document.createElement('span');
      status.className = 'badge status-' + statusOf(view.data);
      setLabel(status, labelRequestStatus(view.data.status));
      const info = document.createElement('span');
      setLabel(info, labelInfoKeys(view.data.infoRequired));
      const when = document.createElement('span');
      when.className = 'muted';
      when.textContent = formatTimestamp(view.data.createdAt);
      button.append(status, info, when);
      button.addEventListener('click', () => {
        select(view.id);
        showRequest(view);
        showList(requests);
      });
      item.append(button);
      list.append(item);
    }
  }

  async function refresh() {
    if (polling || !platformKey) return;
    polling = true;
    try {
      const [list, current] = await Promise.all([
        readList(api, '/platform/api/requests', 'requests', shownRequests),
        currentId ? api('GET', '/platform/api/requests/' + encodeURIComponent(currentId)) : Promise.resolve(null),
      ]);
      showList(list.items);
      $('requestsMore').hidden = !list.more;
      if (current) showRequest(current);
      setStatus('À jour ' + new Date().toLocaleTimeString('fr-FR'));
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        sessionStorage.removeItem(KEY_STORAGE);
        platformKey = null;
        showKeyForm('Clé refusée.');
      } else if (error instanceof ApiError && error.status === 404 && currentId) {
        sessionStorage.removeItem(CURRENT_STORAGE);
        currentId = null;
        $('requestPanel').hidden = true;
      } else {
        setStatus('Serveur injoignable, nouvel essai… (' + error.message + ')', true);
      }
    } finally {
      polling = false;
    }
  }

  function startPolling() {
    stopPolling();
    void refresh();
    pollTimer = setInterval(() => void refresh(), POLL_MS);
  }

  function stopPolling() {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  }

  $('copyLink').addEventListener('click', async () => {
    try {
      await navigator.clipboard.writeText($('requestLink').textContent);
      setStatus('Lien copié.');
    } catch {
      setStatus('Copie impossible : sélectionnez le lien à la main.', true);
    }
  });

  if (platformKey) void openWithKey();
  else showKeyForm('');
  $('requestsMore').addEventListener('click', () => {
    shownRequests += 50;
    void refresh();
  });
})();
