// The users' cards: each one's stored profile and verified documents, the form writing its
// profile, the form adding a verified document, and the review log of what the desk did for
// the person. Cards are kept from one drawing to the next.

import { describeValue, el, timestampNow } from './desk_dom.js';
import { FROM_ZONE } from './desk_zone_check.js';

const PROFILE_FIELDS = ['firstname', 'lastname', 'birthDate', 'email', 'nationality', 'passportNumber'];
const LOG_PAGE = 20;
/** Verified documents one click of « Afficher les documents suivants » adds to a card. */
const VERIFIED_PAGE = 50;
const MAX_PAGE = 200;

const { $, isTimestamp, timestampMillis } = window.TavrinPage;
const { labelBirthDate, labelDocumentType, labelProfileField, labelReviewAction, labelVerifiedStatus } =
  window.TavrinLabels;

/** The log's time (ISO 8601 on the local cloud, a timestamp on Firebase) in the reviewer's local date and time. */
function logTime(at) {
  const ms = isTimestamp(at) ? timestampMillis(at) : typeof at === 'string' ? Date.parse(at) : NaN;
  if (!Number.isFinite(ms)) return { text: '—', iso: '' };
  const date = new Date(ms);
  return {
    text: date.toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'medium' }),
    iso: date.toISOString(),
  };
}

/** A stored value as text, with the raw form kept for the hover when a label replaced it. */
function shownValue(name, value) {
  // Versioned texts are lists of {value, updatedAt}: the newest one is what the profile says.
  const current =
    Array.isArray(value) && value.length && value[value.length - 1] && 'value' in value[value.length - 1]
      ? value[value.length - 1].value
      : value;
  if (name === 'birthDate' && typeof current === 'string') {
    const label = labelBirthDate(current, null);
    return { text: label.text, raw: describeValue(value) };
  }
  return { text: describeValue(value), raw: null };
}

/**
 * The users' panel. `backend` is the desk's backend (desk_backend.js); after a form's request
 * `refresh()` draws the desk anew, and `onError(error)` reports a failed request.
 */
