// The users' cards: each one's stored profile and verified documents, the form writing its
// profile and the form adding a verified document. Cards are kept from one drawing to the next.

import { describeValue, el, newestFirst, timestampNow } from './desk_dom.js';
import { profileFromZone } from './desk_zone.js';

const PROFILE_FIELDS = ['firstname', 'lastname', 'birthDate', 'email', 'nationality', 'passportNumber'];

const { $ } = window.TavrinPage;

/**
 * The users' panel. `api` calls the desk API; after a form's request `refresh()` draws the desk
 * anew, and `onError(error)` reports a failed request.
 */
export function createUserCards({ api, refresh, onError }) {
  const cards = new Map();

  /** Runs a form's request with its button disabled, says how it went under the form and refreshes. */
  async function sendForm(form, message, doneText, request) {
    const submit = form.querySelector('button[type=submit]');
    submit.disabled = true;
    try {
      await request();
      message.textContent = doneText;
      await refresh();
    } catch (error) {
      message.textContent = error.message;
      onError(error);
    } finally {
      submit.disabled = false;
    }
  }

  function watchProfileForm(form, uid) {
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const message = form.querySelector('.form-message');
      const fields = {};
      for (const name of PROFILE_FIELDS) {
        const value = form.elements[name].value.trim();
        if (value !== '') fields[name] = value;
      }
      if (Object.keys(fields).length === 0) {
        message.textContent = 'Renseignez au moins un champ.';
        return;
      }
      await sendForm(form, message, 'Profil enregistré.', async () => {
        await api('POST', '/desk/api/users/' + encodeURIComponent(uid) + '/profile', {
          fields,
          versioned: form.elements.versioned.checked,
        });
        for (const name of PROFILE_FIELDS) form.elements[name].value = '';
      });
    });
  }

  function watchVerifiedForm(form, uid) {
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const message = form.querySelector('.form-message');
      const types = [...form.querySelectorAll('input[name=type]:checked')].map((input) => input.value);
      const statusText = form.elements.status.value.trim();
      if (types.length === 0) {
        message.textContent = 'Choisissez au moins un type.';
        return;
      }
      if (statusText === '') {
        message.textContent = 'Le statut est requis.';
        return;
      }
      const asList = form.elements.typeAsList.checked || types.length > 1;
      const body = {
        userId: uid,
        documentType: asList ? types : types[0],
        status: form.elements.statusAsList.checked ? [{ value: statusText, updatedAt: timestampNow() }] : statusText,
      };
      await sendForm(form, message, 'Document vérifié ajouté.', () =>
        api('POST', '/desk/api/verified-documents', body),
      );
    });
  }

  function userCard(user) {
    let card = cards.get(user.uid);
    if (card) return card;
    const node = $('userTemplate').content.firstElementChild.cloneNode(true);
    node.dataset.testid = 'user-' + user.uid;
    node.dataset.uid = user.uid;
    node.querySelector('.user-email').textContent = user.email;
    node.querySelector('.user-uid').textContent = user.uid;
    watchProfileForm(node.querySelector('.profile-form'), user.uid);
    watchVerifiedForm(node.querySelector('.verified-form'), user.uid);
    card = { node, profile: node.querySelector('.profile'), verified: node.querySelector('.verified') };
    cards.set(user.uid, card);
    return card;
  }

  /**
   * Writes the zone's values into the user's profile form: all of them, or only where the form
   * is empty. Answers the user's card, or null when the user is not shown.
   */
  function prefillFromZone(uid, zone, overwrite) {
    const card = cards.get(uid);
    if (!card) return null;
    const form = card.node.querySelector('.profile-form');
    for (const [name, value] of Object.entries(profileFromZone(zone))) {
      const input = form.elements[name];
      if (input && (overwrite || input.value.trim() === '')) input.value = value;
    }
    return card.node;
  }

  function renderProfile(card, profile) {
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
  }

  function renderVerified(card, own) {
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
  }

  function renderUsers(users, verifiedDocs, uploads) {
    const container = $('users');
    $('usersEmpty').hidden = users.length > 0;
    const wanted = new Set(users.map((user) => user.uid));
    for (const uid of [...cards.keys()]) {
      if (!wanted.has(uid)) {
        cards.get(uid).node.remove();
        cards.delete(uid);
      }
    }
    // Newest accounts first; cards are reused so a half-filled form survives a refresh.
    const ordered = users.slice().sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)));
    ordered.forEach((user, index) => {
      const card = userCard(user);
      if (container.children[index] !== card.node) container.insertBefore(card.node, container.children[index] || null);
      renderProfile(card, user.profile || {});
      // The newest zone read for this user fills the empty fields of the form, once per upload.
      const zoned = uploads
        .filter((upload) => upload.data.userId === user.uid && upload.data.machineZone)
        .sort(newestFirst)[0];
      if (zoned && card.prefilledFrom !== zoned.id) {
        card.prefilledFrom = zoned.id;
        prefillFromZone(user.uid, zoned.data.machineZone, false);
      }
      renderVerified(
        card,
        verifiedDocs.filter((doc) => doc.data.userId === user.uid),
      );
    });
  }

  return { renderUsers, prefillFromZone };
}
