// The review desk: the verification back end of the local cloud, as a page.
// It reviews uploads, fills profiles and records verified documents through the desk API.
(function () {
  'use strict';

  const KEY_STORAGE = 'tavrinDeskKey';
  const POLL_MS = 1500;
  // The lists come a page at a time; "Afficher plus" asks for one page more.
  const PAGE = 50;
  const shown = { uploads: PAGE, users: PAGE };
  const PROFILE_FIELDS = ['firstname', 'lastname', 'birthDate', 'email', 'nationality', 'passportNumber'];
  const SIDE_LABELS = { recto: 'Recto', verso: 'Verso', front: 'Passeport', face: 'Vidéo du visage' };

  const { $, ApiError, apiWithKey, readList, setStatus, isTimestamp, timestampMillis } = window.TavrinPage;

  let deskKey = sessionStorage.getItem(KEY_STORAGE);
  let lastVersion = null;
  let pollTimer = null;
  let refreshing = false;
  const userCards = new Map();

  const api = apiWithKey(() => deskKey);

  // ---------- values ----------

  const timestampNow = () => {
    const ms = Date.now();
    const seconds = Math.floor(ms / 1000);
    return { __ts: [seconds, (ms - seconds * 1000) * 1e6] };
  };
  const formatDateTime = (ts) => new Date(timestampMillis(ts)).toLocaleString('fr-FR');

  function describeValue(value) {
    if (value === null || value === undefined) return '—';
    if (typeof value === 'string') return value === '' ? '(vide)' : value;
    if (isTimestamp(value)) return formatDateTime(value);
    if (Array.isArray(value)) {
      return value
        .map((entry) => {
          if (entry && typeof entry === 'object' && !isTimestamp(entry) && 'value' in entry) {
            return (
              describeValue(entry.value) +
              (isTimestamp(entry.updatedAt) ? ' (' + formatDateTime(entry.updatedAt) + ')' : '')
            );
          }
          return describeValue(entry);
        })
        .join(' · ');
    }
    return JSON.stringify(value);
  }

  function createdAtMillis(data) {
    return isTimestamp(data.createdAt) ? timestampMillis(data.createdAt) : -Infinity;
  }

  // ---------- building blocks ----------

  function el(tag, attributes, ...children) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes || {})) {
      if (value === undefined || value === null || value === false) continue;
      if (name === 'className') node.className = value;
      else if (name === 'text') node.textContent = value;
      else if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
      else node.setAttribute(name, value === true ? '' : String(value));
    }
    for (const child of children) if (child) node.append(child);
    return node;
  }

  function sameOriginUrl(url) {
    // File addresses come from the server; keep only those that point at it.
    try {
      const parsed = new URL(url, location.href);
      return parsed.origin === location.origin
        ? parsed.href
        : new URL(parsed.pathname + parsed.search, location.href).href;
    } catch {
      return null;
    }
  }

  // ---------- machine-readable zone ----------

  const ZONE_KINDS = {
    passport: 'Passeport',
    cardBack: 'Carte (verso, nouveau modèle)',
    olderCardFront: 'Carte (recto, ancien modèle)',
  };
  const ZONE_FIELDS = [
    ['surname', 'Nom', null],
    ['givenNames', 'Prénoms', null],
    ['birthDate', 'Date de naissance', 'birthDate'],
    ['sex', 'Sexe', null],
    ['nationality', 'Nationalité', null],
    ['documentNumber', 'Numéro du document', 'documentNumber'],
    ['issuingState', 'État émetteur', null],
    ['expiryDate', "Date d'expiration", 'expiryDate'],
    ['issueDate', 'Date de délivrance (AAMM)', null],
  ];

  /** YYMMDD as the zone prints it → YYYY-MM-DD; a birth year past this year's two digits is of the last century. */
  function zoneDate(value, past) {
    if (typeof value !== 'string' || !/^\d{6}$/.test(value)) return null;
    const yy = Number(value.slice(0, 2));
    const thisYear = new Date().getFullYear() % 100;
    const century = past ? (yy > thisYear ? 1900 : 2000) : 2000;
    return century + yy + '-' + value.slice(2, 4) + '-' + value.slice(4, 6);
  }

  const titleCase = (text) =>
    text.toLowerCase().replace(/(^|[\s-])(\p{L})/gu, (_, sep, letter) => sep + letter.toUpperCase());

  /** The profile form's values the zone gives. */
  function profileFromZone(zone) {
    const f = zone.fields || {};
    const values = {};
    if (f.givenNames) values.firstname = titleCase(f.givenNames);
    if (f.surname) values.lastname = f.surname;
    const birth = zoneDate(f.birthDate, true);
    if (birth) values.birthDate = birth;
    if (f.nationality) values.nationality = f.nationality;
    if (zone.kind === 'passport' && f.documentNumber) values.passportNumber = f.documentNumber;
    return values;
  }

  /** Writes the zone's values into the user's profile form: all of them, or only where the form is empty. */
  function prefillProfile(uid, zone, overwrite) {
    const card = userCards.get(uid);
    if (!card) return false;
    const form = card.node.querySelector('.profile-form');
    for (const [name, value] of Object.entries(profileFromZone(zone))) {
      const input = form.elements[name];
      if (input && (overwrite || input.value.trim() === '')) input.value = value;
    }
    return true;
  }

  function renderZone(upload) {
    const zone = upload.data.machineZone;
    if (!zone || typeof zone !== 'object' || !zone.fields) return null;
    const checks = zone.checks || {};
    const checkCount = Object.keys(checks).length;
    const rows = ZONE_FIELDS.filter(([name]) => zone.fields[name] != null).flatMap(([name, label, check]) => {
      const result = check && typeof checks[check] === 'boolean' ? checks[check] : null;
      return [
        el('dt', { text: label }),
        el(
          'dd',
          { 'data-zone-field': name },
          el('span', { text: String(zone.fields[name]) }),
          result === null
            ? ''
            : el('span', {
                className: result ? 'check-ok' : 'check-bad',
                'data-check': check,
                text: result ? ' ✓ chiffre de contrôle juste' : ' ✗ chiffre de contrôle faux',
              }),
        ),
      ];
    });
    const summary = zone.valid
      ? 'Tous les chiffres de contrôle sont justes (' + checkCount + '/' + checkCount + ').'
      : (zone.checksPassed || 0) + ' chiffre(s) de contrôle juste(s) sur ' + checkCount + ' : à vérifier sur la photo.';
    return el(
      'section',
      { className: 'zone', 'data-testid': 'machine-zone' },
      el('h4', { text: 'Zone de lecture automatique — ' + (ZONE_KINDS[zone.kind] || zone.kind) }),
      el('p', { className: zone.valid ? 'check-ok' : 'check-bad', 'data-testid': 'zone-checks', text: summary }),
      el('dl', {}, ...rows),
      typeof upload.data.userId === 'string'
        ? el('button', {
            type: 'button',
            'data-testid': 'zone-prefill',
            text: 'Pré-remplir le profil',
            onclick: () => {
              if (prefillProfile(upload.data.userId, zone, true)) {
                userCards.get(upload.data.userId).node.scrollIntoView({ block: 'nearest' });
                setStatus('Profil pré-rempli depuis la zone de lecture automatique : vérifiez puis enregistrez.');
              }
            },
          })
        : '',
    );
  }

  // ---------- uploads ----------

  function renderUploads(uploads) {
    const pendingOnly = $('pendingOnly').checked;
    const list = $('uploads');
    const shown = uploads
      .slice()
      .sort((a, b) => createdAtMillis(b.data) - createdAtMillis(a.data))
      .filter((upload) => !pendingOnly || upload.data.validity === 'pending');
    $('uploadsEmpty').hidden = shown.length > 0;
    list.replaceChildren(...shown.map(renderUpload));
  }

  function renderUpload(upload) {
    const data = upload.data;
    const validity = typeof data.validity === 'string' ? data.validity : '—';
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

    const decide = (value) => async (event) => {
      const button = event.currentTarget;
      button.disabled = true;
      try {
        await api('POST', '/desk/api/uploads/' + encodeURIComponent(upload.id) + '/validity', { validity: value });
        setStatus('Document ' + (value === 'validated' ? 'validé' : 'rejeté') + '.');
        await refresh(true);
      } catch (error) {
        handleError(error);
        button.disabled = false;
      }
    };

    return el(
      'li',
      {
        className: 'upload validity-' + validity.toLowerCase(),
        'data-testid': 'upload-' + upload.id,
        'data-upload-id': upload.id,
      },
      media,
      el(
        'div',
        { className: 'upload-info' },
        el('strong', { text: (SIDE_LABELS[data.side] || data.side || '?') + ' — ' + (data.documentType || '?') }),
        el('span', { text: upload.userEmail || data.userId || 'utilisateur inconnu' }),
        el('span', { className: 'muted', text: isTimestamp(data.createdAt) ? formatDateTime(data.createdAt) : '' }),
        el('span', { className: 'badge', 'data-testid': 'validity', text: validity }),
        renderZone(upload) || '',
        el(
          'div',
          { className: 'row' },
          el('button', { type: 'button', onclick: decide('validated'), 'data-testid': 'validate', text: 'Valider' }),
          el('button', {
            type: 'button',
            className: 'danger',
            onclick: decide('rejected'),
            'data-testid': 'reject',
            text: 'Rejeter',
          }),
        ),
      ),
    );
  }

  // ---------- users ----------

  /** Runs a form's request with its button disabled, says how it went under the form and refreshes. */
  async function sendForm(form, message, doneText, request) {
    const submit = form.querySelector('button[type=submit]');
    submit.disabled = true;
    try {
      await request();
      message.textContent = doneText;
      await refresh(true);
    } catch (error) {
      message.textContent = error.message;
      handleError(error);
    } finally {
      submit.disabled = false;
    }
  }

  function userCard(user) {
    let card = userCards.get(user.uid);
    if (card) return card;
    const node = $('userTemplate').content.firstElementChild.cloneNode(true);
    node.dataset.testid = 'user-' + user.uid;
    node.dataset.uid = user.uid;
    node.querySelector('.user-email').textContent = user.email;
    node.querySelector('.user-uid').textContent = user.uid;

    const profileForm = node.querySelector('.profile-form');
    profileForm.addEventListener('submit', async (event) => {
      event.preventDefault();
      const message = profileForm.querySelector('.form-message');
      const fields = {};
      for (const name of PROFILE_FIELDS) {
        const value = profileForm.elements[name].value.trim();
        if (value !== '') fields[name] = value;
      }
      if (Object.keys(fields).length === 0) {
        message.textContent = 'Renseignez au moins un champ.';
        return;
      }
      await sendForm(profileForm, message, 'Profil enregistré.', async () => {
        await api('POST', '/desk/api/users/' + encodeURIComponent(user.uid) + '/profile', {
          fields,
          versioned: profileForm.elements.versioned.checked,
        });
        for (const name of PROFILE_FIELDS) profileForm.elements[name].value = '';
      });
    });

    const verifiedForm = node.querySelector('.verified-form');
    verifiedForm.addEventListener('submit', async (event) => {
      event.preventDefault();
      const message = verifiedForm.querySelector('.form-message');
      const types = [...verifiedForm.querySelectorAll('input[name=type]:checked')].map((input) => input.value);
      const statusText = verifiedForm.elements.status.value.trim();
      if (types.length === 0) {
        message.textContent = 'Choisissez au moins un type.';
        return;
      }
      if (statusText === '') {
        message.textContent = 'Le statut est requis.';
        return;
      }
      const asList = verifiedForm.elements.typeAsList.checked || types.length > 1;
      const body = {
        userId: user.uid,
        documentType: asList ? types : types[0],
        status: verifiedForm.elements.statusAsList.checked
          ? [{ value: statusText, updatedAt: timestampNow() }]
          : statusText,
      };
      await sendForm(verifiedForm, message, 'Document vérifié ajouté.', () =>
        api('POST', '/desk/api/verified-documents', body),
      );
    });

    card = { node, profile: node.querySelector('.profile'), verified: node.querySelector('.verified') };
    userCards.set(user.uid, card);
    return card;
  }

  function renderUsers(users, verifiedDocs, uploads) {
    const container = $('users');
    $('usersEmpty').hidden = users.length > 0;
    const wanted = new Set(users.map((user) => user.uid));
    for (const uid of [...userCards.keys()]) {
      if (!wanted.has(uid)) {
        userCards.get(uid).node.remove();
        userCards.delete(uid);
      }
    }
    // Newest accounts first; cards are reused so a half-filled form survives a refresh.
    const ordered = users.slice().sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)));
    ordered.forEach((user, index) => {
      const card = userCard(user);
      if (container.children[index] !== card.node) container.insertBefore(card.node, container.children[index] || null);
      const profile = user.profile || {};
      // The usual fields first, then whatever else the record holds (older field names, trusted platforms).
      const others = Object.keys(profile)
        .filter((name) => !PROFILE_FIELDS.includes(name) && name !== 'userId')
        .sort();
      card.profile.replaceChildren(
        ...PROFILE_FIELDS.concat(others).flatMap((name) => [
          el('dt', { text: name }),
          el('dd', {
            'data-field': name,
            text:
              name === 'trustedProvider' && Array.isArray(profile[name])
                ? profile[name].length + ' plateforme(s)'
                : describeValue(profile[name]),
          }),
        ]),
      );
      // The newest zone read for this user fills the empty fields of the form, once per upload.
      const zoned = uploads
        .filter((upload) => upload.data.userId === user.uid && upload.data.machineZone)
        .sort((a, b) => createdAtMillis(b.data) - createdAtMillis(a.data))[0];
      if (zoned && card.prefilledFrom !== zoned.id) {
        card.prefilledFrom = zoned.id;
        prefillProfile(user.uid, zoned.data.machineZone, false);
      }
      const own = verifiedDocs.filter((doc) => doc.data.userId === user.uid);
      card.verified.replaceChildren(
        ...(own.length
          ? own.map((doc) =>
              el('li', {
                'data-testid': 'verified-' + doc.id,
                text: describeValue(doc.data.documentType) + ' : ' + describeValue(doc.data.status),
              }),
            )
          : [el('li', { className: 'muted', text: 'Aucun' })]),
      );
    });
  }

  // ---------- refresh ----------

  async function refresh(force) {
    if (refreshing) return;
    refreshing = true;
    try {
      const { version } = await api('GET', '/desk/api/version');
      if (!force && version === lastVersion) return;
      const [uploads, users] = await Promise.all([
        readList(api, '/desk/api/uploads', 'uploads', shown.uploads),
        readList(api, '/desk/api/users', 'users', shown.users),
      ]);
      lastVersion = version;
      renderUploads(uploads.items);
      $('uploadsMore').hidden = !uploads.more;
      renderUsers(
        users.items,
        users.items.flatMap((user) => user.verifiedDocuments || []),
        uploads.items,
      );
      $('usersMore').hidden = !users.more;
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
    deskKey = null;
    sessionStorage.removeItem(KEY_STORAGE);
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
    deskKey = entered;
    try {
      await api('GET', '/desk/api/version');
      sessionStorage.setItem(KEY_STORAGE, entered);
      $('deskKey').value = '';
      $('keyError').textContent = '';
      showDesk();
    } catch (error) {
      deskKey = null;
      $('keyError').textContent =
        error instanceof ApiError && error.status === 401 ? 'Clé du bureau refusée.' : 'Serveur injoignable.';
    }
  });
  $('signOut').addEventListener('click', () => showKeyForm(''));
  $('pendingOnly').addEventListener('change', () => void refresh(true));
  for (const list of ['uploads', 'users']) {
    $(list + 'More').addEventListener('click', () => {
      shown[list] += PAGE;
      void refresh(true);
    });
  }

  if (deskKey) showDesk();
  else showKeyForm('');
})();
