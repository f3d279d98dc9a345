// Shared by the desk and platform pages: element look-up, the status line, the key prompt,
// the API calls authenticated by the page's key, and the stored timestamps.
(function () {
  'use strict';

  const $ = (id) => document.getElementById(id);

  /** A refused or failed API call, with its HTTP status. */
  class ApiError extends Error {
    constructor(status, message) {
      super(message);
      this.status = status;
    }
  }

  /** An API caller sending `getKey()` as its bearer token; answers are JSON, errors raise ApiError. */
  function apiWithKey(getKey) {
    return async function api(method, path, body) {
      const response = await fetch(path, {
        method,
        headers: Object.assign(
          { Authorization: 'Bearer ' + getKey() },
          body === undefined ? {} : { 'Content-Type': 'application/json' },
        ),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      let payload = null;
      try {
        payload = await response.json();
      } catch {
        payload = null;
      }
      if (!response.ok) {
        const message = (payload && payload.error && payload.error.message) || 'Erreur ' + response.status;
        throw new ApiError(response.status, message);
      }
      return payload;
    };
  }

  /**
   * The first `count` items of a paged list (`?limit=&after=`, answers `{[field]: [...], next}`),
   * read a page at a time; `more` tells whether the list goes on.
   */
  async function readList(api, path, field, count) {
    const items = [];
    let after = null;
    do {
      const limit = Math.min(200, count - items.length);
      const sep = path.includes('?') ? '&' : '?';
      const page = await api(
        'GET',
        path + sep + 'limit=' + limit + (after ? '&after=' + encodeURIComponent(after) : ''),
      );
      items.push(...page[field]);
      after = page.next;
    } while (after && items.length < count);
    return { items, more: Boolean(after) };
  }

  function setStatus(text, isError) {
    const line = $('status');
    line.textContent = text;
    line.classList.toggle('error', Boolean(isError));
  }

  /** The key form in place of the page's content, with `message` under the field and the field focused. */
  function showKeyForm(contentId, inputId, message) {
    $('keySection').hidden = false;
    $(contentId).hidden = true;
    $('signOut').hidden = true;
    $('keyError').textContent = message || '';
    $(inputId).focus();
  }

  /** The page's content in place of the key form. */
  function showContent(contentId) {
    $('keySection').hidden = true;
    $(contentId).hidden = false;
    $('signOut').hidden = false;
  }

  // Timestamps travel as { __ts: [seconds, nanoseconds] }.
  const isTimestamp = (value) => value && typeof value === 'object' && Array.isArray(value.__ts);
  const timestampMillis = (ts) => ts.__ts[0] * 1000 + Math.floor(ts.__ts[1] / 1e6);

  window.TavrinPage = Object.freeze({
    $,
    ApiError,
    apiWithKey,
    readList,
    setStatus,
    showKeyForm,
    showContent,
    isTimestamp,
    timestampMillis,
  });
})();