export function createUserCards({ backend, refresh, onError }) {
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
        await backend.writeProfile(uid, fields, form.elements.versioned.checked);
        for (const name of PROFILE_FIELDS) {
          form.elements[name].value = '';
          unmark(form.elements[name]);
        }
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
      await sendForm(form, message, 'Document vérifié ajouté.', () => backend.writeVerifiedDocument(body));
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
    card = {
      node,
      uid: user.uid,
      profile: node.querySelector('.profile'),
      verified: node.querySelector('.verified'),
      // What the list gave (its first documents and the cursor of the rest), and how many of the
      // rest the reviewer asked to see.
      more: { button: node.querySelector('.verified-more'), first: [], next: null, wanted: 0, shown: [], round: 0 },
      log: { details: node.querySelector('.review-log'), shown: LOG_PAGE, loading: false },
    };
    watchReviewLog(card);
    watchVerifiedMore(card);
    cards.set(user.uid, card);
    return card;
  }

  /** Draws the card's review log, newest first, as far as it is shown; only while it is open. */
  async function loadReviewLog(card) {
    const log = card.log;
    if (!log.details.open || log.loading) return;
    log.loading = true;
    try {
      const entries = [];
      let after = null;
      do {
        const page = await backend.reviewLog(card.uid, {
          limit: Math.min(200, log.shown - entries.length),
          ...(after ? { after } : {}),
        });
        entries.push(...page.entries);
        after = page.next || null;
      } while (after && entries.length < log.shown);
      log.details.querySelector('.log-empty').hidden = entries.length > 0;
      log.details.querySelector('.log-more').hidden = !after;
      log.details.querySelector('.log-entries').replaceChildren(
        ...entries.map((entry) => {
          const when = logTime(entry.at);
          const what = labelReviewAction(entry);
          return el(
            'li',
            { 'data-testid': 'log-' + entry.id, 'data-action': entry.action },
            el('span', { className: 'log-what', title: what.raw, text: what.text }),
            el(
              'span',
              { className: 'muted' },
              el('span', { className: 'log-reviewer', text: String(entry.reviewer || '—') }),
              ', le ',
              el('time', { className: 'log-when', datetime: when.iso, title: when.iso, text: when.text }),
            ),
          );
        }),
      );
    } catch (error) {
      onError(error);
    } finally {
      log.loading = false;
    }
  }

  function watchReviewLog(card) {
    card.log.details.addEventListener('toggle', () => void loadReviewLog(card));
    card.log.details.querySelector('.log-more').addEventListener('click', () => {
      card.log.shown += LOG_PAGE;
      void loadReviewLog(card);
    });
  }

  /** Takes away a field's « depuis la zone » marker: the reviewer edited it, or the form was saved. */
  function unmark(input) {
    const marker = input.parentElement && input.parentElement.querySelector('.from-zone');
    if (marker) marker.remove();
  }

  /**
   * Writes the fields the cloud's zone check allows (`[{name, value}]`, see desk_zone_check.js)
   * into the user's profile form, each marked « depuis la zone » until edited. Answers the user's
   * card, or null when the user is not shown.
   */
  function prefillFromZone(uid, fields) {
    const card = cards.get(uid);
    if (!card) return null;
    const form = card.node.querySelector('.profile-form');
    for (const { name, value } of fields) {
      const input = form.elements[name];
      if (!input || !PROFILE_FIELDS.includes(name)) continue;
      input.value = value;
      unmark(input);
      input.after(el('span', { className: 'from-zone', 'data-from-zone': name, text: FROM_ZONE }));
      input.addEventListener('input', () => unmark(input), { once: true });
    }
    return card.node;
  }

  function renderProfile(card, profile) {
    // The usual fields first, then whatever else the record holds (older field names, trusted platforms).
    const others = Object.keys(profile)
      .filter((name) => !PROFILE_FIELDS.includes(name) && name !== 'userId')
      .sort();
    card.profile.replaceChildren(
      ...PROFILE_FIELDS.concat(others).flatMap((name) => {
        const label = labelProfileField(name);
        const value =
          name === 'trustedProvider' && Array.isArray(profile[name])
            ? { text: profile[name].length + ' plateforme(s)', raw: null }
            : shownValue(name, profile[name]);
        return [
          el('dt', { text: label.text, title: name }),
          el('dd', { 'data-field': name, title: value.raw || undefined, text: value.text }),
        ];
      }),
    );
  }

  function verifiedText(data) {
    const type = labelDocumentType(data.documentType).text;
    const status = Array.isArray(data.status)
      ? data.status.map((one) => (one && typeof one === 'object' && 'value' in one ? one.value : one))
      : [data.status];
    return type + '\u00a0: ' + status.map((one) => labelVerifiedStatus(one).text).join(' · ');
  }

  function paintVerified(card, docs, more) {
    card.verified.replaceChildren(
      ...(docs.length
        ? docs.map((doc) =>
            el('li', {
              'data-testid': 'verified-' + doc.id,
              title: describeValue(doc.data.documentType) + ' : ' + describeValue(doc.data.status),
              text: verifiedText(doc.data),
            }),
          )
        : [el('li', { className: 'muted', text: 'Aucun' })]),
    );
    card.more.button.hidden = !more;
  }

  /**
   * Draws the card's verified documents: those the list gave, then as many of the rest as the
   * reviewer asked for, read anew from the list's cursor; the button stays while more follow.
   */
  async function drawVerified(card) {
    const more = card.more;
    const round = (more.round += 1);
    if (!more.next || more.wanted === 0) {
      more.shown = [];
      paintVerified(card, more.first, Boolean(more.next));
      return;
    }
    // What was drawn last stays in view while the rest is read again.
    paintVerified(card, more.first.concat(more.shown), true);
    more.button.disabled = true;
    try {
      const rest = [];
      let after = more.next;
      do {
        const page = await backend.listVerifiedDocuments(card.uid, {
          limit: Math.min(MAX_PAGE, more.wanted - rest.length),
          after,
        });
        rest.push(...page.verifiedDocuments);
        after = page.next || null;
      } while (after && rest.length < more.wanted);
      if (round !== more.round) return;
      more.shown = rest;
      paintVerified(card, more.first.concat(rest), Boolean(after));
    } catch (error) {
      if (round === more.round) onError(error);
    } finally {
      if (round === more.round) more.button.disabled = false;
    }
  }

  function watchVerifiedMore(card) {
    card.more.button.addEventListener('click', () => {
      card.more.wanted += VERIFIED_PAGE;
      void drawVerified(card);
    });
  }

  function renderVerified(card, user, own) {
    card.more.first = own;
    card.more.next = user.verifiedDocumentsNext || null;
    void drawVerified(card);
  }

  function renderUsers(users, verifiedDocs) {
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
      renderVerified(
        card,
        user,
        verifiedDocs.filter((doc) => doc.data.userId === user.uid),
      );
      void loadReviewLog(card);
    });
  }

  /** Forgets every card (a reviewer signed out: the next one starts from a blank page). */
  function clear() {
    for (const card of cards.values()) card.node.remove();
    cards.clear();
  }

  return { renderUsers, prefillFromZone, clear };
}
